// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AccountsClient } from '../../platform/accounts/index.ts';
import { frameAddress, IframeLogin, type SignInPlugins } from './iframeLogin.ts';

/**
 * Builds a login from its three sources, given as functions: the accounts client, the fetch and
 * the phone's plug-ins. With the defaults it is switched on and has no plug-ins.
 */
function setUp(enabled = true, plugins: SignInPlugins = {}) {
  const accounts = { loginWithToken: vi.fn(), callLoginMethod: vi.fn() };
  const request = vi.fn();
  const login = new IframeLogin(
    () => accounts as unknown as AccountsClient,
    request as unknown as typeof fetch,
    () => plugins,
  );
  // Sets the fields directly, so no settings have to be faked. The origin of iframeUrl is the one
  // messages must come from.
  Object.assign(login, {
    enabled,
    iframeUrl: 'https://org.example/login?x=1',
    apiUrl: 'https://org.example/api',
    apiMethod: 'POST',
  });
  const source = { postMessage: vi.fn() };
  // Calls the handler without a real message event. Unless a test names another origin, the
  // message comes from the frame's own, and replies land in source.postMessage.
  const send = (data: unknown, origin = 'https://org.example') =>
    login.handleMessage({ origin, data, source } as unknown as MessageEvent);
  return { login, accounts, request, source, send };
}

describe('iframe login', () => {
  it.each([
    ['https://o/l', true, '', 'https://o/l?client=cordova'],
    ['https://o/l?a=1', true, '', 'https://o/l?a=1&client=cordova'],
    ['https://o/l', false, 'Mozilla Electron/30', 'https://o/l?client=electron'],
    ['https://o/l', false, 'Mozilla', 'https://o/l'],
  ])('frame address of %s (phone %s, agent %s)', (url, phone, agent, expected) => {
    // The client mark is joined with "?" or with "&" when the address has a query already. A phone
    // gives cordova, an agent naming Electron gives electron, and any other browser leaves the
    // address as it was.
    expect(frameAddress(url, phone, agent)).toBe(expected);
  });

  it('a login token wins over the organisation token; a bare text is a token', () => {
    const { send, accounts } = setUp();
    send({ event: 'login-with-token', token: 'org', loginToken: 'ours' });
    expect(accounts.loginWithToken).toHaveBeenCalledWith('ours', expect.any(Function));
    send({ event: 'login-with-token', token: 'org' });
    // Reading the first call here also shows that the message before it, which carried both
    // tokens, did not send the organisation token.
    expect(accounts.callLoginMethod.mock.calls[0]![0].methodArguments).toEqual([
      { iframe: true, token: 'org' },
    ]);
  });

  it('a failed login replies login-error to the sender at its origin', () => {
    const { send, accounts, source } = setUp();
    // The mock fails the login within the call, so the reply can be expected straight after send
    // without waiting.
    accounts.callLoginMethod.mockImplementation(({ userCallback }) => userCallback(new Error('bad token')));
    send({ event: 'login-with-token', token: 'org' });
    expect(source.postMessage).toHaveBeenCalledWith(
      { event: 'login-error', response: 'bad token' },
      'https://org.example',
    );
  });

  it('ignores other origins, non-records, an empty address, and everything while off', () => {
    // Each row spoils one thing in a message that would otherwise log in: the origin, the shape of
    // the data, the configured address or the enabled switch. An undefined address keeps the one
    // from setUp.
    for (const [enabled, origin, data, url] of [
      [true, 'https://evil.example', { event: 'login-with-token', token: 't' }, undefined],
      [true, 'https://org.example', 'login-with-token', undefined],
      [true, 'https://org.example', { event: 'login-with-token', token: 't' }, ''],
      [false, 'https://org.example', { event: 'login-with-token', token: 't' }, undefined],
    ] as const) {
      const { login, send, accounts, source } = setUp(enabled);
      // Compared with undefined because the empty string is itself a case to try; a plain truth
      // test would skip it.
      if (url !== undefined) login.iframeUrl = url;
      send(data, origin);
      expect(accounts.callLoginMethod).not.toHaveBeenCalled();
      // An ignored message gets no reply either, not even login-error.
      expect(source.postMessage).not.toHaveBeenCalled();
    }
  });

  it('tryLogin: a token logs in without a frame; only a loginToken, or a failure, shows the frame', async () => {
    const answers = [{ token: 'org' }, { loginToken: 'ours' }];
    for (const data of answers) {
      const { login, request, accounts } = setUp();
      request.mockResolvedValue({ json: async () => data });
      // Calling back without an error counts as a successful login.
      accounts.callLoginMethod.mockImplementation(({ userCallback }) => userCallback());
      // tryLogin reports its end through a callback, which resolves the promise, so the
      // expectations below run only once the attempt is over.
      await new Promise<void>((done) => login.tryLogin(() => done()));
      expect(request).toHaveBeenCalledWith('https://org.example/api', {
        method: 'POST',
        credentials: 'include',
      });
      expect(login.reactiveIframeUrl.get()).toBe(
        'token' in data ? undefined : 'https://org.example/login?x=1',
      );
    }
    const { login, request } = setUp();
    // The callback has to run after a failed request as well, or the await below would never end.
    request.mockRejectedValue(new Error('offline'));
    await new Promise<void>((done) => login.tryLogin(() => done()));
    expect(login.reactiveIframeUrl.get()).toBe('https://org.example/login?x=1');
  });

  // The phone's plug-ins: node-style callbacks, answered on the next turn.
  const answers = (first: [unknown, unknown], second?: [unknown, unknown]) => {
    // The first call gets the first answer, and later calls get the second if one was given. The
    // mock has already recorded the current call when this body runs, so the length is 1 during
    // the first.
    const fn = vi.fn((...args: unknown[]) => {
      const cb = args.at(-1) as (e: unknown, d?: unknown) => void;
      const [e, d] = fn.mock.calls.length === 1 || !second ? first : second;
      // Calls back after the plug-in call has returned, so the handler cannot rely on an immediate
      // answer and the test has to wait for the reply.
      queueMicrotask(() => cb(e, d));
    });
    return fn;
  };
  const cancelled = { code: 'CANCELLED', message: 'no' };
  const connected = { status: 'connected', authResponse: { accessToken: 'fb', expiresIn: 60, userID: '1' } };

  // Each row holds a name, the plug-ins, the message sent and the reply expected. Where the
  // Facebook status alone should settle the matter, login would answer with {}, so a needless
  // login would show up as a wrong reply.
  it.each([
    [
      'facebook, connected: the status',
      { facebook: { getLoginStatus: answers([null, connected]), login: answers([null, {}]) } },
      { event: 'call-facebook-login', permissions: ['email'] },
      { event: 'facebook-login-success', response: connected },
    ],
    [
      'facebook, not connected: the login with the permissions',
      {
        facebook: {
          getLoginStatus: answers([null, { status: 'unknown' }]),
          login: answers([null, connected]),
        },
      },
      { event: 'call-facebook-login', permissions: ['email'] },
      { event: 'facebook-login-success', response: connected },
    ],
    [
      'facebook, the login fails',
      {
        facebook: {
          getLoginStatus: answers([null, { status: 'unknown' }]),
          login: answers([cancelled, null]),
        },
      },
      { event: 'call-facebook-login' },
      { event: 'facebook-login-error', error: 'login-error', response: cancelled },
    ],
    [
      'facebook, the status fails',
      { facebook: { getLoginStatus: answers([cancelled, null]), login: answers([null, {}]) } },
      { event: 'call-facebook-login' },
      { event: 'facebook-login-error', error: 'get-status-error', response: cancelled },
    ],
    [
      'twitter: its answer',
      { twitter: { login: answers([null, { userName: 'tw', userId: 2, secret: 's', token: 't' }]) } },
      { event: 'call-twitter-login' },
      { event: 'twitter-login-success', response: { userName: 'tw', userId: 2, secret: 's', token: 't' } },
    ],
    [
      'twitter fails',
      { twitter: { login: answers([cancelled, null]) } },
      { event: 'call-twitter-login' },
      { event: 'twitter-login-error', error: cancelled },
    ],
    [
      'google: an oauthToken stands in for a missing accessToken',
      { google: { login: answers([null, { email: 'g@x', oauthToken: 'o' }]) } },
      { event: 'call-google-login', scopes: 'email', webClientId: 'w' },
      { event: 'google-login-success', response: { email: 'g@x', oauthToken: 'o', accessToken: 'o' } },
    ],
    [
      'google fails',
      { google: { login: answers([cancelled, null]) } },
      { event: 'call-google-login' },
      { event: 'google-login-error', error: cancelled },
    ],
  ])('phone sign-in, %s', async (_name, plugins, sent, expected) => {
    const message = sent as Record<string, unknown>;
    const { send, source } = setUp(true, plugins as unknown as SignInPlugins);
    send(message);
    await vi.waitFor(() => expect(source.postMessage).toHaveBeenCalled());
    expect(source.postMessage).toHaveBeenCalledWith(expected, 'https://org.example');
    const p = plugins as Record<string, Record<string, ReturnType<typeof vi.fn>>>;
    // The connected row has permissions but never reaches login, and the failing rows send none.
    // The check therefore applies only where a login took place and there is a list to compare.
    if (p.facebook && message.permissions && p.facebook.login!.mock.calls.length)
      expect(p.facebook.login!.mock.calls[0]![0]).toEqual(['email']);
    if (p.google)
      expect(p.google.login!.mock.calls[0]![0]).toEqual({
        scopes: message.scopes,
        webClientId: message.webClientId,
        offline: true,
      });
  });
});
