// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchLogin, stateParam, takeCredentialSecret } from './OAuth.ts';
import { centredPosition, isWebAddress } from './popup.ts';

// The last test fakes the timers and fakePopup replaces window.open, so both are put back or they
// would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * window.open returns this same object, which tests then pass as the event source, because the
 * login compares the source with its window by identity. closed starts false so that the 100 ms
 * poll does not end the login.
 */
function fakePopup() {
  const popup = { closed: false, focus: vi.fn(), close: vi.fn() } as unknown as Window & { closed: boolean };
  vi.spyOn(window, 'open').mockReturnValue(popup);
  return popup;
}

/**
 * dispatchEvent runs the listeners synchronously, so an expect right after a post already sees
 * their effect.
 */
const post = (data: unknown, source: unknown, origin = window.location.origin) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

describe('OAuth client', () => {
  it('state is base64url JSON of style, token and, for redirects, the return address', () => {
    const state = stateParam('redirect', 'tok', 'http://localhost/back');
    expect(state).not.toMatch(/[+/=]/);
    // The replacements undo the base64url alphabet; atob accepts the missing padding.
    const decoded = JSON.parse(atob(state.replace(/-/g, '+').replace(/_/g, '/')));
    expect(decoded).toMatchObject({
      loginStyle: 'redirect',
      credentialToken: 'tok',
      redirectUrl: 'http://localhost/back',
    });
    expect(
      JSON.parse(atob(stateParam('popup', 't').replace(/-/g, '+').replace(/_/g, '/'))).redirectUrl,
    ).toBeUndefined();
  });

  it.each([
    ['https://a.example/x', true],
    ['http://127.0.0.1:9/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('%s opens: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('centres the window on the client window', () => {
    const win = { screenX: 100, screenY: 50, outerWidth: 1000, outerHeight: 800, open: () => null };
    // left is 100 + (1000 - 800) / 2 = 200 and top is 50 + (800 - 600) / 2 = 150.
    expect(centredPosition(win, 800, 600)).toEqual({ left: 200, top: 150 });
  });

  it('counts only our origin, that window and that token; keeps the secret for one taking', () => {
    const popup = fakePopup();
    const done = vi.fn();
    launchLogin({
      loginService: 'github',
      loginStyle: 'popup',
      loginUrl: 'https://github.com/login/oauth/authorize?x=1',
      credentialToken: 'tok-a',
      credentialRequestCompleteCallback: done,
    });
    // Each of these three messages breaks just one condition: the origin, then the source window,
    // then the token.
    post({ credentialToken: 'tok-a', credentialSecret: 's' }, popup, 'https://evil.example');
    post({ credentialToken: 'tok-a', credentialSecret: 's' }, window);
    post({ credentialToken: 'tok-b', credentialSecret: 's' }, popup);
    expect(done).not.toHaveBeenCalled();
    post({ credentialToken: 'tok-a', credentialSecret: 'secret-a' }, popup);
    expect(done).toHaveBeenCalledWith('tok-a');
    expect(takeCredentialSecret('tok-a')).toBe('secret-a');
    // The first taking deleted the entry, so the second finds nothing.
    expect(takeCredentialSecret('tok-a')).toBeUndefined();
  });

  it('a window closed without a credential, a refused window and a script address are errors', () => {
    vi.useFakeTimers();
    const popup = fakePopup();
    const done = vi.fn();
    const launch = (loginUrl: string) =>
      launchLogin({
        loginService: 'g',
        loginStyle: 'popup',
        loginUrl,
        credentialToken: 't',
        credentialRequestCompleteCallback: done,
      });
    launch('https://h.example/a');
    popup.closed = true;
    // 150 ms lets the 100 ms poll run once and see the closed flag.
    vi.advanceTimersByTime(150);
    expect(done.mock.calls[0]![0]).toMatchObject({ error: 'login-cancelled' });
    vi.mocked(window.open).mockReturnValue(null);
    launch('https://h.example/a');
    // A refused window is reported synchronously, before any timer or listener exists, so no time
    // needs to pass.
    expect(done.mock.calls[1]![0]).toMatchObject({ error: 'popup-blocked' });
    launch('javascript:alert(1)');
    expect(done.mock.calls[2]![0]).toMatchObject({ error: 'invalid-login-address' });
  });
});
