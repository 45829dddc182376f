// CAS tickets and SAML answers from outside: each works once, within its minute, for its own
// address; every other road is the login's one refusal and leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

/**
 * One server is shared by the whole file, so users, held tickets and the shifted clock carry over
 * from one case to the next.
 */
let server: DevServer;
const clients: RawDdpClient[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/**
 * The lifetime is 60,000 ms, so 61,000 puts whatever was issued before the call just past it. The
 * shift adds up and is never undone, which later cases don't notice, because their entries get
 * their expiry from the same shifted clock.
 */
const later = () => server.sso!.advanceClock(61_000);
/**
 * With redirects followed, fetch would visit the address in the Location header itself and use up
 * the ticket before the case could alter or delay it. A missing header gives an empty string.
 */
const locationOf = async (url: string) =>
  (await fetch(url, { redirect: 'manual' })).headers.get('location') ?? '';

/** The CAS server's sign-in for the service address of `token`: answers the address with the ticket. */
const casTicket = (token: string) =>
  locationOf(
    `${server.sso!.ssoUrl}/cas/login?service=${encodeURIComponent(`${server.url}/_cas/${token}`)}&go=1`,
  );
/** The identity provider's answer for `token`, as the address back to the server. */
async function samlAnswer(token: string, provider = 'test-idp') {
  // The first hop only asks the server where to sign in. Adding `go=1` does what the sign-in link
  // does, and the second Location carries the answer, still unused.
  const idp = new URL(await locationOf(`${server.url}/_saml/authorize/${provider}/${token}`));
  idp.searchParams.set('go', '1');
  return locationOf(idp.href);
}

/**
 * Opens a new connection for each attempt, so no login runs on a connection that is already logged
 * in. A refusal comes back as its reason text, to be compared with the constants below.
 */
async function login(request: Record<string, unknown>) {
  const client = await RawDdpClient.open(server.url);
  clients.push(client);
  const answer = await client.call('login', request);
  return answer.error ? String(answer.error.reason) : 'ok';
}
const cas = (token: unknown) => login({ cas: { credentialToken: token } });
const saml = (token: unknown) => login({ saml: true, credentialToken: token });

const CAS_REFUSED = 'The CAS login did not complete';
const SAML_REFUSED = 'The SAML login did not complete';

describe('CAS and SAML refusals', () => {
  // Each row is a name, a run that gets a fresh token, and the expected outcome. The comma
  // expressions run their steps from left to right, so the place of `later()` decides whether the
  // ticket or the token expires.
  it.each<[string, (n: string) => Promise<string>, string]>([
    ['CAS: a ticket, then the login', async (n) => (await fetch(await casTicket(n)), cas(n)), 'ok'],
    [
      'CAS: a ticket used twice',
      async (n) => {
        const back = new URL(await casTicket(n));
        await fetch(back);
        // This login takes the token that the first visit stored; left in place, it would make the
        // `held()` check at the end fail.
        await cas(n);
        const again = new URL(`${server.url}/_cas/${n}-2`);
        again.search = back.search;
        await fetch(again);
        return cas(`${n}-2`);
      },
      CAS_REFUSED,
    ],
    [
      'CAS: an expired ticket',
      async (n) => (await casTicket(n).then((t) => (later(), fetch(t))), cas(n)),
      CAS_REFUSED,
    ],
    [
      "CAS: another token's ticket",
      async (n) => {
        // The ticket was issued for the address of `n` but is shown at the address of `n-other`.
        // The visit uses it up without storing a token, so both logins have to be refused; an `ok`
        // from the first is passed on to fail the case.
        const back = new URL(await casTicket(n));
        back.pathname = `/_cas/${n}-other`;
        await fetch(back);
        return (await cas(`${n}-other`)) === 'ok' ? 'ok' : cas(n);
      },
      CAS_REFUSED,
    ],
    [
      'CAS: a token used twice',
      async (n) => (await fetch(await casTicket(n)), await cas(n), cas(n)),
      CAS_REFUSED,
    ],
    ['CAS: an expired token', async (n) => (await fetch(await casTicket(n)), later(), cas(n)), CAS_REFUSED],
    [
      'CAS: a forged token, or none',
      async () => ((await cas('forged')) === CAS_REFUSED ? cas(undefined) : 'ok'),
      CAS_REFUSED,
    ],
    ['SAML: an answer, then the login', async (n) => (await fetch(await samlAnswer(n)), saml(n)), 'ok'],
    [
      'SAML: an expired answer',
      async (n) => (await samlAnswer(n).then((a) => (later(), fetch(a))), saml(n)),
      SAML_REFUSED,
    ],
    [
      'SAML: an answer used twice',
      async (n) => {
        const back = new URL(await samlAnswer(n));
        await fetch(back);
        await saml(n);
        // The provider in the path stays the same, so the second visit is refused because the
        // first one already removed the answer.
        back.pathname = back.pathname.replace(n, `${n}-2`);
        await fetch(back);
        return saml(`${n}-2`);
      },
      SAML_REFUSED,
    ],
    [
      "SAML: another provider's answer",
      async (n) => {
        // The answer remembers `other-idp`, while the changed path claims `test-idp`. The mismatch
        // stores no token, yet the answer is still used up.
        const back = new URL(await samlAnswer(n, 'other-idp'));
        back.pathname = back.pathname.replace('other-idp', 'test-idp');
        await fetch(back);
        return saml(n);
      },
      SAML_REFUSED,
    ],
    [
      'SAML: a token used twice',
      async (n) => (await fetch(await samlAnswer(n)), await saml(n), saml(n)),
      SAML_REFUSED,
    ],
    [
      'SAML: an expired token',
      async (n) => (await fetch(await samlAnswer(n)), later(), saml(n)),
      SAML_REFUSED,
    ],
    ['SAML: a forged token', () => saml('forged'), SAML_REFUSED],
  ])('%s', async (name, run, expected) => {
    const users = server.collection('users').find({}).count();
    // The token is unique to each case, so cases never meet in the server's maps: `CAS: a ticket
    // used twice` has 24 characters and gives `t24` plus random letters and digits, none of which
    // need escaping in a URL.
    expect(await run(`t${name.length}${Math.random().toString(36).slice(2)}`)).toBe(expected);
    // A refusal creates nobody; the one success road creates its person once.
    if (expected !== 'ok') expect(server.collection('users').find({}).count()).toBe(users);
    // Counts expired entries too, so it also proves that a late ticket or token is dropped when it
    // is presented.
    expect(server.sso!.held()).toBe(0);
  });

  it('the SAML logout goes only to the identity provider’s logout page', async () => {
    const logout = `${server.sso!.ssoUrl}/saml/logout`;
    const to = (redirect: string) =>
      fetch(`${server.url}/_saml/sloRedirect/test-idp/?redirect=${encodeURIComponent(redirect)}`, {
        redirect: 'manual',
      });
    expect((await to(logout)).headers.get('location')).toBe(logout);
    expect((await to('http://evil.example/')).status).toBe(400);
    // This client never logs in, which is what the 403 is about.
    const client = await RawDdpClient.open(server.url);
    clients.push(client);
    expect((await client.call('samlLogout', 'test-idp')).error?.error).toBe(403);
  });
});
