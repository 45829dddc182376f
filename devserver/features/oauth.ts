// Outside logins for tests, all on loopback: an OAuth provider on a port of its own (authorise page,
// code exchange, identity), the redirect address `/_oauth/<service>` that turns a code into a
// credential, `OAuth.retrieveCredential`, the `oauth` login, and the login-service configurations.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { randomId, randomSecret } from '../ids.ts';

/** Codes, credentials and outside tokens live this long. */
export const OAUTH_LIFETIME_MS = 60 * 1000;
export const LOGIN_SERVICE_COLLECTION = 'login_service_configuration';

/**
 * The `id` is what ties an outside account to a local user at login; `username`, `name` and
 * `email` are used when a new user is created. The whole record is spread into the credential's
 * service data.
 */
export interface Identity {
  id: string;
  username: string;
  name: string;
  email: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
  gender?: string;
}

/**
 * One configured service as the provider sees it. It is built afresh from the collection and the
 * separate secrets map on each lookup, so it is never stored itself.
 */
interface ClientApp {
  service: string;
  clientId: string;
  secret: string;
}

/**
 * What the redirect address keeps under the client's credential token until it is taken. `secret`
 * is made here and must be shown together with the token; `expires` is on this feature's own
 * clock, in milliseconds.
 */
interface Credential {
  secret: string;
  service: string;
  serviceData: Record<string, unknown>;
  expires: number;
}

export interface OAuthControl {
  /** The provider's base address (a second loopback port). */
  providerUrl: string;
  /** Replaces every configuration: public fields, plus a `secret` kept out of the publication. */
  setConfigurations(records: Array<Record<string, unknown>>): void;
  /** Who the provider's Allow logs in next (the seeded person by default). */
  setIdentity(identity: Identity): void;
  /**
   * Counts the entries still in the map. An expired credential stays counted until someone tries
   * to take it, because nothing sweeps the map by time.
   */
  credentialsHeld(): number;
  /** Moves this feature's clock on by `ms`. */
  advanceClock(ms: number): void;
  /** The requests made to any address that is not loopback (never any). */
  outsideRequests(): string[];
}

/**
 * The property is optional because it exists only after `install` has run; `seed` relies on that
 * order.
 */
declare module '../DevServer.ts' {
  interface DevServer {
    oauth?: OAuthControl;
  }
}

/**
 * Types the control names added at the end of `install`, so that callers and handlers agree on
 * bodies and answers.
 */
declare module '../controls.ts' {
  interface FeatureControls {
    setLoginServices(body: { records: Array<Record<string, unknown>> }): { ok: true };
    setOAuthIdentity(body: Identity): { ok: true };
    oauthState(body: unknown): { providerUrl: string; credentialsHeld: number; outsideRequests: string[] };
    advanceOAuthClock(body: { ms: number }): { ok: true };
  }
}

/**
 * The provider's starting identity, and also the base that the `setOAuthIdentity` control merges a
 * partial identity onto.
 */
const PERSON: Identity = {
  id: '4711',
  username: 'octo',
  name: 'Octo Cat',
  email: 'octo@example.org',
  given_name: 'Octo',
  family_name: 'Cat',
  picture: 'http://127.0.0.1/octo.png',
  gender: 'other',
};

/**
 * Quotes are escaped too because results are placed inside attribute values. The non-null
 * assertion holds since the pattern matches just the five characters that have an entry.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only `title` is escaped here. `body` and `script` are written as they stand, so a caller must
 * escape whatever it puts into them.
 */
function page(res: ServerResponse, status: number, title: string, body: string, script = ''): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>body{font:16px sans-serif;margin:24px;color:#222}` +
      `button{font-size:16px;padding:10px 18px;margin:6px}</style></head><body>${body}${script}</body></html>`,
  );
}

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the lengths are compared first. A
 * missing or non-string secret counts as a mismatch instead of raising an error.
 */
function sameSecret(a: string, b: unknown): boolean {
  if (typeof b !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Reads a posted form with a limit of 65536 characters. Going over it throws mid-stream, and the
 * provider's request wrapper turns the error into a page with status 413.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of req) {
    body += chunk;
    if (body.length > 64 * 1024) throw new HttpError(413, 'Body too large');
  }
  return new URLSearchParams(body);
}

/** The state a client sends: base64url JSON with the credential token. */
export function readState(
  text: unknown,
): { loginStyle: string; credentialToken: string; redirectUrl?: string } | null {
  // The length is checked before decoding, so an oversized text is never parsed. Text that is not
  // valid JSON throws below and ends as null, the same answer as for a wrong shape.
  if (typeof text !== 'string' || !text || text.length > 4096) return null;
  try {
    const state = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!state || typeof state !== 'object') return null;
    // An empty token is refused because the token becomes the key under which the credential is
    // held.
    if (typeof state.credentialToken !== 'string' || !state.credentialToken) return null;
    if (state.loginStyle !== 'popup' && state.loginStyle !== 'redirect') return null;
    if (state.redirectUrl !== undefined && typeof state.redirectUrl !== 'string') return null;
    return state;
  } catch {
    return null;
  }
}

/** The outside provider: one server, one client app per service. */
class Provider {
  server: Server;
  url = '';
  identity: Identity = PERSON;
  private readonly codes = new Map<
    string,
    { clientId: string; redirectUri: string; expires: number; identity: Identity }
  >();
  private readonly tokens = new Map<string, { identity: Identity; expires: number }>();

  /**
   * All three are functions, not values, so that each request sees the current configurations and
   * the moved clock. The provider is built before any configuration is set.
   */
  constructor(
    private readonly apps: () => ClientApp[],
    private readonly redirectFor: (service: string) => string,
    private readonly now: () => number,
  ) {
    this.server = createServer((req, res) => {
      // `handle` is async, so its failures arrive as a rejection that must be caught here. If
      // headers are already out, a status can no longer be sent and the answer is merely ended.
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) page(res, err instanceof HttpError ? err.status : 500, 'Error', '<p>Error</p>');
        else res.end();
      });
    });
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port. The real number is known once listening has begun,
    // which is why `url` is filled after this wait and `listen` must be awaited before `url` is
    // read.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    // The dev server offers no close hook to features; the provider ends with the process.
    this.server.unref();
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private app(clientId: unknown): ClientApp | undefined {
    return this.apps().find((a) => a.clientId === clientId);
  }

  /**
   * A GET shows the consent form, and the form's POST to the same path decides. Both carry the
   * same parameter names, so the checks on client and address run again for the decision.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname.endsWith('/authorize') || url.pathname === '/login/oauth/authorize') {
      const q = req.method === 'POST' ? await readForm(req) : url.searchParams;
      const app = this.app(q.get('client_id'));
      const redirectUri = q.get('redirect_uri') ?? '';
      // The address must equal the service's own redirect address character for character. A
      // mismatch is answered on this page and not by a redirect, since the address given is then
      // not one to send anybody to.
      if (!app || redirectUri !== this.redirectFor(app.service)) {
        page(res, 400, 'Refused', '<p id="provider-error">Unknown client or redirect address</p>');
        return;
      }
      const state = q.get('state') ?? '';
      if (req.method === 'POST') {
        const back = new URL(redirectUri);
        // Any decision other than `allow`, including a missing one, takes the denial branch and
        // returns `access_denied` without a code.
        if (q.get('decision') === 'allow') {
          const code = randomSecret();
          // The entry keeps the identity as it is at this moment, so changing the provider's
          // identity later does not alter a code already handed out.
          this.codes.set(code, {
            clientId: app.clientId,
            redirectUri,
            expires: this.now() + OAUTH_LIFETIME_MS,
            identity: this.identity,
          });
          back.searchParams.set('code', code);
        } else back.searchParams.set('error', 'access_denied');
        // The state goes back unchanged after Allow and after Deny. The redirect address needs it
        // to read the login style and credential token.
        back.searchParams.set('state', state);
        res.writeHead(302, { location: back.toString(), 'cache-control': 'no-store' });
        res.end();
        return;
      }
      // The form posts to the bare path without a query, so the parameters of the GET travel as
      // hidden fields. Without them the POST would find no client and be refused.
      const hidden = ['client_id', 'redirect_uri', 'state', 'scope']
        .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k) ?? '')}">`)
        .join('');
      page(
        res,
        200,
        'Sign in',
        `<h1>Sign in to ${escapeHtml(app.service)}</h1><p>Let the chat use your account ${escapeHtml(this.identity.username)}?</p>` +
          `<form method="post" action="${escapeHtml(url.pathname)}">${hidden}` +
          `<button name="decision" value="allow" id="allow">Allow</button>` +
          `<button name="decision" value="deny" id="deny">Deny</button></form>`,
      );
      return;
    }
    res.writeHead(404);
    res.end();
  }

  /** The code, once, within its time, for the client, secret and address it was given to. */
  exchange(code: string, app: ClientApp, secret: string, redirectUri: string): string {
    // The code is removed before anything is checked, so a failed exchange uses it up as well.
    // With a lifetime of 60000 ms, a code made at 0 still passes at 60000 and fails at 60001.
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expires < this.now()) throw new Error('Invalid or expired code');
    if (
      entry.clientId !== app.clientId ||
      !sameSecret(app.secret, secret) ||
      entry.redirectUri !== redirectUri
    )
      throw new Error('The code belongs to another client');
    const token = randomSecret();
    // The token takes over the identity fixed in the code and lasts 3600000 ms, sixty times as
    // long as the code did.
    this.tokens.set(token, { identity: entry.identity, expires: this.now() + 3600 * 1000 });
    return token;
  }

  /**
   * Looks the token up without using it up, so it can be asked for repeatedly until its hour has
   * passed.
   */
  identityFor(token: string): Identity {
    const entry = this.tokens.get(token);
    if (!entry || entry.expires < this.now()) throw new Error('Invalid access token');
    return entry.identity;
  }
}

export async function install(server: DevServer): Promise<void> {
  const configs = server.collection(LOGIN_SERVICE_COLLECTION);
  // Secrets are held by service name outside the collection, because everything in the collection
  // is published to clients.
  const secrets = new Map<string, string>();
  const credentials = new Map<string, Credential>();
  const outside: string[] = [];
  // Added to the real time by `now`, which the provider shares. Moving it therefore ages codes,
  // access tokens and credentials together, while the system clock stays untouched.
  let offset = 0;
  const now = () => Date.now() + offset;

  // The client id may sit under any of three names: the seeded facebook gives `fb-app` from
  // `appId` and twitter gives `tw-key` from `consumerKey`. A record with none of them yields an
  // empty id and is filtered out, so it cannot be used for a login here.
  const apps = (): ClientApp[] =>
    configs
      .find({})
      .fetch()
      .map((c) => ({
        service: String(c.service),
        clientId: String(c.clientId ?? c.appId ?? c.consumerKey ?? ''),
        secret: secrets.get(String(c.service)) ?? '',
      }))
      .filter((a) => a.clientId);
  // The service name is encoded here and decoded in the route below. Registration, the authorise
  // check and the code exchange all go through this function, so the addresses compare equal;
  // github gives a path of `/_oauth/github`.
  const redirectFor = (service: string) => `${server.url}/_oauth/${encodeURIComponent(service)}`;
  const provider = new Provider(apps, redirectFor, now);
  await provider.listen();

  // Published to everybody, without their secrets (those never enter the collection).
  server.publish(null, () => configs.find({}));

  // Replaces the whole set: collection and secrets are emptied together so that no old secret
  // stays behind for a service that is gone or renamed. A record without its own string `_id` gets
  // a random one.
  const setConfigurations = (records: Array<Record<string, unknown>>) => {
    configs.remove({});
    secrets.clear();
    for (const record of records) {
      const { secret, _id, ...fields } = record;
      if (typeof fields.service === 'string' && typeof secret === 'string')
        secrets.set(fields.service, secret);
      configs.insert({ _id: typeof _id === 'string' ? _id : randomId(), ...fields });
    }
  };

  const errorPage = (res: ServerResponse, status: number, text: string) =>
    page(res, status, 'Login failed', `<p id="oauth-error">${escapeHtml(text)}</p>`);

  // One address serves two steps. An OAuth 1 login comes here first to be sent to the provider,
  // then returns with a code like the others; other logins arrive only with the provider's answer.
  server.http.route('GET', /^\/_oauth\/([^/?]+)\/?$/, async (req, res, match) => {
    const service = decodeURIComponent(match[1]!);
    const url = new URL(req.url ?? '/', server.url);
    const state = readState(url.searchParams.get('state'));
    if (!state) return errorPage(res, 400, 'The login request is not valid.');
    const app = apps().find((a) => a.service === service);
    if (!app) return errorPage(res, 404, 'This login service is not configured.');
    // OAuth 1 services start here: on to the provider's page.
    if (url.searchParams.get('requestTokenAndRedirect') === 'true') {
      // The state is forwarded as raw text, so it comes back from the provider exactly as the
      // client wrote it. The return address lacks the `requestTokenAndRedirect` flag, which keeps
      // the second visit from looping.
      const to = new URL('/authorize', provider.url);
      to.searchParams.set('client_id', app.clientId);
      to.searchParams.set('redirect_uri', redirectFor(service));
      to.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: to.toString() });
      res.end();
      return;
    }
    const code = url.searchParams.get('code');
    // Covers a denial at the provider as well as a visit with a valid state but no code. No
    // credential has been stored at this point.
    if (url.searchParams.get('error') || !code) return errorPage(res, 403, 'The login was refused.');
    let serviceData: Record<string, unknown>;
    try {
      // Provider and dev server share one process, so the exchange is a direct call and not a
      // request. It throws for an unknown, expired or foreign code, and the catch below makes that
      // a 403 page.
      const accessToken = provider.exchange(code, app, app.secret, redirectFor(service));
      const identity = provider.identityFor(accessToken);
      // The identity's fields come first and the token fields after, so the latter win if a name
      // occurs twice. `screenName` repeats the username.
      serviceData = {
        ...identity,
        screenName: identity.username,
        accessToken,
        accessTokenSecret: randomSecret(),
        expiresAt: now() + 3600 * 1000,
      };
    } catch {
      return errorPage(res, 403, 'The provider did not confirm the login.');
    }
    const credentialSecret = randomSecret();
    // Stored under the token the client chose in its state. A second login with the same token
    // replaces the first entry and its secret.
    credentials.set(state.credentialToken, {
      secret: credentialSecret,
      service,
      serviceData,
      expires: now() + OAUTH_LIFETIME_MS,
    });
    const pair = { credentialToken: state.credentialToken, credentialSecret };
    // The redirect style has no opener window to message, so the pair travels back in the address
    // instead.
    if (state.loginStyle === 'redirect') {
      let back: URL | null = null;
      try {
        // Relative addresses are resolved against the dev server, and a missing one becomes the
        // server's own address. Text that cannot be parsed leaves `back` null and is refused
        // below.
        back = new URL(state.redirectUrl ?? '', server.url);
      } catch {
        back = null;
      }
      const origins = [new URL(server.url).origin, `http://${req.headers.host}`];
      // Two origins are accepted: the server's configured one and the host this request was
      // addressed to. On refusal the credential just stored is deleted, because its secret will
      // never reach the client.
      if (!back || !origins.includes(back.origin)) {
        credentials.delete(state.credentialToken);
        return errorPage(res, 400, 'The login may only return to this site.');
      }
      // The pair goes into the hash, which browsers do not send to servers in requests. Any hash
      // already in the return address is replaced.
      back.hash = new URLSearchParams({
        oauth_credential_token: pair.credentialToken,
        oauth_credential_secret: pair.credentialSecret,
      }).toString();
      res.writeHead(302, { location: back.toString(), 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const json = JSON.stringify(pair).replace(/</g, '\\u003c');
    // The script hands the pair to the window that opened the popup. Naming `location.origin` as
    // the target means the browser delivers it only if the opener has the same origin as this
    // page.
    page(
      res,
      200,
      'Login completed',
      '<p>Login completed. This window closes by itself.</p>',
      `<script type="application/json" id="oauth-credential">${json}</script>` +
        `<script>(function(){var p=JSON.parse(document.getElementById('oauth-credential').textContent);` +
        `if(window.opener){window.opener.postMessage(p,location.origin);}})();</script>`,
    );
  });

  // Shared by the method and the login handler, so a credential works once for either of them. It
  // is deleted before expiry and secret are checked; one try with a wrong secret therefore uses it
  // up.
  const takeCredential = (token: unknown, secret: unknown): Credential | undefined => {
    if (typeof token !== 'string') return undefined;
    const entry = credentials.get(token);
    if (!entry) return undefined;
    credentials.delete(token);
    if (entry.expires < now() || !sameSecret(entry.secret, secret)) return undefined;
    return entry;
  };

  server.methods({
    'OAuth.retrieveCredential'(this: MethodInvocation, token: unknown, secret: unknown) {
      const entry = takeCredential(token, secret);
      if (!entry) return undefined;
      return { serviceName: entry.service, serviceData: entry.serviceData, options: {} };
    },
  });

  server.accounts.registerLoginHandler('oauth', async (request) => {
    // Undefined says that this is not an `oauth` request, as opposed to the error below for an
    // `oauth` request that fails.
    if (!('oauth' in request)) return undefined;
    const oauth = request.oauth as Record<string, unknown> | null;
    const entry = takeCredential(oauth?.credentialToken, oauth?.credentialSecret);
    if (!entry) throw new MethodError(403, 'No matching login attempt found');
    // Users are matched by service name and outside id, not by username or email. A returning
    // person thus keeps the same account even after renaming at the provider.
    const id = String(entry.serviceData.id);
    const users = server.collection('users');
    const found = users.findOne({ [`services.${entry.service}.id`]: id });
    if (found) return found._id as string;
    // The outside access token stays here: user records are published.
    const wanted = String(entry.serviceData.username ?? 'user').replace(/[^\w.-]/g, '') || 'user';
    let username = wanted;
    // Counts up until a name is free: with `octo` and `octo1` taken, the loop tries `octo`, then
    // `octo1`, and settles on `octo2`. A wanted name left empty by the filter above has become
    // `user`.
    for (let n = 1; server.accounts.findUserByUsername(username); n++) username = `${wanted}${n}`;
    return server.accounts.createUser({
      username,
      name: String(entry.serviceData.name ?? username),
      email: typeof entry.serviceData.email === 'string' ? entry.serviceData.email : undefined,
      services: { [entry.service]: { id, username: entry.serviceData.username } },
    });
  });

  server.oauth = {
    providerUrl: provider.url,
    setConfigurations,
    // Sets the identity as given, without filling gaps, unlike the `setOAuthIdentity` control.
    setIdentity: (identity) => {
      provider.identity = identity;
    },
    credentialsHeld: () => credentials.size,
    advanceClock: (ms) => {
      offset += ms;
    },
    outsideRequests: () => [...outside],
  };
  server.controls.add('setLoginServices', (body) => {
    const records = field(body, 'records');
    if (!Array.isArray(records)) throw new HttpError(400, '`records` must be a list');
    setConfigurations(records as Array<Record<string, unknown>>);
    return { ok: true };
  });
  server.controls.add('setOAuthIdentity', (body) => {
    if (!body || typeof body !== 'object' || typeof field(body, 'id') !== 'string')
      throw new HttpError(400, 'An identity needs an `id`');
    // Missing fields come from the seeded person, so a body of just `{ id: '9' }` still logs in
    // with the username `octo`. It affects codes granted from now on.
    provider.identity = { ...PERSON, ...(body as Identity) };
    return { ok: true };
  });
  server.controls.add('oauthState', () => ({
    providerUrl: provider.url,
    credentialsHeld: credentials.size,
    outsideRequests: [...outside],
  }));
  server.controls.add('advanceOAuthClock', (body) => {
    const ms = field(body, 'ms');
    // A clock of NaN would make every expiry comparison false, so nothing would run out any more;
    // hence the check for a finite number.
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new HttpError(400, '`ms` must be a number');
    offset += ms;
    return { ok: true };
  });
}

/** The seeded services: the five built-in ones, a custom "acme", CAS and SAML. */
export function seed(server: DevServer): void {
  // Needs `install` to have finished, since that sets `server.oauth` and learns the provider's
  // port.
  const providerUrl = server.oauth!.providerUrl;
  // Replaces whatever was configured before, with new random secrets on each run. The id is
  // deliberately under `appId`, `clientId` or `consumerKey` depending on the service; `apps` reads
  // all three.
  server.oauth!.setConfigurations([
    {
      service: 'facebook',
      appId: 'fb-app',
      secret: randomSecret(),
      buttonLabelText: 'Sign in with Facebook',
    },
    {
      service: 'github',
      clientId: 'gh-client',
      secret: randomSecret(),
      buttonLabelText: 'Sign in with GitHub',
    },
    {
      service: 'google',
      clientId: 'google-client',
      secret: randomSecret(),
      buttonLabelText: 'Sign in with Google',
    },
    {
      service: 'linkedin',
      clientId: 'li-client',
      secret: randomSecret(),
      buttonLabelText: 'Sign in with LinkedIn',
    },
    {
      service: 'twitter',
      consumerKey: 'tw-key',
      secret: randomSecret(),
      buttonLabelText: 'Sign in with Twitter',
    },
    {
      service: 'acme',
      custom: true,
      clientId: 'acme-client',
      secret: randomSecret(),
      serverURL: providerUrl,
      authorizePath: '/authorize',
      scope: 'openid',
      buttonLabelText: 'Sign in with Acme',
      buttonColor: '#6a1b9a',
      buttonLabelColor: '#ffffff',
    },
  ]);
}
