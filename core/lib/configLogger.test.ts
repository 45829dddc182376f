/*
 * Loads the logger settings into the shared registry and checks what reaches the installed
 * manager. The manager is module-wide state in configLogger.ts, so the cleanup after each test
 * uninstalls it and brings the real timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoggerManager, setLoggerManager } from './configLogger.ts';
import { settings } from './settings.ts';

describe('logger settings', () => {
  afterEach(() => {
    setLoggerManager(undefined);
    vi.useRealTimers();
  });

  it('reach a logger manager when there is one, the level enabling it 200 ms later', () => {
    vi.useFakeTimers();
    const manager: LoggerManager = {
      showPackage: false,
      showFileAndLine: false,
      logLevel: 0,
      enable: vi.fn(),
    };
    setLoggerManager(manager);
    settings.load('Log_Package', true, false);
    settings.load('Log_File', true, false);
    settings.load('Log_Level', '2', false);
    expect(manager).toMatchObject({ showPackage: true, showFileAndLine: true, logLevel: 2 });
    // The delay is pinned from both sides: nothing at 199 ms, one call at 200 ms.
    vi.advanceTimersByTime(199);
    expect(manager.enable).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(manager.enable).toHaveBeenCalledTimes(1);
  });

  it('change nothing without one', () => {
    expect(() => settings.load('Log_Level', '2', false)).not.toThrow();
  });
});
