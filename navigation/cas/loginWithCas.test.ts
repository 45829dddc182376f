// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Talvren } from '../../core/lib/index.ts';
import { type AccountsClient, setDefaultAccounts } from '../../platform/accounts/index.ts';
import { installFakeBridge } from '../../platform/phone/FakeBridge.ts';
import { loginWithCrowd } from '../crowd/index.ts';
import { loginWithLDAP } from '../ldap/index.ts';
import { loginWithSaml, logoutWithSaml } from '../saml/index.ts';
import { casLoginUrl, loginWithCas } from './index.ts';

// The directory and single-sign-on logins as the client drives them: the window (a pop-up in a
// browser, the in-app browser on the phone), the addresses, and the one login request each sends.
let settings: Record<string, unknown>;
/**
 * Holds the entries of each methodArguments array the fake client receives, without the array
 * around them, so one login shows up as one object.
 */
let sent: unknown[];
/**
 * The outcome the fake server gives: undefined for success, an Error for a refusal. It is read
 * when the login request arrives, so a test can change it between two logins.
 */
let answer: Error | undefined;
const runtime = globalThis as { __talvren_runtime_config__?: Record<string, unknown> };

beforeEach(() => {
  // The pop-up watcher polls with setInterval, so a test steps it by hand instead of waiting.
  vi.useFakeTimers();
  settings = { CAS_login_url: 'https://cas.example/login' };
  // The mock looks the key up on each call, so a test may change a setting after this set-up and
  // before the login. Keys not in the record give undefined, which makes loginWithCas fall back to
  // its 800 by 600 window.
  vi.spyOn(Talvren.settings, 'get').mockImplementation((key) => settings[String(key)]);
  runtime.__talvren_runtime_config__ = { ROOT_URL: 'https://chat.example/', ROOT_URL_PATH_PREFIX: '' };
  sent = [];
  answer = undefined;
  setDefaultAccounts({
    // Answers within the call itself, so once a login request is sent its callback has already run
    // and needs no waiting.
    callLoginMethod: ({
      methodArguments,
      userCallback,
    }: {
      methodArguments: unknown[];
      userCallback?: (e?: Error) => void;
    }) => {
      sent.push(...methodArguments);
      userCallback?.(answer);
    },
    connection: { apply: vi.fn() },
  } as unknown as AccountsClient);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDefaultAccounts(undefined);
  delete runtime.__talvren_runtime_config__;
  // A bridge left behind by a phone test would carry over into the browser tests that follow, so
  // it is removed from both objects.
  delete (window as { talvrenBridge?: unknown }).talvrenBridge;
  delete (globalThis as { talvrenBridge?: unknown }).talvrenBridge;
});

/** A browser whose pop-ups are recorded and closed by the test. */
function popups() {
  const opened: Array<{
    url: string;
    name: string;
    features: string;
    win: { closed: boolean; focus(): void };
  }> = [];
  // The opener's place and size give the expected centre. An 800 by 600 window lands at left 100 +
  // (1000 - 800) / 2 = 200 and top 50 + (800 - 600) / 2 = 150.
  Object.assign(window, { screenX: 100, screenY: 50, outerWidth: 1000, outerHeight: 800 });
  vi.spyOn(window, 'open').mockImplementation((url, name, features) => {
    // A plain object stands for the pop-up. The test keeps the same object and sets its closed
    // flag, which the next poll then finds.
    const win = { closed: false, focus: vi.fn() };
    opened.push({ url: String(url), name: String(name), features: String(features), win });
    return win as unknown as Window;
  });
  return opened;
}

describe('directory logins', () => {
  it.each([
    ['name, password, callback', ['lee', 'pw', () => {}], {}],
    ['name, password, options, callback', ['lee', 'pw', { base: 'ou=x' }, () => {}], { base: 'ou=x' }],
    ['name, password', ['lee', 'pw'], {}],
  ])('LDAP with %s sends its options', (_name, args, ldapOptions) => {
    // The rows differ in length and in what the third argument is, so the call goes through a
    // loose signature. A function in third place must count as the callback and leave the options
    // empty.
    (loginWithLDAP as (...a: unknown[]) => void)(...args);
    expect(sent).toEqual([{ ldap: true, username: 'lee', ldapPass: 'pw', ldapOptions }]);
  });

  it('Crowd sends its request and hands the outcome on', () => {
    answer = new Error('User not found or incorrect password');
    const done = vi.fn();
    loginWithCrowd('cora', 'pw', done);
    expect(sent).toEqual([{ crowd: true, username: 'cora', crowdPassword: 'pw' }]);
    // The very Error object arrives, because loginWithCrowd passes its callback on as the
    // userCallback without wrapping it.
    expect(done).toHaveBeenCalledWith(answer);
  });
});

describe('CAS', () => {
  it('opens 800 by 600 centred, with the service address under the path prefix, and logs in once closed', () => {
    runtime.__talvren_runtime_config__!.ROOT_URL_PATH_PREFIX = '/chat';
    const opened = popups();
    const done = vi.fn();
    loginWithCas({}, done);
    const [{ url, name, features, win }] = opened as [(typeof opened)[0]];
    expect([name, features]).toEqual(['Login', 'width=800,height=600,left=200,top=150,scrollbars=yes']);
    // The inner get undoes the percent-encoding of the service parameter, so what remains must
    // itself parse as a full address.
    const service = new URL(new URL(url).searchParams.get('service')!);
    expect(service.origin).toBe('https://chat.example');
    // The token is random, so it is read from the address and compared with the one in the login
    // request below. Both must be the same, since it ties the ticket to the login.
    const token = service.pathname.match(/^\/chat\/_cas\/([\w-]+)$/)![1];
    // Polls at 100, 200 and 300 ms find the window open, and nothing may be sent until it is gone.
    // The poll at 400 ms sees the flag and logs in.
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([]);
    win.closed = true;
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([{ cas: { credentialToken: token } }]);
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it.each([
    ['https://cas.example/login', 'https://cas.example/login?service=a%26b%23c'],
    ['https://cas.example/login?renew=true', 'https://cas.example/login?renew=true&service=a%26b%23c'],
  ])('joins %s with the encoded service address', (login, expected) => {
    // The encoding keeps "&" and "#" inside the service value. Left bare, "&" would start another
    // parameter and "#" would cut the address off.
    expect(casLoginUrl(login, 'a&b#c')).toBe(expected);
  });

  it.each([
    ['no login address', '', 'CAS is not configured: no CAS login address'],
    ['a script address', 'javascript:alert(1)', 'The login window could not be opened'],
  ])('%s: an error, no window, no login', (_name, address, reason) => {
    settings.CAS_login_url = address;
    const opened = popups();
    const done = vi.fn();
    loginWithCas({}, done);
    expect(opened).toEqual([]);
    // The two rows fail at different points: the empty setting before any address is built, the
    // script address when the window is to be opened. Both reach the callback as an error with a
    // reason.
    expect((done.mock.calls[0]![0] as { reason: string }).reason).toBe(reason);
    expect(sent).toEqual([]);
  });

  it('on the phone, a script address opens no in-app browser: an error', () => {
    const fake = installFakeBridge();
    settings.CAS_login_url = 'javascript:alert(1)';
    const done = vi.fn();
    loginWithCas({}, done);
    // With the bridge installed the login takes the in-app road, where inAppWindow tests the
    // address before it calls open, so the fake records no window.
    expect(fake.inAppBrowser.windows).toEqual([]);
    expect((done.mock.calls[0]![0] as { reason: string }).reason).toBe(
      'The login window could not be opened',
    );
    expect(sent).toEqual([]);
  });

  it('on the phone: the in-app browser closes at the ticket; its exit, however it came, logs in', async () => {
    // From here the outcome is awaited with waitFor in real time; there is no pop-up poll to step
    // on this road.
    vi.useRealTimers();
    const fake = installFakeBridge();
    // The page leads straight on to an address containing "?ticket=". The load handler closes the
    // browser on seeing it, and the exit event that follows starts the login.
    fake.inAppBrowser.pages.set('https://cas.example/login', {
      redirect: 'https://chat.example/_cas/x?ticket=T',
    });
    const done = vi.fn();
    loginWithCas({}, done);
    const win = fake.inAppBrowser.last()!;
    await vi.waitFor(() => expect(win.closed).toBe(true));
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(win.url).toBe('https://chat.example/_cas/x?ticket=T');
    expect(sent).toEqual([{ cas: { credentialToken: expect.any(String) } }]);

    // Left by hand before any ticket: the login is asked all the same, and the server refuses it.
    answer = new Error('The CAS login did not complete');
    // The answer is now an Error, and the second callback must get it. No ticket page was reached,
    // so this shows that the exit alone triggers the request.
    const second = vi.fn();
    loginWithCas({}, second);
    fake.inAppBrowser.last()!.closeByHand();
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith(answer));
    expect(fake.inAppBrowser.windows.map((w) => w.target)).toEqual(['_blank', '_blank']);
  });
});

describe('SAML', () => {
  it('each login a fresh token in a 650 by 500 window at the provider start address', () => {
    const opened = popups();
    loginWithSaml({ provider: 'test idp' }, () => {});
    loginWithSaml({ provider: 'test idp' }, () => {});
    // The last path segment of each address is that login's token. Two logins with the same
    // provider must differ there.
    const paths = opened.map((o) => new URL(o.url).pathname);
    expect(paths[0]).toMatch(/^\/_saml\/authorize\/test%20idp\/[\w-]+$/);
    expect(paths[0]).not.toBe(paths[1]);
    expect(opened[0]!.features).toMatch(/^width=650,height=500,/);
    // Both watchers were started at the same fake time, so one step of 100 ms fires both, in the
    // order the windows were opened. The requests are therefore compared in that order.
    for (const o of opened) o.win.closed = true;
    vi.advanceTimersByTime(100);
    expect(sent).toEqual(
      paths.map((p) => ({ saml: true, credentialToken: decodeURIComponent(p.split('/').at(-1)!) })),
    );
  });

  it("on the phone: the server's closing page closes the in-app browser and logs in", async () => {
    vi.useRealTimers();
    const fake = installFakeBridge();
    const done = vi.fn();
    loginWithSaml({ provider: 'p' }, done);
    const win = fake.inAppBrowser.last()!;
    // The identity provider's page first, then the server's page that asks to close itself.
    await vi.waitFor(() => expect(win.url).not.toBe(''));
    // Leaves real time for a mistaken close to happen. An ordinary provider page must keep the
    // browser open.
    await new Promise((r) => setTimeout(r, 250));
    expect(win.closed).toBe(false);
    // Registered only now, so the first page had no closing script; navigating to this one is what
    // ends the login.
    fake.inAppBrowser.pages.set('https://chat.example/_saml/validate/p/t', { scripts: ['window.close()'] });
    win.navigate('https://chat.example/_saml/validate/p/t');
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(win.closed).toBe(true);
    expect(sent).toEqual([{ saml: true, credentialToken: expect.any(String) }]);
  });

  it('the logout goes through the server to the address it names, a web address only', () => {
    const apply = vi.fn();
    // Replaces the client from the common set-up to keep hold of apply. The logout is a plain
    // method call, so callLoginMethod is not needed.
    setDefaultAccounts({ connection: { apply } } as unknown as AccountsClient);
    const replace = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ replace } as unknown as Location);
    logoutWithSaml({ provider: 'p/q' });
    expect(apply.mock.calls[0]!.slice(0, 2)).toEqual(['samlLogout', ['p/q']]);
    // The fourth argument of apply is the result callback. The test calls it twice, first with an
    // address that must be ignored, then with one that must be followed.
    const answerWith = apply.mock.calls[0]![3] as (e: unknown, r: unknown) => void;
    answerWith(null, 'javascript:alert(1)');
    expect(replace).not.toHaveBeenCalled();
    answerWith(null, 'https://idp.example/logout?a=1');
    // The provider's slash becomes %2F so it stays one path segment, and the whole target is
    // encoded so its own "?" and "=" remain part of the redirect value.
    expect(replace).toHaveBeenCalledWith(
      `https://chat.example/_saml/sloRedirect/p%2Fq/?redirect=${encodeURIComponent('https://idp.example/logout?a=1')}`,
    );
  });
});
