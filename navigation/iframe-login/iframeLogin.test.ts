// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AccountsClient } from '../../platform/accounts/index.ts';
import { frameAddress, IframeLogin } from './iframeLogin.ts';

function setUp(enabled = true) {
  const accounts = { loginWithToken: vi.fn(), callLoginMethod: vi.fn() };
  const request = vi.fn();
  const login = new IframeLogin(
    () => accounts as unknown as AccountsClient,
    request as unknown as typeof fetch,
  );
  Object.assign(login, {
    enabled,
    iframeUrl: 'https://org.example/login?x=1',
    apiUrl: 'https://org.example/api',
    apiMethod: 'POST',
  });
  const source = { postMessage: vi.fn() };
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
    expect(frameAddress(url, phone, agent)).toBe(expected);
  });

  it('a login token wins over the organisation token; a bare text is a token', () => {
    const { send, accounts } = setUp();
    send({ event: 'login-with-token', token: 'org', loginToken: 'ours' });
    expect(accounts.loginWithToken).toHaveBeenCalledWith('ours', expect.any(Function));
    send({ event: 'login-with-token', token: 'org' });
    expect(accounts.callLoginMethod.mock.calls[0]![0].methodArguments).toEqual([
      { iframe: true, token: 'org' },
    ]);
  });

  it('a failed login replies login-error to the sender at its origin', () => {
    const { send, accounts, source } = setUp();
    accounts.callLoginMethod.mockImplementation(({ userCallback }) => userCallback(new Error('bad token')));
    send({ event: 'login-with-token', token: 'org' });
    expect(source.postMessage).toHaveBeenCalledWith(
      { event: 'login-error', response: 'bad token' },
      'https://org.example',
    );
  });

  it('ignores other origins, non-records, an empty address, and everything while off', () => {
    for (const [enabled, origin, data, url] of [
      [true, 'https://evil.example', { event: 'login-with-token', token: 't' }, undefined],
      [true, 'https://org.example', 'login-with-token', undefined],
      [true, 'https://org.example', { event: 'login-with-token', token: 't' }, ''],
      [false, 'https://org.example', { event: 'login-with-token', token: 't' }, undefined],
    ] as const) {
      const { login, send, accounts, source } = setUp(enabled);
      if (url !== undefined) login.iframeUrl = url;
      send(data, origin);
      expect(accounts.callLoginMethod).not.toHaveBeenCalled();
      expect(source.postMessage).not.toHaveBeenCalled();
    }
  });

  it('tryLogin: a token logs in without a frame; only a loginToken, or a failure, shows the frame', async () => {
    const answers = [{ token: 'org' }, { loginToken: 'ours' }];
    for (const data of answers) {
      const { login, request, accounts } = setUp();
      request.mockResolvedValue({ json: async () => data });
      accounts.callLoginMethod.mockImplementation(({ userCallback }) => userCallback());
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
    request.mockRejectedValue(new Error('offline'));
    await new Promise<void>((done) => login.tryLogin(() => done()));
    expect(login.reactiveIframeUrl.get()).toBe('https://org.example/login?x=1');
  });
});
