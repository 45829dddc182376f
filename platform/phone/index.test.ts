// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { installFakeBridge } from './FakeBridge.ts';
import { getBridge, isPhoneApp, onDeviceReady, onPhoneEvent } from './index.ts';

afterEach(() => {
  // The bridge lives on the shared window, so one left behind would make the next test run as
  // inside the phone app.
  delete window.talvrenBridge;
});

test('outside the phone app there is no bridge and device-ready never comes', async () => {
  expect(isPhoneApp()).toBe(false);
  expect(() => getBridge()).toThrow(/not running inside the phone app/i);
  const fn = vi.fn();
  onDeviceReady(fn);
  // Without a bridge no listener was added, so even a real event reaches nothing.
  document.dispatchEvent(new Event('deviceready'));
  await Promise.resolve();
  expect(fn).not.toHaveBeenCalled();
});

test('device-ready runs once, at the event or at once when the phone is already ready; both can be cancelled', async () => {
  const phone = installFakeBridge();
  expect(getBridge()).toBe(phone);
  const early = vi.fn();
  const cancelled = vi.fn();
  onDeviceReady(early);
  onDeviceReady(cancelled)();
  phone.fireDeviceReady();
  // The handler removes itself at the first event, so a second one must not run it again.
  phone.fireDeviceReady();
  expect(early).toHaveBeenCalledTimes(1);

  const late = vi.fn();
  onDeviceReady(late);
  onDeviceReady(cancelled)();
  // A ready phone still defers the call to a microtask, which leaves time to cancel; the await
  // below lets that microtask run.
  expect(late).not.toHaveBeenCalled();
  await Promise.resolve();
  expect(late).toHaveBeenCalledTimes(1);
  expect(cancelled).not.toHaveBeenCalled();
});

test('pause and resume listeners can be stopped', () => {
  const seen: string[] = [];
  const stop = onPhoneEvent('pause', () => seen.push('pause'));
  document.dispatchEvent(new Event('pause'));
  stop();
  document.dispatchEvent(new Event('pause'));
  expect(seen).toEqual(['pause']);
});
