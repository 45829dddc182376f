// The organisation's login API and the `iframe` login, from outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

let server: DevServer;
/**
 * Connections opened by `login`, kept so that `afterAll` can close them before the server.
 */
const clients: RawDdpClient[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  // The settings point at the organisation only after this call; installing the feature sets up
  // its server and leaves them alone.
  server.iframeLogin!.enable();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

// Node's fetch can't reach org.localhost by name; the port is the same on 127.0.0.1.
const api = (origin: string, method = 'POST') =>
  fetch(`${server.iframeLogin!.orgUrl.replace('org.localhost', '127.0.0.1')}/api/session`, {
    method,
    headers: { origin },
  });

/**
 * Each attempt gets its own connection, so no login builds on an earlier one. `token` is `unknown`
 * so that a value that is not a string can be sent too. A refusal comes back in `error`.
 */
async function login(token: unknown) {
  const client = await RawDdpClient.open(server.url);
  clients.push(client);
  return client.call('login', { iframe: true, token });
}

describe('iframe login', () => {
  it('the settings point at the organisation', () => {
    expect(server.settings!.get('Accounts_iframe_url')).toBe(`${server.iframeLogin!.orgUrl}/login`);
    expect(server.settings!.get('Accounts_iframe_enabled')).toBe(true);
  });

  it("the API answers the client's origin alone, with cookies allowed, as the control says", async () => {
    const own = new URL(server.url).origin;
    // The expected keys stand in alphabetical order because the answer's keys are sorted before
    // the comparison.
    for (const [answer, keys] of [
      ['none', []],
      ['token', ['token']],
      ['loginToken', ['loginToken']],
      ['both', ['loginToken', 'token']],
    ] as const) {
      server.iframeLogin!.setApiAnswer(answer);
      const res = await api(own);
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(own);
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      expect(Object.keys(await res.json()).sort()).toEqual(keys);
    }
    // Counted after the loop, since the answers `token` and `both` have each left an unused token
    // behind. The refused origin must add none.
    const held = server.iframeLogin!.tokensHeld();
    const stranger = await api('http://evil.localhost:1');
    expect(stranger.status).toBe(403);
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    expect(await stranger.json()).toEqual({});
    expect(server.iframeLogin!.tokensHeld()).toBe(held);
    // `enable()` set the method to POST, so a GET from an allowed origin passes the origin check
    // and stops at the method.
    expect((await api(own, 'GET')).status).toBe(405);
  });

  it('an organisation token logs its person in once; forged, reused and expired ones are refused', async () => {
    const held = server.iframeLogin!.tokensHeld();
    const token = server.iframeLogin!.issueToken();
    const first = await login(token);
    expect(first.error).toBeUndefined();
    expect((first.result as { id: string }).id).toBe(server.accounts.findUserByUsername('alice')!._id);
    // The first login removed `token`, 'forged' was never issued, and 42 is not a string and so is
    // never looked up. All three get the same reason.
    for (const bad of [token, 'forged', 42]) {
      expect((await login(bad)).error?.reason).toBe('The organisation did not confirm the login');
    }
    const late = server.iframeLogin!.issueToken();
    // A token lives 60 000 ms, so 61 000 puts this one a second past its end without waiting.
    server.iframeLogin!.advanceClock(61_000);
    expect((await login(late)).error?.error).toBe(403);
    // The expired token was removed as well when it was presented, so neither token issued here is
    // still held.
    expect(server.iframeLogin!.tokensHeld()).toBe(held);
  });
});
