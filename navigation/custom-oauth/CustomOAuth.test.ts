// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configurations, loginOperation } from '../../platform/accounts/oauth/index.ts';
import { CustomOAuth } from './CustomOAuth.ts';

let n = 0;
/**
 * Registered services and login operations outlive a test, and a second service of the same name
 * throws, so each test takes new names: svc1, svc2 and so on.
 */
const fresh = () => `svc${++n}`;

afterEach(() => {
  // Clears the configuration records only, which is enough since names are not used twice across
  // tests.
  configurations.remove({});
  vi.restoreAllMocks();
});

describe('CustomOAuth', () => {
  it('refuses a name, options or serverURL of the wrong kind, and takes no existing login', () => {
    // The three cases fail one check each in the order the code makes them: the name, then the
    // options object, then serverURL inside it.
    expect(() => new CustomOAuth(5, { serverURL: 'x' })).toThrow(
      'CustomOAuth: Name is required and must be String',
    );
    expect(() => new CustomOAuth(fresh(), null as never)).toThrow(
      'CustomOAuth: Options is required and must be Object',
    );
    expect(() => new CustomOAuth(fresh(), {})).toThrow(
      'CustomOAuth: Options.serverURL is required and must be String',
    );
    const taken = fresh();
    new CustomOAuth(taken, { serverURL: 'https://a' });
    expect(() => new CustomOAuth(taken, { serverURL: 'https://b' })).toThrow(/exists already/);
  });

  it.each([
    ['https://h.example', '/authorize', 'https://h.example/authorize'],
    ['https://h.example', 'https://other.example/auth', 'https://other.example/auth'],
    ['https://h.example/', '/authorize', 'https://h.example//authorize'],
    ['https://h.example', undefined, 'https://h.example/oauth/authorize'],
  ])('serverURL %s with path %s gives %s', (serverURL, authorizePath, expected) => {
    const options = { serverURL, authorizePath } as Record<string, unknown>;
    const service = new CustomOAuth(fresh(), options);
    // A path that is already a full address is kept, any other is joined to serverURL as text.
    // That is why a trailing slash on the server shows up doubled, and a missing path gives
    // /oauth/authorize.
    expect(service.authorizePath).toBe(expected);
    expect(service.scope).toBe('openid');
    // A later serverURL prefixes the path it was given afresh.
    if (authorizePath === '/authorize') {
      // The spread passes a copy with the relative path still in it, because configure resolves
      // the path on the service and not in the options.
      service.configure({ ...options, serverURL: 'https://new.example' });
      expect(service.authorizePath).toBe('https://new.example/authorize');
    }
  });

  it('calls back with the configuration error and opens nothing without a record', () => {
    const open = vi.spyOn(window, 'open');
    const service = new CustomOAuth(fresh(), { serverURL: 'https://h.example' });
    const callback = vi.fn();
    // The callback stands in first place, where options would go; requestCredential tells them
    // apart by type.
    service.requestCredential(callback);
    expect(callback.mock.calls[0]![0]).toMatchObject({ error: 'service-not-configured' });
    expect(open).not.toHaveBeenCalled();
  });

  it('percent-encodes the client id and scope into a pop-up of 900 by 450', () => {
    // A null return is how a browser reports a pop-up it refused, so the address can be checked
    // and the failure path runs too.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const name = fresh();
    const service = new CustomOAuth(name, { serverURL: 'https://h.example', scope: 'a&b #c' });
    configurations.insert({ _id: name, service: name, clientId: 'id&x=1#f' });
    const callback = vi.fn();
    // Looks the operation up by its registered name, such as loginWithSvc9 for svc9, and calls it
    // with the callback alone.
    loginOperation(`loginWith${name.charAt(0).toUpperCase()}${name.slice(1)}`)!(callback);
    const [url, target, features] = open.mock.calls[0]!;
    const address = new URL(String(url));
    expect(address.origin + address.pathname).toBe(service.authorizePath);
    // searchParams decodes each value, so getting "id&x=1#f" back whole proves that it was encoded
    // on the way in.
    expect(address.searchParams.get('client_id')).toBe('id&x=1#f');
    expect(address.searchParams.get('scope')).toBe('a&b #c');
    expect(address.searchParams.get('response_type')).toBe('code');
    expect(target).toBe('Login');
    expect(features).toMatch(/^width=900,height=450,/);
    // The browser refused the window: the caller hears of it.
    expect(callback.mock.calls[0]![0]).toMatchObject({ error: 'popup-blocked' });
  });
});
