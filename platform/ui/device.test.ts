/*
 * Checks browser detection on sample user agents, passed in as arguments so that `navigator` need
 * not be patched, and then the server clock. The clock's offset is shared state, so it is cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { device } from './device.ts';
import { ServerTime } from './ServerTime.ts';

const UA = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
  androidWebView:
    'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/123.0.0.0 Mobile Safari/537.36',
  desktopChrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
};

describe('device', () => {
  // Columns are mobile, iOS, Android, browser name and version. Safari's version comes from
  // `Version/`, so the iPhone row expects 17.4 and not the 604.1 after `Safari/`. `as const` keeps
  // the names as literal types, so they can index `UA`.
  it.each([
    ['iPhone', true, true, false, 'Safari', '17.4'],
    ['androidChrome', true, false, true, 'Chrome', '124.0.6367.82'],
    ['androidWebView', true, false, true, 'Chrome', '123.0.0.0'],
    ['desktopChrome', false, false, false, 'Chrome', '124.0.0.0'],
    ['edge', false, false, false, 'Edge', '124.0.2478.51'],
    ['firefox', false, false, false, 'Firefox', '125.0'],
    ['macSafari', false, false, false, 'Safari', '17.4'],
  ] as const)('%s', (name, mobile, ios, android, browserName, version) => {
    const ua = UA[name];
    expect([device.isMobile(ua), device.isIOS(ua), device.isAndroid(ua)]).toEqual([mobile, ios, android]);
    expect(device.browser(ua)).toEqual({ name: browserName, version });
  });

  it('knows nothing from an empty user agent', () => {
    // An empty text is not undefined, so the default argument does not step in and read the real
    // user agent.
    expect([device.isMobile(''), device.browser('')]).toEqual([false, { name: '', version: '' }]);
  });
});

describe('ServerTime', () => {
  afterEach(() => {
    ServerTime.setOffset(null);
    vi.useRealTimers();
  });

  it('is the local clock while the offset is unknown, and the local clock plus the offset after', () => {
    // With the clock frozen at 1,000,000 ms, an offset of -2500 must give 997,500, and clearing it
    // must give the local time back.
    vi.useFakeTimers({ now: 1_000_000 });
    expect(ServerTime.offset()).toBeNull();
    expect(ServerTime.now().getTime()).toBe(1_000_000);
    ServerTime.setOffset(-2500);
    expect(ServerTime.now().getTime()).toBe(997_500);
    ServerTime.setOffset(null);
    expect(ServerTime.now().getTime()).toBe(1_000_000);
  });

  it('refuses an offset that is not a finite number, keeping the one it had', () => {
    ServerTime.setOffset(10);
    // The throw must come before the stored offset changes, so 10 is still there afterwards.
    expect(() => ServerTime.setOffset(Number.NaN)).toThrow(TypeError);
    expect(ServerTime.offset()).toBe(10);
  });
});
