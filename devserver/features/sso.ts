// Directory and single-sign-on logins for tests, all on loopback: LDAP and Crowd against seeded
// directories, CAS (a login page handing out tickets) and a SAML identity provider with logout, both
// on a port of their own; `/_cas/<token>` and `/_saml/...` keep one-time tokens for the logins.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { randomId, randomSecret } from '../ids.ts';
import { LOGIN_SERVICE_COLLECTION } from './oauth.ts';

/** Tickets and SSO tokens work once, for this long. */
export const SSO_LIFETIME_MS = 60 * 1000;

/**
 * The username has two uses: it is the key of the directory login, and it becomes the service id
 * by which the account is found again.
 */
export interface DirectoryPerson {
  username: string;
  password: string;
  name: string;
  email: string;
}

export interface SsoControl {
  /** The CAS and SAML pages' base address (a loopback port of their own). */
  ssoUrl: string;
  /**
   * These are the very arrays the login handlers search, so a person pushed here can log in
   * without any further registration.
   */
  ldapPeople: DirectoryPerson[];
  crowdPeople: DirectoryPerson[];
  /** Tokens and tickets held (none after each use). */
  held(): number;
  /**
   * Moves only this feature's clock, on top of earlier moves; the process clock stays as it is.
   */
  advanceClock(ms: number): void;
}

declare module '../DevServer.ts' {
  interface DevServer {
    sso?: SsoControl;
  }
}

const REFUSED = () => new MethodError(403, 'User not found or incorrect password');

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the byte lengths are compared
 * first. Anything but a string, such as a missing password field, is simply no match.
 */
const same = (a: string, b: unknown) => {
  if (typeof b !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Needed for the links below, whose query holds `&`: `?service=x&go=1` is written as
 * `?service=x&amp;go=1` inside the href.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Puts `body` and `head` in as they are, so a caller must run `esc` on any part that comes from a
 * request.
 */
function html(res: ServerResponse, status: number, body: string, head = ''): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`);
}

export async function install(server: DevServer): Promise<void> {
  // Every expiry is both set and checked through `now()`, so moving the offset ages all held
  // entries alike.
  let offset = 0;
  const now = () => Date.now() + offset;
  // Each login has two stages with a map for each: a ticket is traded for an entry in `casTokens`,
  // an answer for one in `samlTokens`, and the login takes that entry. No timer clears the maps;
  // an entry leaves only through `take`.
  const tickets = new Map<string, { service: string; expires: number; username: string }>();
  const casTokens = new Map<string, { username: string; expires: number }>();
  const samlAnswers = new Map<string, { username: string; expires: number; provider: string }>();
  const samlTokens = new Map<string, { username: string; expires: number }>();
  const ldapPeople: DirectoryPerson[] = [];
  const crowdPeople: DirectoryPerson[] = [];
  // Both sign-in pages vouch for this one person, without asking for a name or password.
  const SSO_PERSON = { username: 'sami', name: 'Sami Sign-On', email: 'sami@example.org' };

  // Both sign-in pages work in two visits. The first shows a link back to the same URL with `go=1`
  // added; the second issues the ticket or answer and redirects at once. A test can skip the page
  // by adding `go=1` itself.
  const idp = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/cas/login') {
      const service = url.searchParams.get('service') ?? '';
      if (url.searchParams.get('go') === '1') {
        const ticket = `ST-${randomSecret()}`;
        // The ticket is tied to the service address it was asked for, which `/_cas/<token>`
        // compares with its own address.
        tickets.set(ticket, { service, expires: now() + SSO_LIFETIME_MS, username: SSO_PERSON.username });
        const back = new URL(service);
        back.searchParams.set('ticket', ticket);
        res.writeHead(302, { location: back.toString() });
        res.end();
        return;
      }
      const go = new URL(url);
      go.searchParams.set('go', '1');
      html(res, 200, `<h1>CAS</h1><a id="cas-sign-in" href="${esc(go.pathname + go.search)}">Sign in</a>`);
      return;
    }
    if (url.pathname === '/saml/sso') {
      const back = url.searchParams.get('back') ?? '';
      if (url.searchParams.get('go') === '1') {
        const answer = randomSecret();
        // The provider name is kept with the answer so that the validate route can tell whether it
        // was meant for the provider in its path.
        samlAnswers.set(answer, {
          username: SSO_PERSON.username,
          expires: now() + SSO_LIFETIME_MS,
          provider: url.searchParams.get('provider') ?? '',
        });
        const to = new URL(back);
        to.searchParams.set('SAMLResponse', answer);
        res.writeHead(302, { location: to.toString() });
        res.end();
        return;
      }
      const go = new URL(url);
      go.searchParams.set('go', '1');
      html(
        res,
        200,
        `<h1>Identity provider</h1><a id="saml-sign-in" href="${esc(go.pathname + go.search)}">Sign in</a>`,
      );
      return;
    }
    if (url.pathname === '/saml/logout') {
      html(res, 200, '<h1 id="saml-logged-out">Logged out of the identity provider</h1>');
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `ssoUrl` and all that is built from it must therefore come after this wait.
  await new Promise<void>((resolve) => idp.listen(0, '127.0.0.1', resolve));
  // The dev server offers no close hook to features; this server ends with the process.
  idp.unref();
  const ssoUrl = `http://127.0.0.1:${(idp.address() as AddressInfo).port}`;
  const logoutUrl = `${ssoUrl}/saml/logout`;

  const setting = (key: string) => server.settings?.get(key);
  // Fills in only what is still undefined, so a value that was set earlier is kept. A server
  // without settings is left alone.
  for (const [key, value] of [
    ['CAS_login_url', `${ssoUrl}/cas/login`],
    ['CAS_popup_width', ''],
    ['CAS_popup_height', ''],
  ] as const)
    if (server.settings && setting(key) === undefined) server.settings.set(key, value, { group: 'CAS' });

  // Looks for the service id first, so a second login finds the account that the first one
  // created, even if that account had to take another username.
  const userFor = async (person: { username: string; name: string; email: string }, service: string) => {
    const found = server.collection('users').findOne({ [`services.${service}.id`]: person.username });
    if (found) return found._id as string;
    let username = person.username;
    // Tries the plain name, then numbered ones. With `sami` and `sami1` both taken, the loop ends
    // at `sami2`, while the service id stays `sami`.
    for (let n = 1; server.accounts.findUserByUsername(username); n++) username = `${person.username}${n}`;
    return server.accounts.createUser({
      username,
      name: person.name,
      email: person.email,
      services: { [service]: { id: person.username } },
    });
  };

  // Builds the handler for one directory. It keeps the array itself rather than a copy, so people
  // seeded after `install` are found, and it reads the enabling setting at every login, so a
  // change counts from the next attempt.
  const directoryLogin = (
    people: DirectoryPerson[],
    enabled: string,
    service: string,
    passwordField: string,
  ) =>
    async function (this: MethodInvocation, request: Record<string, any>) {
      // Undefined means the request is not for this service; a request that is meant for it either
      // yields a user id or throws.
      if (request[service] !== true) return undefined;
      if (setting(enabled) !== true)
        throw new MethodError(403, `${service.toUpperCase()} login is not enabled`);
      const person = people.find((p) => p.username === request.username);
      // Unknown and wrong get one answer.
      if (!person || !same(person.password, request[passwordField])) throw REFUSED();
      return userFor(person, service);
    };
  server.accounts.registerLoginHandler('ldap', directoryLogin(ldapPeople, 'LDAP_Enable', 'ldap', 'ldapPass'));
  server.accounts.registerLoginHandler(
    'crowd',
    directoryLogin(crowdPeople, 'CROWD_Enable', 'crowd', 'crowdPassword'),
  );

  // Removes the entry before looking at its age, so any presented key is spent, even an expired
  // one. The limit is inclusive: an entry that expires at 60,000 is accepted at 60,000 and refused
  // at 60,001. A missing query parameter arrives as null and finds nothing.
  const take = <T extends { expires: number }>(map: Map<string, T>, key: unknown): T | undefined => {
    if (typeof key !== 'string') return undefined;
    const entry = map.get(key);
    map.delete(key);
    return entry && entry.expires >= now() ? entry : undefined;
  };

  server.http.route('GET', /^\/_cas\/([^/?]+)$/, (req, res, match) => {
    const token = decodeURIComponent(match[1]!);
    const url = new URL(req.url ?? '/', server.url);
    // Rebuilt without the query, because the ticket was added to the address only after the
    // service had been recorded. A ticket for `/_cas/abc` therefore does not match at
    // `/_cas/abc-other`.
    const service = `${url.origin}${url.pathname}`;
    const ticket = take(tickets, url.searchParams.get('ticket'));
    // The token gets a full lifetime of its own, counted from this visit. The page looks the same
    // when the ticket is refused; the failure shows only at the login.
    if (ticket && ticket.service === service)
      casTokens.set(token, { username: ticket.username, expires: now() + SSO_LIFETIME_MS });
    html(res, 200, '<p>You may close this window.</p><script>window.close()</script>');
  });
  server.accounts.registerLoginHandler('cas', async (request) => {
    if (!('cas' in request)) return undefined;
    const entry = take(casTokens, request.cas?.credentialToken);
    if (!entry) throw new MethodError(403, 'The CAS login did not complete');
    return userFor({ ...SSO_PERSON, username: entry.username }, 'cas');
  });

  // Sends the browser to the identity provider with the way back in `back`. Provider and token are
  // encoded again there, so a slash inside either, as in `a/b`, stays within one path segment as
  // `a%2Fb`.
  server.http.route('GET', /^\/_saml\/authorize\/([^/]+)\/([^/?]+)$/, (_req, res, match) => {
    const provider = decodeURIComponent(match[1]!);
    const token = decodeURIComponent(match[2]!);
    const to = new URL('/saml/sso', ssoUrl);
    to.searchParams.set('provider', provider);
    to.searchParams.set(
      'back',
      `${server.url}/_saml/validate/${encodeURIComponent(provider)}/${encodeURIComponent(token)}`,
    );
    res.writeHead(302, { location: to.toString() });
    res.end();
  });
  server.http.route('GET', /^\/_saml\/validate\/([^/]+)\/([^/?]+)/, (req, res, match) => {
    const provider = decodeURIComponent(match[1]!);
    const token = decodeURIComponent(match[2]!);
    // Taken before the provider is compared, so an answer shown to the wrong provider is spent as
    // well.
    const answer = take(samlAnswers, new URL(req.url ?? '/', server.url).searchParams.get('SAMLResponse'));
    if (answer && answer.provider === provider)
      samlTokens.set(token, { username: answer.username, expires: now() + SSO_LIFETIME_MS });
    html(res, 200, '<script>window.close()</script><p>You may close this window.</p>');
  });
  server.accounts.registerLoginHandler('saml', async (request) => {
    if (request.saml !== true) return undefined;
    const entry = take(samlTokens, request.credentialToken);
    if (!entry) throw new MethodError(403, 'The SAML login did not complete');
    return userFor({ ...SSO_PERSON, username: entry.username }, 'saml');
  });
  server.methods({
    // Gives the client the address to go to and changes nothing on the server. The login is
    // checked before the argument, so an anonymous caller gets 403 whatever it passes.
    samlLogout(this: MethodInvocation, provider: unknown) {
      if (!this.userId) throw new MethodError(403, 'You are not logged in.');
      if (typeof provider !== 'string') throw new MethodError(400, 'Match failed');
      return logoutUrl;
    },
  });
  // Only on to the identity provider's own logout page.
  server.http.route('GET', /^\/_saml\/sloRedirect\/([^/]+)\/$/, (req, res) => {
    const redirect = new URL(req.url ?? '/', server.url).searchParams.get('redirect');
    // Compares the whole decoded text, so even the right page with an extra query is answered with
    // 400, as is a missing parameter.
    if (redirect !== logoutUrl) {
      html(res, 400, '<p id="saml-error">Unknown logout address</p>');
      return;
    }
    res.writeHead(302, { location: redirect });
    res.end();
  });

  // Set last, so whoever finds `server.sso` finds it with its port known and its routes and
  // handlers registered.
  server.sso = {
    ssoUrl,
    ldapPeople,
    crowdPeople,
    held: () => tickets.size + casTokens.size + samlAnswers.size + samlTokens.size,
    advanceClock: (ms) => {
      offset += ms;
    },
  };
}

/**
 * Must run after `install`, which creates `server.sso`. The seeded people can log in only once
 * `LDAP_Enable` or `CROWD_Enable` is true. Each run inserts service records under fresh ids, so a
 * second run would add them twice.
 */
export function seed(server: DevServer): void {
  server.sso!.ldapPeople.push({
    username: 'lee',
    password: 'lee-directory-pw',
    name: 'Lee Dir',
    email: 'lee@example.org',
  });
  server.sso!.crowdPeople.push({
    username: 'cora',
    password: 'cora-crowd-pw',
    name: 'Cora Crowd',
    email: 'cora@example.org',
  });
  const configs = server.collection(LOGIN_SERVICE_COLLECTION);
  configs.insert({ _id: randomId(), service: 'cas', buttonLabelText: 'Sign in with CAS' });
  configs.insert({
    _id: randomId(),
    service: 'saml',
    buttonLabelText: 'Sign in with SAML',
    clientConfig: { provider: 'test-idp' },
  });
}
