// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FacebookStatus } from '../../../platform/phone/index.ts';
import { createFacebookLogin } from './facebook.ts';
import { watchKeyboard } from './keyboard.ts';
import { outsideAddress, watchLinks } from './links.ts';
import { DISCONNECT_AFTER_MS, watchPauseResume } from './pauseResume.ts';

// The logged-out keyboard test writes height and overflow on the body itself, which emptying its
// content would not remove.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  vi.useRealTimers();
});

describe('outside links', () => {
  it.each([
    ['<a href="http://">x</a>', 'a', null],
    ['<a href="https://x">x</a>', 'a', 'https://x'],
    ['<a href="/channel/x">x</a>', 'a', null],
    ['<a href="mailto:a@b.example">x</a>', 'a', null],
    ['<a href="http://example.com/p"><b>child</b></a>', 'b', 'http://example.com/p'],
    ['<span>no link</span>', 'span', null],
  ])('%s gives %s', (html, selector, address) => {
    document.body.innerHTML = html;
    expect(outsideAddress(document.querySelector(selector))).toBe(address);
  });

  it('opens the address in the system browser and keeps the page; a route link goes its way', () => {
    document.body.innerHTML = '<a id="out" href="https://x.example">x</a><a id="in" href="/channel/x">y</a>';
    const browser = { openSystem: vi.fn() };
    const stop = watchLinks(document, browser);
    // The event has to bubble, since the listener sits on the document, and has to be cancelable,
    // or defaultPrevented would stay false even after preventDefault.
    const out = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('out')!.dispatchEvent(out);
    const inside = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('in')!.dispatchEvent(inside);
    expect(browser.openSystem.mock.calls).toEqual([['https://x.example']]);
    expect(out.defaultPrevented).toBe(true);
    expect(inside.defaultPrevented).toBe(false);
    stop();
  });
});

describe('keyboard', () => {
  function setUp(platform: string, loggedIn: boolean) {
    document.body.innerHTML =
      '<div class="main-content"></div><div class="swal2-container"><div class="swal2-popup"></div></div>';
    const keyboard = { hideKeyboardAccessoryBar: vi.fn(), disableScroll: vi.fn(), close: vi.fn() };
    const win = window;
    // The test DOM computes no layout, so both heights are supplied by hand. They must be
    // configurable, because each setUp defines them again on the same objects.
    Object.defineProperty(win, 'innerHeight', { configurable: true, value: 500 });
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 844 });
    const stop = watchKeyboard({ keyboard, platform, loggedIn: () => loggedIn, win, doc: document });
    return { keyboard, stop };
  }
  // Looked up at every call, since each setUp replaces the body's content and an element kept from
  // before would be detached.
  const main = () => document.querySelector<HTMLElement>('.main-content')!.style;
  const dialog = () => document.querySelector<HTMLElement>('.swal2-popup')!.style;

  it('on iOS, logged in: the main content takes the inner height and the dialog moves up half the rest', () => {
    const { keyboard, stop } = setUp('iOS', true);
    expect(keyboard.hideKeyboardAccessoryBar).toHaveBeenCalledWith(true);
    expect(keyboard.disableScroll).toHaveBeenCalledWith(true);
    window.dispatchEvent(new Event('native.keyboardshow'));
    expect(main().height).toBe('500px');
    // The document is 844 high and 500 of it is visible: (844 - 500) / 2 = 172, moved upwards.
    expect(dialog().transform).toBe('translateY(-172px)');
    window.dispatchEvent(new Event('native.keyboardhide'));
    expect(dialog().transform).toBe('');
    // The window outlives the test. A listener left on it would look up the main content afresh at
    // the next keyboard event and set its height, which would break the Android test below.
    stop();
  });

  it('on iOS, logged out: the body takes the inner height and scrolls, then overflows visibly', () => {
    const { stop } = setUp('ios', false);
    window.dispatchEvent(new Event('native.keyboardshow'));
    expect(document.body.style.height).toBe('500px');
    expect(document.body.style.overflow).toBe('auto');
    window.dispatchEvent(new Event('native.keyboardhide'));
    expect(document.body.style.overflow).toBe('visible');
    stop();
  });

  // The platform is passed with a capital letter, which watchKeyboard lowers before comparing. It
  // returns before touching the plug-in or adding listeners.
  it('on Android does nothing', () => {
    const { keyboard } = setUp('Android', true);
    window.dispatchEvent(new Event('native.keyboardshow'));
    expect(main().height).toBe('');
    expect(keyboard.disableScroll).not.toHaveBeenCalled();
  });
});

describe('pause and resume', () => {
  function setUp() {
    // Has to come before a pause is fired, or the disconnect timer would run on the real clock.
    vi.useFakeTimers();
    // One list for all three collaborators, so the tests can check the order of calls across them.
    const calls: string[] = [];
    const listeners: Record<string, () => void> = {};
    const stop = watchPauseResume({
      connection: { disconnect: () => calls.push('disconnect'), reconnect: () => calls.push('reconnect') },
      presence: { setAway: () => calls.push('away'), setOnline: () => calls.push('online') },
      reading: { disable: () => calls.push('disable'), enable: () => calls.push('enable') },
      // Holds one listener per event; its stop deletes the entry, so an empty record proves that
      // both were removed.
      on: (event, fn) => {
        listeners[event] = fn;
        return () => delete listeners[event];
      },
    });
    return { calls, fire: (e: string) => listeners[e]!(), stop, listeners };
  }

  it('within a minute keeps the connection', () => {
    const s = setUp();
    s.fire('pause');
    // One millisecond short of the limit, so the timer is still pending when the app resumes.
    vi.advanceTimersByTime(DISCONNECT_AFTER_MS - 1);
    s.fire('resume');
    // Running a further full minute shows that resume cancelled the timer; a timer left pending
    // would add a disconnect here.
    vi.advanceTimersByTime(DISCONNECT_AFTER_MS);
    // Resume calls reconnect even though nothing was disconnected.
    expect(s.calls).toEqual(['away', 'disable', 'reconnect', 'online', 'enable']);
  });

  it('past a minute disconnects, and resume reconnects', () => {
    const s = setUp();
    s.fire('pause');
    vi.advanceTimersByTime(DISCONNECT_AFTER_MS);
    s.fire('resume');
    expect(s.calls).toEqual(['away', 'disable', 'disconnect', 'reconnect', 'online', 'enable']);
    s.stop();
    // Stopping the watch has to release both the pause and the resume listener.
    expect(s.listeners).toEqual({});
  });
});

describe('Facebook sign-in', () => {
  const connected: FacebookStatus = {
    status: 'connected',
    authResponse: { accessToken: 't', expiresIn: 1, userID: 'u' },
  };
  // An Error stands for a failing plug-in step and is handed over as a code and message record;
  // any other value is the answer. The callbacks run synchronously, so the tests need no waiting.
  function setUp(status: FacebookStatus | Error, login: FacebookStatus | Error = connected) {
    const sent: unknown[] = [];
    const facebook = {
      getLoginStatus: vi.fn((cb) =>
        status instanceof Error ? cb({ code: 'E', message: status.message }) : cb(null, status),
      ),
      login: vi.fn((_p, cb) =>
        login instanceof Error ? cb({ code: 'E', message: login.message }) : cb(null, login),
      ),
    };
    const log = { log: vi.fn(), error: vi.fn() };
    const accounts = {
      callLoginMethod: vi.fn((o: { methodArguments: unknown[]; userCallback?: (e?: Error) => void }) => {
        // Keeps the login record that would go to the server, then reports success by calling back
        // without an argument.
        sent.push(o.methodArguments[0]);
        o.userCallback?.();
      }),
    };
    const run = createFacebookLogin({ facebook, accounts: () => accounts, oauth: () => undefined, log });
    return { run, facebook, sent, log };
  }

  it('connected: logs in with the status record, without a plug-in login', () => {
    const s = setUp(connected);
    const cb = vi.fn();
    // The callback stands in the place of the options; the sign-in notices the function and shifts
    // it over.
    s.run(cb);
    expect(s.facebook.login).not.toHaveBeenCalled();
    expect(s.sent).toEqual([{ ...connected, cordova: true }]);
    expect(cb).toHaveBeenCalledWith();
  });

  it('not connected: asks for the two permissions, then logs in with the answer', () => {
    const s = setUp({ status: 'unknown' });
    s.run({}, vi.fn());
    expect(s.facebook.login).toHaveBeenCalledWith(['public_profile', 'email'], expect.any(Function));
    // What is sent is the answer of the plug-in's login; the first status carried no authResponse.
    expect(s.sent).toEqual([{ ...connected, cordova: true }]);
  });

  it.each([
    ['the status', new Error('no status'), connected, 'getLoginStatus'],
    ['the login', { status: 'unknown' }, new Error('cancelled'), 'login'],
  ] as const)('a failure of %s reaches the callback and the console', (_what, status, login, step) => {
    // In the first case the sign-in ends before the plug-in's login is tried; in the second the
    // status passes and the login fails.
    const s = setUp(status as FacebookStatus | Error, login as FacebookStatus | Error);
    const cb = vi.fn();
    s.run(cb);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ code: 'E' }));
    // The first logged argument names the step that failed.
    expect(s.log.log.mock.calls[0]![0]).toBe(step);
    expect(s.sent).toEqual([]);
  });

  it('without the plug-in answers the no-configuration error', () => {
    // With neither a plug-in nor a browser sign-in, the error is answered before the accounts are
    // asked for, so their absence plays no part.
    const run = createFacebookLogin({
      facebook: undefined,
      accounts: () => undefined,
      oauth: () => undefined,
    });
    const cb = vi.fn();
    run(cb);
    expect(cb.mock.calls[0]![0]).toMatchObject({ reason: 'Service not configured' });
  });
});
