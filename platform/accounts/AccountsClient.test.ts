/*
 * Exercises the accounts client over real WebSocket connections to a development server started
 * once for all the tests. A test builds one or more clients with `client`, drives them through
 * promise-returning helpers, and checks the client's state, its storage and the requests the
 * server counted. Handing one client's storage to a second one plays a page reload. The server and
 * its counters outlive a test, so the counts are reset before the step being measured, while
 * connections and mocks are cleaned up after each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from '../../devserver/server.ts';
import { type Connection, connect } from '../ddp/index.ts';
import { autorun, flush } from '../reactive/index.ts';
import {
  AccountsClient,
  digestPassword,
  type KeyValueStorage,
  LOGIN_TOKEN_EXPIRES_KEY,
  LOGIN_TOKEN_KEY,
  USER_ID_KEY,
} from './index.ts';

let server: DevServer;
/**
 * Filled by `client` and emptied after each test, so no connection stays open to reconnect or log
 * in during a later one.
 */
const connections: Connection[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the clients read the resulting address from
  // `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared array and returns its former items, so the next test starts
  // with an empty list.
  for (const c of connections.splice(0)) c.close();
});

/**
 * Stands in for the browser's storage and, like it, answers null for a missing key. `values` is
 * public so that a test can check that nothing at all was kept, not just that certain keys are
 * gone.
 */
class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

/**
 * The client's constructor already reads the stored token and the link in `location`, so both must
 * be prepared before this call.
 */
function client(storage = new MemoryStorage(), location?: { hash: string }) {
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  connections.push(connection);
  const accounts = new AccountsClient(connection, { storage, location });
  return { connection, accounts, storage };
}

/**
 * Checks first and then every 5 ms. After 4 seconds it throws an error naming the awaited
 * condition, ahead of Vitest's default limit of 5 seconds, which would not name it.
 */
async function waitFor(test: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Resolves with the error instead of rejecting, so a test can await a refusal and inspect it;
 * undefined means success.
 */
function login(accounts: AccountsClient, user: any, password: string): Promise<Error | undefined> {
  return new Promise((resolve) => accounts.loginWithPassword(user, password, resolve));
}

/**
 * The name must belong to an account of the development server, otherwise reading `_id` throws.
 */
const idOf = (username: string) => server.accounts.findUserByUsername(username)!._id;

describe('password digest', () => {
  it.each([
    ['Web Crypto', false],
    ['the fallback library', true],
  ])('is the SHA-256 hex of the UTF-8 text with %s', async (_label, withoutSubtle) => {
    // A `crypto` object without `subtle` forces the digest down its fallback path.
    if (withoutSubtle) vi.stubGlobal('crypto', {});
    const digest = await digestPassword('pässwörd');
    vi.unstubAllGlobals();
    // The umlauts take two bytes each in UTF-8, so a digest made from character codes instead of
    // encoded bytes would differ here.
    expect(digest).toEqual({
      digest: createHash('sha256').update('pässwörd', 'utf8').digest('hex'),
      algorithm: 'sha-256',
    });
  });
});

describe('login with a password', () => {
  it.each([
    ['a user name', 'alice'],
    ['an e-mail address', 'alice@example.com'],
    ['a user record', { username: 'alice' }],
  ])('logs in with %s, keeps the token and publishes the user', async (_label, user) => {
    const { accounts, storage } = client();
    // Returns the name visible at the moment the hook runs, so the check on its return value
    // proves that the user record had arrived before the login hooks.
    const onLogin = vi.fn(() => accounts.user()?.username);
    accounts.onLogin(onLogin);
    const states: boolean[] = [];
    const c = autorun(() => states.push(accounts.loggingIn()));
    expect(await login(accounts, user, 'alice')).toBeUndefined();
    // Runs the pending recomputation before the autorun is stopped; without it the last change of
    // `loggingIn` could be missing from `states`.
    flush();
    c.stop();
    expect(states).toEqual([false, true, false]);
    expect(accounts.userId()).toBe(idOf('alice'));
    expect(onLogin).toHaveReturnedWith('alice');
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toMatch(/^\S{20,}$/);
    expect(new Date(storage.getItem(LOGIN_TOKEN_EXPIRES_KEY)!).getTime()).toBeGreaterThan(Date.now());
    expect(storage.getItem(USER_ID_KEY)).toBe(idOf('alice'));
  });

  // Both cases expect the same reason, so the answer does not tell whether the user exists.
  it.each([
    ['a wrong password', 'alice', 'nope', 'Incorrect password'],
    ['an unknown user', 'nobody', 'nope', 'Incorrect password'],
  ])('refuses %s and keeps nothing', async (_label, user, password, reason) => {
    const { accounts, storage } = client();
    const onLoginFailure = vi.fn();
    accounts.onLoginFailure(onLoginFailure);
    const error = await login(accounts, user, password);
    expect(error).toMatchObject({ error: 403, reason });
    expect(onLoginFailure).toHaveBeenCalledWith(error);
    expect(accounts.userId()).toBeNull();
    expect(accounts.loggingIn()).toBe(false);
    // `loggedIn` is skipped for a refused login, so not even the user id may have been written.
    expect(storage.values.size).toBe(0);
  });

  // `loginWithPassword` checks these arguments before it calls the server, hence the 400 error and
  // a login count of zero.
  it.each([
    ['no user', '', 'x'],
    ['no password', 'alice', undefined],
  ])('answers %s with an error and sends nothing', async (_label, user, password) => {
    server.controls.resetCounts();
    const { accounts } = client();
    const error = await login(accounts, user, password as any);
    expect(error).toMatchObject({ error: 400 });
    expect(server.controls.requestCount('login')).toBe(0);
  });
});

describe('staying logged in', () => {
  it('logs in at start with the stored token', async () => {
    const first = client();
    await login(first.accounts, 'bob', 'bob');
    const token = first.storage.getItem(LOGIN_TOKEN_KEY);
    const second = client(first.storage);
    // True straight after construction, because the constructor itself starts the login with the
    // stored token.
    expect(second.accounts.loggingIn()).toBe(true);
    await waitFor(() => second.accounts.userId() === idOf('bob') && !second.accounts.loggingIn(), 'resume');
    // Waited for separately: the user id is set from the login's result, while the record comes
    // through the `users` collection.
    await waitFor(() => second.accounts.user()?.username === 'bob', 'user record');
    expect(second.storage.getItem(LOGIN_TOKEN_KEY)).toBe(token);
  });

  it('drops an expired stored token without asking the server', async () => {
    server.controls.resetCounts();
    const storage = new MemoryStorage();
    storage.setItem(LOGIN_TOKEN_KEY, 'old-token');
    // One second in the past, so the constructor's expiry check removes the stored login instead
    // of sending the token.
    storage.setItem(LOGIN_TOKEN_EXPIRES_KEY, new Date(Date.now() - 1000).toISOString());
    const { accounts, connection } = client(storage);
    await waitFor(() => connection.status().connected);
    expect(accounts.loggingIn()).toBe(false);
    expect(storage.values.size).toBe(0);
    expect(server.controls.requestCount('login')).toBe(0);
  });

  it('forgets a stored token that the server refuses', async () => {
    const storage = new MemoryStorage();
    // Stored without an expiry date, so the client cannot judge the token itself and has to ask
    // the server.
    storage.setItem(LOGIN_TOKEN_KEY, 'unknown-token');
    const { accounts } = client(storage);
    await waitFor(() => !accounts.loggingIn(), 'refusal');
    expect(accounts.userId()).toBeNull();
    expect(storage.values.size).toBe(0);
  });

  it('logs in again first thing after a reconnect', async () => {
    const { accounts, connection } = client();
    await login(accounts, 'carol', 'carol');
    // Registered after the first login, so a call could come only from the reconnect, which logs
    // in without running the login hooks.
    const onLogin = vi.fn();
    accounts.onLogin(onLogin);
    const userIds: Array<string | null> = [];
    const c = autorun(() => userIds.push(accounts.user()?._id ?? null));
    server.controls.resetCounts();
    server.controls.dropAllConnections();
    // The drop must be seen first; otherwise the next wait could pass at once on the old
    // connection.
    await waitFor(() => !connection.status().connected, 'drop');
    await waitFor(() => connection.status().connected && !accounts.loggingIn(), 'reconnect');
    await waitFor(() => server.sessions().some((s) => s.userId === idOf('carol')), 'server-side login');
    flush();
    c.stop();
    expect(server.controls.requestCount('login')).toBe(1);
    expect(accounts.userId()).toBe(idOf('carol'));
    // The user record never went away during the reconnect.
    expect(userIds).toEqual([idOf('carol')]);
    expect(onLogin).not.toHaveBeenCalled();
  });
});

describe('logging out', () => {
  it('calls logout, removes the token and then runs the logout hooks', async () => {
    server.controls.resetCounts();
    const { accounts, storage } = client();
    await login(accounts, 'alice', 'alice');
    // Records what the hook sees: by then the token must be gone from storage and the user id
    // cleared.
    const onLogout = vi.fn(() => ({ token: storage.getItem(LOGIN_TOKEN_KEY), userId: accounts.userId() }));
    accounts.onLogout(onLogout);
    const error = await new Promise((resolve) => accounts.logout(resolve));
    expect(error).toBeUndefined();
    expect(server.controls.requestCount('logout')).toBe(1);
    expect(onLogout).toHaveReturnedWith({ token: null, userId: null });
    expect(storage.values.size).toBe(0);
    // The record is awaited because its removal reaches the collection separately from the logout
    // answer.
    await waitFor(() => accounts.users.find().count() === 0, 'user record gone');
    expect(accounts.user()).toBeNull();
  });

  it('tells the token removal at logout, before the logout hooks', async () => {
    const { accounts } = client();
    await login(accounts, 'alice', 'alice');
    const order: string[] = [];
    // Both hooks push to one array, which pins their order: forgetting the stored login comes
    // first, the logout hooks last.
    accounts.onLoginTokenRemoved(() => order.push('removed'));
    accounts.onLogout(() => order.push('hook'));
    await new Promise((resolve) => accounts.logout(resolve));
    expect(order).toEqual(['removed', 'hook']);
  });

  it('logs every other client out and keeps this one with a new token', async () => {
    // Two clients with separate storage act as two browsers of the same user.
    const here = client();
    const there = client();
    await login(here.accounts, 'bob', 'bob');
    await login(there.accounts, 'bob', 'bob');
    const oldToken = here.storage.getItem(LOGIN_TOKEN_KEY);
    const error = await new Promise((resolve) => here.accounts.logoutOtherClients(resolve));
    expect(error).toBeUndefined();
    // The token changes because `logoutOtherClients` stores a new one before it asks the server to
    // remove the others.
    expect(here.storage.getItem(LOGIN_TOKEN_KEY)).not.toBe(oldToken);
    await waitFor(() => there.accounts.userId() === null, 'other client logged out');
    expect(there.storage.values.size).toBe(0);
    expect(here.accounts.userId()).toBe(idOf('bob'));
  });
});

describe('e-mail links', () => {
  it('hands the verification token to its handler and holds the automatic login until done', async () => {
    const first = client();
    await login(first.accounts, 'alice', 'alice');
    server.controls.resetCounts();
    // The stored token would normally log this client in at once, but the link in the address
    // holds that back. `%2F` in the link must reach the handler decoded, as "tok/en".
    const { accounts } = client(first.storage, { hash: '#/verify-email/tok%2Fen' });
    const handler = vi.fn();
    accounts.onEmailVerificationLink(handler);
    expect(handler).toHaveBeenCalledWith('tok/en', expect.any(Function));
    // Gives a login that was sent too early time to reach the server before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.controls.requestCount('login')).toBe(0);
    // The second argument is `done`; calling it releases the login with the stored token.
    handler.mock.calls[0][1]();
    await waitFor(() => accounts.userId() === idOf('alice'), 'login after done');
  });
});

describe('secrets', () => {
  it('puts no password, digest or token in any log line', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Captures every call as its list of arguments and keeps it off the real console.
      vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args));
    }
    const password = 'alice';
    const { accounts, storage, connection } = client();
    await login(accounts, 'alice', 'wrong-password-value');
    await login(accounts, 'alice', password);
    const token = storage.getItem(LOGIN_TOKEN_KEY)!;
    // Makes the automatic login after the dropped connection fail, which covers the path where the
    // client logs itself out.
    server.controls.failNextMethod('login', { error: 500, reason: 'Internal server error' });
    server.controls.dropAllConnections();
    await waitFor(() => accounts.userId() === null, 'refused resume');
    // No callback here or in the calls below, so failures go to the console instead of to the
    // caller; those are the lines under test.
    accounts.loginWithPassword('alice', password);
    await waitFor(() => accounts.userId() !== null, 'login without callback');
    const secondToken = storage.getItem(LOGIN_TOKEN_KEY)!;
    accounts.logout();
    await waitFor(() => accounts.userId() === null, 'logout');
    accounts.loginWithPassword('alice', 'wrong-password-value');
    // Bypasses the accounts client with a token that logout has ended, so the connection's own
    // error logging is covered too.
    connection.call('login', { resume: secondToken });
    await waitFor(() => lines.length >= 2, 'two failures logged');
    // `JSON.stringify` turns an Error into `{}`, so its message is taken out first; otherwise a
    // secret inside it would go unnoticed.
    const text = JSON.stringify(lines.map((args) => args.map((a) => (a instanceof Error ? a.message : a))));
    // Shows that both failures were really captured; without this the checks below would also pass
    // on an empty log.
    expect(text).toContain('Incorrect password');
    expect(text).toContain("Error invoking Method 'login'");
    const digests = await Promise.all(
      ['wrong-password-value', password].map(async (p) => (await digestPassword(p)).digest),
    );
    for (const secret of ['wrong-password-value', token, secondToken, ...digests])
      expect(text).not.toContain(secret);
  });
});
