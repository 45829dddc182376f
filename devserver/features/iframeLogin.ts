// The organisation's own login in front of the chat, for tests, on a loopback port of its own under
// the host "org.localhost": its login API (credentialed CORS for the chat client's origins only,
// answering an organisation token, a chat login token, or nothing, as a control says) and its login
// page, which posts each message the chat client understands and lists the replies. The chat's
// `iframe` login takes an organisation token once, within its lifetime.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { randomSecret } from '../ids.ts';

/** Organisation tokens work once, for this long. */
export const ORG_TOKEN_LIFETIME_MS = 60 * 1000;
/**
 * The server itself listens on 127.0.0.1. Browsers take names under `localhost` to loopback, which
 * gives the page an origin different from the chat's.
 */
export const ORG_HOST = 'org.localhost';

/** What the login API answers: an organisation token, a chat login token, both, or an empty record. */
export type ApiAnswer = 'token' | 'loginToken' | 'both' | 'none';

/**
 * Everything here acts on state kept inside `install`, so a change counts from the next request or
 * login on, with no restart.
 */
export interface IframeLoginControl {
  /** The organisation's base address, e.g. http://org.localhost:40123 */
  orgUrl: string;
  /** Turns the feature on: the settings point at the organisation's page and API. */
  enable(options?: { method?: string; iframeUrl?: string }): void;
  /**
   * Starts as `none`, for which the API answers an empty record.
   */
  setApiAnswer(answer: ApiAnswer): void;
  /** Whom the organisation knows as signed in (a chat user name). */
  setPerson(username: string): void;
  /** A chat client origin the API answers besides the server's own (a phone's served copy). */
  allowOrigin(origin: string): void;
  /** A fresh organisation token for the person. */
  issueToken(): string;
  /** The API requests so far: method, the caller's origin, whether cookies came along. */
  apiRequests(): Array<{ method: string; origin: string; cookie: boolean }>;
  /**
   * Tokens issued and not yet presented at a login. An expired one still counts until someone
   * presents it.
   */
  tokensHeld(): number;
  /**
   * Moves the organisation's clock only, and repeated calls add up. Tokens already issued age by
   * it; later ones get a full lifetime from the moved time.
   */
  advanceClock(ms: number): void;
}

/**
 * Optional because the property exists only once `install` has run, hence the `!` where tests use
 * it.
 */
declare module '../DevServer.ts' {
  interface DevServer {
    iframeLogin?: IframeLoginControl;
  }
}

declare module '../controls.ts' {
  interface FeatureControls {
    enableIframeLogin(body: { method?: string; iframeUrl?: string }): { orgUrl: string };
    setIframeApiAnswer(body: { answer: ApiAnswer }): { ok: true };
  }
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b` becomes
 * `a&lt;b`.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The organisation's login page: a button per message, and the replies as they come. */
function loginPage(origins: string[], person: string): string {
  const json = JSON.stringify(origins).replace(/</g, '\\u003c');
  // The page can't know which origin embeds it, so it posts each message once per origin and the
  // browser delivers only the one that matches the parent. Opened on its own, it posts nothing.
  // The origins are fixed when the page is served: one allowed later needs a reload. Tokens are
  // fetched anew at each click, because a login uses them up.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Organisation login</title><style>
body{font:16px system-ui,sans-serif;margin:0;padding:24px 20px;color:#1d2b36;background:#f4f6f8}
h1{font-size:22px;margin:0 0 4px}p{margin:0 0 16px;color:#4a5a67}
button{display:block;width:100%;font-size:16px;padding:12px;margin:0 0 10px;border:0;border-radius:6px;background:#1565c0;color:#fff}
button.other{background:#fff;color:#1565c0;border:1px solid #1565c0}
#replies{list-style:none;padding:0;font:13px monospace;word-break:break-all}
</style></head><body>
<h1>Acme Corp sign-in</h1><p>Signed in here as <b id="person">${esc(person)}</b>.</p>
<button id="try">Try again</button>
<button id="token">Continue to the chat</button>
<button id="login-token" class="other">Continue with a chat session</button>
<button id="forged" class="other">Send a forged token</button>
<button id="facebook" class="other">Facebook</button>
<button id="twitter" class="other">Twitter</button>
<button id="google" class="other">Google</button>
<ul id="replies"></ul>
<script>
(function () {
  var origins = ${json};
  var post = function (message) {
    if (window.parent === window) return;
    origins.forEach(function (o) { window.parent.postMessage(message, o); });
  };
  var issue = function (kind) {
    return fetch('/issue?kind=' + kind, { method: 'POST' }).then(function (r) { return r.json(); });
  };
  var on = function (id, fn) { document.getElementById(id).addEventListener('click', fn); };
  on('try', function () { post({ event: 'try-iframe-login' }); });
  on('token', function () { issue('token').then(function (a) { post({ event: 'login-with-token', token: a.token }); }); });
  on('login-token', function () {
    issue('loginToken').then(function (a) { post({ event: 'login-with-token', loginToken: a.loginToken }); });
  });
  on('forged', function () { post({ event: 'login-with-token', token: 'forged-token' }); });
  on('facebook', function () { post({ event: 'call-facebook-login', permissions: ['public_profile', 'email'] }); });
  on('twitter', function () { post({ event: 'call-twitter-login' }); });
  on('google', function () { post({ event: 'call-google-login', scopes: 'email profile', webClientId: 'acme-web' }); });
  window.addEventListener('message', function (e) {
    if (origins.indexOf(e.origin) < 0 || !e.data || typeof e.data !== 'object') return;
    var li = document.createElement('li');
    li.className = 'reply';
    li.setAttribute('data-event', String(e.data.event));
    li.textContent = JSON.stringify(e.data);
    document.getElementById('replies').appendChild(li);
  });
})();
</script></body></html>`;
}

export async function install(server: DevServer): Promise<void> {
  // Added to the real time by `now()`, so expiry can be tested without touching the process's
  // clock.
  let offset = 0;
  const now = () => Date.now() + offset;
  const tokens = new Map<string, { username: string; expires: number }>();
  const extraOrigins = new Set<string>();
  const requests: Array<{ method: string; origin: string; cookie: boolean }> = [];
  let answer: ApiAnswer = 'none';
  // Each token notes the name at its issue, so a later `setPerson` does not change whom an older
  // token logs in.
  let person = 'alice';

  // Worked out at each call, so origins added by `allowOrigin` count at once. The set drops
  // repeats, for instance when `server.url` already uses `localhost`.
  const origins = () => {
    const own = new URL(server.url);
    return [
      ...new Set([
        own.origin,
        `http://localhost:${server.port}`,
        `http://127.0.0.1:${server.port}`,
        ...extraOrigins,
      ]),
    ];
  };

  const issueToken = () => {
    const token = randomSecret();
    tokens.set(token, { username: person, expires: now() + ORG_TOKEN_LIFETIME_MS });
    return token;
  };

  // Names are looked up only when a chat token is needed, so `setPerson` accepts an unknown name
  // and the request fails later with 404.
  const userOf = (username: string) => {
    const user = server.accounts.findUserByUsername(username);
    if (!user) throw new HttpError(404, 'The organisation knows nobody of that name here');
    return user._id as string;
  };

  // `no-store` because the answers can carry tokens that work once. Extra headers are spread last
  // and would replace the defaults.
  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers });
    res.end(JSON.stringify(body));
  };

  // Read at each request, so a changed setting applies at once. An empty or unset value means
  // POST, and the upper case lets `get` match Node's `GET`.
  const apiMethod = () => String(server.settings?.get('Accounts_Iframe_api_method') || 'POST').toUpperCase();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds only path and query, so `URL` needs a base. Which host it names makes no
    // difference, as only the path and the query are read.
    const url = new URL(req.url ?? '/', 'http://org.localhost');
    // Without an Origin header this is the empty string, which is in no origin list, so the login
    // API refuses such a request.
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    if (url.pathname === '/login') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(loginPage(origins(), person));
      return;
    }
    if (url.pathname === '/issue' && req.method === 'POST') {
      // The login page's own server side: same origin only.
      if (origin && origin !== control.orgUrl) return json(res, 403, { error: 'not this site' });
      if (url.searchParams.get('kind') === 'loginToken')
        return json(res, 200, { loginToken: server.accounts.createLoginToken(userOf(person)).token });
      // Any `kind` other than `loginToken` gets an organisation token.
      return json(res, 200, { token: issueToken() });
    }
    if (url.pathname === '/api/session') {
      const allowed = origins().includes(origin);
      // Browsers reject `*` for requests with cookies, so the caller's exact origin is named.
      // `Vary` goes out on refusals too, since the answer depends on the origin either way.
      const cors: Record<string, string> = allowed
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-credentials': 'true',
            'access-control-allow-methods': apiMethod(),
            vary: 'Origin',
          }
        : { vary: 'Origin' };
      // Answered before the request is noted, so `apiRequests` lists no preflights. An origin that
      // is not allowed also gets 204, but without the allow headers, and its browser stops there.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      // Noted before the checks, so refused requests show in the list as well.
      requests.push({ method: req.method ?? '', origin, cookie: typeof req.headers.cookie === 'string' });
      // Origin comes before method: a foreign origin with a wrong method gets 403, not 405. Both
      // refusals come before any token is made.
      if (!allowed) return json(res, 403, {}, cors);
      if (req.method !== apiMethod()) return json(res, 405, {}, cors);
      // `both` fills in the two fields, and `none` leaves the record empty.
      const body: Record<string, string> = {};
      if (answer === 'token' || answer === 'both') body.token = issueToken();
      if (answer === 'loginToken' || answer === 'both')
        body.loginToken = server.accounts.createLoginToken(userOf(person)).token;
      return json(res, 200, body, cors);
    }
    res.writeHead(404);
    res.end();
  };

  const org = createServer((req, res) => {
    // An `HttpError` keeps its status, such as the 404 of `userOf`; anything else becomes 500.
    // Once headers are out the status can't change, so the response is just ended.
    handle(req, res).catch((err) => {
      if (!res.headersSent) json(res, err instanceof HttpError ? err.status : 500, { error: 'failed' });
      else res.end();
    });
  });
  // The port is known only once the server listens, and `control.orgUrl` below reads it.
  await new Promise<void>((resolve) => org.listen(0, '127.0.0.1', resolve));
  // The dev server offers no close hook to features; this server ends with the process.
  org.unref();

  server.accounts.registerLoginHandler('iframe', async (request) => {
    // `undefined` marks the request as none of this handler's business, for example a login by
    // password.
    if (request.iframe !== true) return undefined;
    const token = request.token;
    const entry = typeof token === 'string' ? tokens.get(token) : undefined;
    // Removed before any check, so an expired token is spent too. There is no `await` between the
    // lookup and the removal, so two logins at once can't both take the same token.
    if (typeof token === 'string') tokens.delete(token);
    // A token issued at 0 expires at 60 000: a login at exactly 60 000 passes, one at 60 001
    // fails. Unknown, used and expired tokens get the same answer, so the caller can't tell them
    // apart.
    if (!entry || entry.expires < now())
      throw new MethodError(403, 'The organisation did not confirm the login');
    const user = server.accounts.findUserByUsername(entry.username);
    if (!user) throw new MethodError(403, 'The organisation did not confirm the login');
    return user._id as string;
  });

  const control: IframeLoginControl = {
    orgUrl: `http://${ORG_HOST}:${(org.address() as AddressInfo).port}`,
    // The setting names differ in case (`iframe` and `Iframe`) and must stay as they are. The
    // switch goes on last, when the addresses are already in place. Options left out fall back to
    // the organisation's page and POST, replacing values from an earlier call.
    enable: (options = {}) => {
      server.settings!.set('Accounts_iframe_url', options.iframeUrl ?? `${control.orgUrl}/login`);
      server.settings!.set('Accounts_Iframe_api_url', `${control.orgUrl}/api/session`);
      server.settings!.set('Accounts_Iframe_api_method', options.method ?? 'POST');
      server.settings!.set('Accounts_iframe_enabled', true);
    },
    setApiAnswer: (a) => {
      answer = a;
    },
    setPerson: (username) => {
      person = username;
    },
    allowOrigin: (o) => void extraOrigins.add(new URL(o).origin),
    issueToken,
    // Copies, so a caller can't alter the recorded list.
    apiRequests: () => requests.map((r) => ({ ...r })),
    tokensHeld: () => tokens.size,
    advanceClock: (ms) => {
      offset += ms;
    },
  };
  server.iframeLogin = control;

  // The body comes from outside with no checked types: a value that is not a string counts as left
  // out and takes the default of `enable`.
  server.controls.add('enableIframeLogin', (body) => {
    const method = field(body, 'method');
    const iframeUrl = field(body, 'iframeUrl');
    control.enable({
      method: typeof method === 'string' ? method : undefined,
      iframeUrl: typeof iframeUrl === 'string' ? iframeUrl : undefined,
    });
    return { orgUrl: control.orgUrl };
  });
  server.controls.add('setIframeApiAnswer', (body) => {
    const a = field(body, 'answer');
    // Refused before the assignment, so a bad value leaves the previous answer in force.
    if (a !== 'token' && a !== 'loginToken' && a !== 'both' && a !== 'none')
      throw new HttpError(400, '`answer` must be token, loginToken, both or none');
    answer = a;
    return { ok: true };
  });
}
