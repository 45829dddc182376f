import { Collection, type Connection, DDPError } from '../ddp/index.ts';
import { ReactiveVar } from '../reactive/index.ts';
import { digestPassword } from './passwordDigest.ts';

export const LOGIN_TOKEN_KEY = 'talvren.loginToken';
export const LOGIN_TOKEN_EXPIRES_KEY = 'talvren.loginTokenExpires';
export const USER_ID_KEY = 'talvren.userId';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export type LoginCallback = (error?: Error) => void;

export interface LoginMethodOptions {
  /** The server method that logs in (default `login`). */
  methodName?: string;
  methodArguments?: any[];
  userCallback?: LoginCallback;
}

/** Called with the link's token and `done`, which lets a held-back automatic login go on. */
export type LinkHandler = (token: string, done: () => void) => void;

type LinkKind = 'verify-email' | 'reset-password';

export interface AccountsOptions {
  /** Where the login token is kept (default the page's local storage). */
  storage?: KeyValueStorage;
  /** The page address read for e-mail links (default the window's location). */
  location?: { hash: string; pathname?: string; search?: string };
}

export interface UserRecord {
  _id: string;
  username?: string;
  [field: string]: any;
}

interface LoginResult {
  id: string;
  token: string;
  tokenExpires?: Date;
}

function isLoginResult(value: unknown): value is LoginResult {
  const r = value as LoginResult | null;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && typeof r.token === 'string' && !!r.token;
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
}

function pageStorage(): KeyValueStorage {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Storage can be blocked by the browser; the login then lasts as long as the page.
  }
  return memoryStorage();
}

const LINK_PATTERN = /^#\/(verify-email|reset-password)\/(.+)$/;

/** The accounts client: who is logged in on a connection, and every way in and out. */
export class AccountsClient {
  readonly users: Collection<UserRecord>;
  private readonly storage: KeyValueStorage;
  private readonly loggingInVar = new ReactiveVar(false);
  private readonly loginHooks = new Set<() => void>();
  private readonly loginFailureHooks = new Set<(error: Error) => void>();
  private readonly logoutHooks = new Set<() => void>();
  private readonly tokenRemovedHooks = new Set<() => void>();
  private readonly stopReconnectHook: () => void;
  /** The token of the current login, used to log in again after a reconnect. */
  private currentToken: string | null = null;
  private pendingLink: { kind: LinkKind; token: string } | null = null;
  private readonly linkHandlers = new Map<LinkKind, LinkHandler>();
  private autoLoginHeld = false;

  constructor(
    readonly connection: Connection,
    options: AccountsOptions = {},
  ) {
    this.storage = options.storage ?? pageStorage();
    this.users = new Collection<UserRecord>('users', { connection });
    // Log in again first: the connection sends the other methods and the subscriptions after it.
    this.stopReconnectHook = connection.onReconnect(() => this.loginAgainAfterReconnect());
    this.readLink(options.location ?? (globalThis as any).location);
    if (this.pendingLink) this.autoLoginHeld = true;
    else this.autoLogin();
  }

  // ---- state ----

  userId(): string | null {
    return this.connection.userId();
  }

  user(): UserRecord | null {
    const id = this.userId();
    return id ? (this.users.findOne({ _id: id }) ?? null) : null;
  }

  loggingIn(): boolean {
    return this.loggingInVar.get();
  }

  /** The login token kept in storage, if any. */
  storedLoginToken(): string | null {
    return this.read(LOGIN_TOKEN_KEY);
  }

  storedLoginTokenExpires(): Date | null {
    const value = this.read(LOGIN_TOKEN_EXPIRES_KEY);
    if (!value) return null;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** Forgets the stored login (at logout, or when the server refuses the token); see `onLoginTokenRemoved`. */
  removeStoredLoginToken(): void {
    this.remove(LOGIN_TOKEN_KEY);
    this.remove(LOGIN_TOKEN_EXPIRES_KEY);
    this.remove(USER_ID_KEY);
    this.runHooks(this.tokenRemovedHooks);
  }

  /** No longer logs in again after a reconnect (the connection outlives this client). */
  stop(): void {
    this.stopReconnectHook();
  }

  // ---- hooks ----

  onLogin(fn: () => void): () => void {
    this.loginHooks.add(fn);
    return () => this.loginHooks.delete(fn);
  }

  onLoginFailure(fn: (error: Error) => void): () => void {
    this.loginFailureHooks.add(fn);
    return () => this.loginFailureHooks.delete(fn);
  }

  onLogout(fn: () => void): () => void {
    this.logoutHooks.add(fn);
    return () => this.logoutHooks.delete(fn);
  }

  /**
   * Runs `fn` right after the stored login is forgotten: at logout, before the logout hooks, and when
   * the server refuses the stored token. Returns the way to stop.
   */
  onLoginTokenRemoved(fn: () => void): () => void {
    this.tokenRemovedHooks.add(fn);
    return () => this.tokenRemovedHooks.delete(fn);
  }

  // ---- logging in ----

  /** `user` is a user name, an e-mail address, or {username} | {email} | {id}. */
  loginWithPassword(
    user: string | { username?: string; email?: string; id?: string },
    password: string,
    callback?: LoginCallback,
  ): void {
    const selector =
      typeof user === 'string' ? (user.includes('@') ? { email: user } : { username: user }) : user;
    if (!selector || typeof selector !== 'object' || (typeof user === 'string' && !user)) {
      this.report(callback, new DDPError(400, 'A user name or e-mail address is needed'));
      return;
    }
    if (typeof password !== 'string') {
      this.report(callback, new DDPError(400, 'A password is needed'));
      return;
    }
    this.loggingInVar.set(true);
    digestPassword(password).then(
      (digest) =>
        this.callLoginMethod({
          methodArguments: [{ user: selector, password: digest }],
          userCallback: callback,
        }),
      (err) => {
        this.loggingInVar.set(false);
        this.report(callback, err instanceof Error ? err : new Error(String(err)));
      },
    );
  }

  /** Logs in again with a login token of this server. */
  loginWithToken(token: string, callback?: LoginCallback): void {
    if (typeof token !== 'string' || !token) {
      this.report(callback, new DDPError(400, 'A login token is needed'));
      return;
    }
    this.callLoginMethod({ methodArguments: [{ resume: token }], userCallback: callback });
  }

  /**
   * Every login road ends here: password, token, and the ones that other packages add (LDAP, CAS,
   * SAML, the embedding page, and the OAuth pop-up and redirect flows), each with its own request.
   */
  callLoginMethod(options: LoginMethodOptions): void {
    this.runLoginMethod(options, false);
  }

  private runLoginMethod(options: LoginMethodOptions, afterReconnect: boolean): void {
    const methodName = options.methodName ?? 'login';
    this.loggingInVar.set(true);
    this.connection.apply(
      methodName,
      options.methodArguments ?? [],
      {
        wait: true,
        // The user id is set as soon as the answer arrives, so the data the login sends is the user's.
        onResultReceived: (error, result) => {
          if (!error && isLoginResult(result)) this.loggedIn(result);
        },
      },
      (error, result) => {
        this.loggingInVar.set(false);
        const failure =
          error ??
          (isLoginResult(result) ? undefined : new DDPError(500, `No result from call to ${methodName}`));
        if (failure) {
          if (!afterReconnect) this.runHooks(this.loginFailureHooks, failure);
          this.report(options.userCallback, failure);
          return;
        }
        if (!afterReconnect) this.runHooks(this.loginHooks);
        options.userCallback?.();
      },
    );
  }

  private loggedIn(result: LoginResult): void {
    this.currentToken = result.token;
    this.write(LOGIN_TOKEN_KEY, result.token);
    const expires = result.tokenExpires instanceof Date ? result.tokenExpires : null;
    if (expires && !Number.isNaN(expires.getTime()))
      this.write(LOGIN_TOKEN_EXPIRES_KEY, expires.toISOString());
    else this.remove(LOGIN_TOKEN_EXPIRES_KEY);
    this.write(USER_ID_KEY, result.id);
    this.connection.setUserId(result.id);
  }

  /** At start: log in with the stored token, unless it has expired. */
  private autoLogin(): void {
    const token = this.storedLoginToken();
    if (!token) return;
    const expires = this.storedLoginTokenExpires();
    if (expires && expires.getTime() <= Date.now()) {
      this.removeStoredLoginToken();
      return;
    }
    this.loginWithToken(token, (error) => {
      // The server no longer knows this token; a newer login may have replaced it meanwhile.
      if (error && this.storedLoginToken() === token) this.makeClientLoggedOut();
    });
  }

  private loginAgainAfterReconnect(): void {
    const token = this.currentToken;
    if (!token) return;
    this.runLoginMethod(
      {
        methodArguments: [{ resume: token }],
        userCallback: (error) => {
          if (error && this.currentToken === token) this.makeClientLoggedOut();
        },
      },
      true,
    );
  }

  // ---- logging out ----

  logout(callback?: (error?: Error) => void): void {
    this.connection.apply('logout', [], { wait: true }, (error) => {
      if (error) {
        this.report(callback, error);
        return;
      }
      this.makeClientLoggedOut();
      callback?.();
    });
  }

  /** Ends every other login of this user; this one goes on with a new token. */
  logoutOtherClients(callback?: (error?: Error) => void): void {
    this.connection.apply('getNewToken', [], { wait: true }, (error, result) => {
      if (error) {
        this.report(callback, error);
        return;
      }
      if (isLoginResult(result)) this.loggedIn(result);
      this.connection.apply('removeOtherTokens', [], { wait: true }, (err) => {
        if (err) this.report(callback, err);
        else callback?.();
      });
    });
  }

  private makeClientLoggedOut(): void {
    const wasLoggedIn = this.userId() !== null || this.currentToken !== null;
    this.currentToken = null;
    this.removeStoredLoginToken();
    this.connection.setUserId(null);
    if (wasLoggedIn) this.runHooks(this.logoutHooks);
  }

  // ---- passwords and e-mail links ----

  resetPassword(token: string, newPassword: string, callback?: LoginCallback): void {
    if (typeof token !== 'string' || !token) {
      this.report(callback, new DDPError(400, 'A reset token is needed'));
      return;
    }
    if (typeof newPassword !== 'string' || !newPassword) {
      this.report(callback, new DDPError(400, 'Password may not be empty'));
      return;
    }
    digestPassword(newPassword).then(
      (digest) =>
        this.callLoginMethod({
          methodName: 'resetPassword',
          methodArguments: [token, digest],
          userCallback: callback,
        }),
      (err) => this.report(callback, err instanceof Error ? err : new Error(String(err))),
    );
  }

  verifyEmail(token: string, callback?: LoginCallback): void {
    if (typeof token !== 'string' || !token) {
      this.report(callback, new DDPError(400, 'A verification token is needed'));
      return;
    }
    this.callLoginMethod({ methodName: 'verifyEmail', methodArguments: [token], userCallback: callback });
  }

  /** Runs `fn` when the page was opened through an e-mail verification link (`#/verify-email/<token>`). */
  onEmailVerificationLink(fn: LinkHandler): void {
    this.addLinkHandler('verify-email', fn);
  }

  /** Runs `fn` when the page was opened through a password reset link (`#/reset-password/<token>`). */
  onResetPasswordLink(fn: LinkHandler): void {
    this.addLinkHandler('reset-password', fn);
  }

  private readLink(location: AccountsOptions['location']): void {
    const match = location && typeof location.hash === 'string' ? LINK_PATTERN.exec(location.hash) : null;
    if (!match) return;
    let token: string;
    try {
      token = decodeURIComponent(match[2]);
    } catch {
      return;
    }
    this.pendingLink = { kind: match[1] as LinkKind, token };
    // The token should not stay in the address bar or the history.
    const history = (globalThis as any).history;
    if (history?.replaceState && location) {
      history.replaceState(history.state ?? null, '', `${location.pathname ?? ''}${location.search ?? ''}`);
    } else if (location) {
      location.hash = '';
    }
  }

  private addLinkHandler(kind: LinkKind, fn: LinkHandler): void {
    if (this.linkHandlers.has(kind)) {
      console.warn(`A handler for ${kind} links is already registered; only the first one runs.`);
      return;
    }
    this.linkHandlers.set(kind, fn);
    const link = this.pendingLink;
    if (!link || link.kind !== kind) return;
    this.pendingLink = null;
    let released = false;
    const done = () => {
      if (released) return;
      released = true;
      if (this.autoLoginHeld) {
        this.autoLoginHeld = false;
        this.autoLogin();
      }
    };
    try {
      fn(link.token, done);
    } catch (err) {
      console.error(`Exception in the ${kind} link handler`, err);
      done();
    }
  }

  // ---- helpers ----

  private runHooks<A extends unknown[]>(hooks: Set<(...args: A) => void>, ...args: A): void {
    for (const fn of [...hooks]) {
      try {
        fn(...args);
      } catch (err) {
        console.error('Exception in an accounts hook', err);
      }
    }
  }

  private report(callback: ((error?: Error) => void) | undefined, error: Error): void {
    if (callback) callback(error);
    else console.warn(`Accounts: ${error.message}`);
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (err) {
      console.warn(`Could not keep ${key}:`, err instanceof Error ? err.message : err);
    }
  }

  private remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // Nothing kept, nothing to remove.
    }
  }
}
