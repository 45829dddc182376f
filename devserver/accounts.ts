import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { LocalCollection } from './collections.ts';
import type { MethodHandler, MethodInvocation, PublishHandler, Session } from './ddp.ts';
import { MethodError } from './errors.ts';
import { randomId, randomSecret } from './ids.ts';
import { LoginAttempts, type LoginLimit } from './loginAttempts.ts';

const scrypt = promisify(scryptCallback) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

declare module './controls.ts' {
  interface FeatureControls {
    /** Forgets every failed password login, so tests that try wrong passwords stay independent. */
    resetLoginAttempts(): { ok: true };
  }
}

/** Resume tokens live this long after the login that made them. */
export const LOGIN_TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

/**
 * A handler for one kind of login request (LDAP, CAS, an embedding page's token, ...). It returns
 * undefined when the request is not its kind, a user id to log that user in, or throws a MethodError.
 */
export type LoginHandler = (
  this: MethodInvocation,
  request: Record<string, any>,
) => string | undefined | Promise<string | undefined>;

/** A check of a user whose password matched; throws to refuse the login. */
export type LoginValidator = (user: Record<string, any>) => void | Promise<void>;

export interface NewUser {
  /** Absent for an account that registered and has not chosen one yet. */
  username?: string;
  password?: string;
  name?: string;
  email?: string;
  roles?: string[];
  _id?: string;
  [field: string]: any;
}

interface Credentials {
  passwordHash?: string;
  tokens: Array<{ hashedToken: string; when: Date }>;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** How a resume token is kept: only its SHA-256, so a dump of the store logs nobody in. */
export function hashLoginToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64');
}

/** A stored password: scrypt over the SHA-256 digest that clients send, with its salt and cost. */
export async function hashPasswordDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(digest.toLowerCase(), salt, SCRYPT.keylen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPasswordDigest(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(digest.toLowerCase(), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

const matchFailed = () => new MethodError(400, 'Match failed');
const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v);

/** What the accounts need of the server they serve. */
export interface AccountsHost {
  methods(defs: Record<string, MethodHandler>): void;
  publish(name: string | null, fn: PublishHandler): void;
  collection(name: string): LocalCollection;
  sessions(): Session[];
}

/**
 * Users and logins. The user records in `users` hold nothing secret: password hashes and resume
 * tokens stay in a store of this object's own, so no publication of `users` can leak them.
 */
export class Accounts {
  private readonly credentials = new Map<string, Credentials>();
  private readonly loginHandlers: Array<{ name: string; handler: LoginHandler }> = [];
  private readonly loginValidators: LoginValidator[] = [];
  private readonly attempts: LoginAttempts;
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly server: AccountsHost,
    options: { loginLimit?: LoginLimit } = {},
  ) {
    this.attempts = new LoginAttempts(options.loginLimit);
    const accounts = this;
    server.methods({
      async login(request: unknown) {
        return accounts.login(this, request);
      },
      logout() {
        accounts.logout(this.connection);
        this.setUserId(null);
      },
      // Together these log out every other client of the user.
      getNewToken() {
        if (!this.userId) throw new MethodError(403, 'You are not logged in.');
        return accounts.issueToken(this.connection, this.userId);
      },
      removeOtherTokens() {
        if (!this.userId) throw new MethodError(403, 'You are not logged in.');
        accounts.removeOtherTokens(this.userId, this.connection);
      },
    });
    // The logged-in user's own record, for every connection.
    server.publish(null, function () {
      if (!this.userId) return undefined;
      return server.collection('users').find({ _id: this.userId });
    });
  }

  private get users() {
    return this.server.collection('users');
  }

  /** Adds a user; with a password, it may log in with it. Answers the new id. */
  async createUser(user: NewUser): Promise<string> {
    const { password, email, roles, _id, ...fields } = user;
    if (user.username !== undefined && this.findUserByUsername(user.username))
      throw new MethodError(403, 'Username already exists.');
    const id = _id ?? randomId();
    const record: Record<string, any> = {
      _id: id,
      createdAt: new Date(),
      active: true,
      status: 'offline',
      roles: roles ?? ['user'],
      emails: email ? [{ address: email, verified: true }] : [],
      services: password !== undefined ? { password: { exists: true } } : {},
      settings: { preferences: {} },
      ...fields,
    };
    this.credentials.set(id, { tokens: [] });
    if (password !== undefined) await this.setPassword(id, password);
    this.users.insert(record);
    return id;
  }

  /** Sets a user's password (the plain text; it is digested as a client would). */
  async setPassword(userId: string, password: string): Promise<void> {
    const creds = this.credentialsOf(userId);
    creds.passwordHash = await hashPasswordDigest(sha256Hex(password));
    this.users.update({ _id: userId }, { $set: { 'services.password': { exists: true } } });
  }

  findUserByUsername(username: string) {
    const wanted = username.toLowerCase();
    return this.users
      .find({})
      .fetch()
      .find((u) => typeof u.username === 'string' && u.username.toLowerCase() === wanted);
  }

  findUserByEmail(email: string) {
    const wanted = email.toLowerCase();
    return this.users
      .find({})
      .fetch()
      .find(
        (u) => Array.isArray(u.emails) && u.emails.some((e: any) => e?.address?.toLowerCase() === wanted),
      );
  }

  /** Adds a check run after a password has matched; it throws a MethodError to refuse the login. */
  addLoginValidator(validator: LoginValidator): void {
    this.loginValidators.push(validator);
  }

  /** Sets a user's password from the SHA-256 digest a client sent. */
  async setPasswordDigest(userId: string, digest: string): Promise<void> {
    if (!isDigest(digest)) throw matchFailed();
    this.credentialsOf(userId).passwordHash = await hashPasswordDigest(digest);
    this.users.update({ _id: userId }, { $set: { 'services.password': { exists: true } } });
  }

  /** Whether a SHA-256 digest a client sent is the user's password (false for a user without one). */
  async checkPasswordDigest(userId: string, digest: unknown): Promise<boolean> {
    const hash = this.credentials.get(userId)?.passwordHash;
    if (!isDigest(digest)) return false;
    // The same work whether or not the user has a password.
    const matches = await verifyPasswordDigest(digest, hash ?? (await this.dummyPasswordHash()));
    return !!hash && matches;
  }

  /** A new resume token of the user, as a login elsewhere would make (for tests that log in twice). */
  createLoginToken(userId: string): LoginResult {
    const token = randomSecret();
    const when = new Date();
    this.credentialsOf(userId).tokens.push({ hashedToken: hashLoginToken(token), when });
    return { id: userId, token, tokenExpires: new Date(when.getTime() + LOGIN_TOKEN_LIFETIME_MS) };
  }

  /** Ends every login of a user: the tokens go and the user's connections are closed. */
  logoutUser(userId: string): void {
    this.credentialsOf(userId).tokens = [];
    for (const session of this.server.sessions()) if (session.userId === userId) session.close();
  }

  /** Adds a login road for a marker field of the login request (tried after password and resume). */
  registerLoginHandler(name: string, handler: LoginHandler): void {
    this.loginHandlers.push({ name, handler });
  }

  /** The user a resume token belongs to, if it is valid; for HTTP routes that take the token. */
  userIdForToken(token: unknown): string | undefined {
    if (typeof token !== 'string' || !token) return undefined;
    const hashed = hashLoginToken(token);
    const now = Date.now();
    for (const [userId, creds] of this.credentials) {
      const entry = creds.tokens.find((t) => t.hashedToken === hashed);
      if (entry) return now < entry.when.getTime() + LOGIN_TOKEN_LIFETIME_MS ? userId : undefined;
    }
    return undefined;
  }

  /** Logs a connection in as a user with a new resume token (what every successful login answers). */
  logInConnection(invocation: MethodInvocation, userId: string): LoginResult {
    const result = this.issueToken(invocation.connection, userId);
    invocation.setUserId(userId);
    return result;
  }

  private async login(invocation: MethodInvocation, request: unknown): Promise<LoginResult> {
    if (!request || typeof request !== 'object' || Array.isArray(request)) throw matchFailed();
    const req = request as Record<string, any>;
    if ('resume' in req) return this.resume(invocation, req.resume);
    if ('password' in req && 'user' in req) return this.loginWithPassword(invocation, req.user, req.password);
    for (const { handler } of this.loginHandlers) {
      const userId = await handler.call(invocation, req);
      if (userId !== undefined) return this.logInConnection(invocation, userId);
    }
    throw matchFailed();
  }

  private async loginWithPassword(invocation: MethodInvocation, user: unknown, password: unknown) {
    const selector = userSelector(user);
    if (!selector || !password || typeof password !== 'object') throw matchFailed();
    const { digest, algorithm } = password as Record<string, unknown>;
    if (algorithm !== 'sha-256' || !isDigest(digest)) throw matchFailed();
    const name =
      'username' in selector
        ? `username:${selector.username.toLowerCase()}`
        : 'email' in selector
          ? `email:${selector.email.toLowerCase()}`
          : `id:${selector.id}`;
    this.attempts.check(name);
    const found =
      'username' in selector
        ? this.findUserByUsername(selector.username)
        : 'email' in selector
          ? this.findUserByEmail(selector.email)
          : this.users.findOne({ _id: selector.id });
    const hash = found ? this.credentials.get(found._id)?.passwordHash : undefined;
    // An unknown user, one without a password and a wrong password get the same answer after the
    // same work, so neither the answer nor its time tells which users exist.
    const matches = await verifyPasswordDigest(digest, hash ?? (await this.dummyPasswordHash()));
    if (!found || !hash || !matches) {
      this.attempts.failed(name);
      throw new MethodError(403, 'Incorrect password');
    }
    for (const validator of this.loginValidators) await validator(found);
    this.attempts.succeeded(name);
    return this.logInConnection(invocation, found._id);
  }

  /** Forgets every failed login, so the next attempt of any name is checked again at once. */
  resetLoginAttempts(): void {
    this.attempts.reset();
  }

  /** A hash no digest matches, verified in place of a missing one. */
  private dummyPasswordHash(): Promise<string> {
    this.dummyHash ??= hashPasswordDigest(sha256Hex(randomSecret()));
    return this.dummyHash;
  }

  private resume(invocation: MethodInvocation, token: unknown): LoginResult {
    if (typeof token !== 'string' || !token) throw matchFailed();
    const hashed = hashLoginToken(token);
    for (const [userId, creds] of this.credentials) {
      const entry = creds.tokens.find((t) => t.hashedToken === hashed);
      if (!entry) continue;
      const expires = new Date(entry.when.getTime() + LOGIN_TOKEN_LIFETIME_MS);
      if (Date.now() >= expires.getTime()) {
        creds.tokens = creds.tokens.filter((t) => t !== entry);
        throw new MethodError(403, 'Your session has expired. Please log in again.');
      }
      if (!this.users.findOne({ _id: userId })) break;
      invocation.connection.data.loginTokenHash = hashed;
      invocation.setUserId(userId);
      return { id: userId, token, tokenExpires: expires };
    }
    throw new MethodError(403, "You've been logged out by the server. Please log in again.");
  }

  private issueToken(connection: Session, userId: string): LoginResult {
    const token = randomSecret();
    const when = new Date();
    const hashedToken = hashLoginToken(token);
    this.credentialsOf(userId).tokens.push({ hashedToken, when });
    connection.data.loginTokenHash = hashedToken;
    return { id: userId, token, tokenExpires: new Date(when.getTime() + LOGIN_TOKEN_LIFETIME_MS) };
  }

  private logout(connection: Session): void {
    const hashed = connection.data.loginTokenHash as string | undefined;
    delete connection.data.loginTokenHash;
    if (!hashed) return;
    for (const creds of this.credentials.values())
      creds.tokens = creds.tokens.filter((t) => t.hashedToken !== hashed);
    // Other connections that used the same token are logged out with it.
    for (const session of this.server.sessions()) {
      if (session !== connection && session.data.loginTokenHash === hashed) session.close();
    }
  }

  private removeOtherTokens(userId: string, connection: Session): void {
    const keep = connection.data.loginTokenHash as string | undefined;
    const creds = this.credentialsOf(userId);
    creds.tokens = creds.tokens.filter((t) => t.hashedToken === keep);
    for (const session of this.server.sessions()) {
      if (session !== connection && session.userId === userId && session.data.loginTokenHash !== keep)
        session.close();
    }
  }

  private credentialsOf(userId: string): Credentials {
    let creds = this.credentials.get(userId);
    if (!creds) this.credentials.set(userId, (creds = { tokens: [] }));
    return creds;
  }
}

function userSelector(user: unknown): { username: string } | { email: string } | { id: string } | undefined {
  if (typeof user === 'string' && user) return user.includes('@') ? { email: user } : { username: user };
  if (!user || typeof user !== 'object') return undefined;
  const u = user as Record<string, unknown>;
  if (typeof u.username === 'string' && u.username) return { username: u.username };
  if (typeof u.email === 'string' && u.email) return { email: u.email };
  if (typeof u.id === 'string' && u.id) return { id: u.id };
  return undefined;
}
