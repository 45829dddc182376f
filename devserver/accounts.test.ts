/*
 * Drives real logins over DDP against one seeded dev server that runs in the test process,
 * checking both what goes over the wire and what the server keeps. Connections are closed after
 * each test, but users, tokens, failed-login counts and the captured console output live on from
 * test to test, so order can matter. Some tests move `Date.now` forward to reach a time limit,
 * which works because server and tests share one clock. The last test searches the collected
 * console output for secrets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RawDdpClient, RawDdpClients } from '../testing/RawDdpClient.ts';
import { hashLoginToken, LOGIN_TOKEN_LIFETIME_MS, sha256Hex } from './accounts.ts';
import { type DevServer, startDevServer } from './server.ts';

let server: DevServer;
/**
 * Takes a function, not the URL itself, because `server` is unassigned until `beforeAll` has run.
 */
const clients = new RawDdpClients(() => server.url);
/**
 * Filled from the first console call on and never emptied, so the secrets test also covers what
 * earlier tests caused to be logged.
 */
const logged: string[] = [];
const open = () => clients.client();
/**
 * The wire form of a password: the server accepts only a digest of 64 hex digits labelled
 * `sha-256`, so plain text never leaves the client.
 */
const password = (text: string) => ({ digest: sha256Hex(text), algorithm: 'sha-256' });
const login = (c: RawDdpClient, username: string, pw: string) => c.login(username, pw);

// The console is captured before the server starts, so that its startup output is searched for
// secrets too. Errors are kept with their stack, since `JSON.stringify` would turn one into `{}`.
beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => {
      logged.push(
        args
          .map((a) => (a instanceof Error ? a.stack : typeof a === 'string' ? a : JSON.stringify(a)))
          .join(' '),
      );
    });
  }
  server = await startDevServer({ port: 0, seed: true });
  // Has a credentials entry but no password hash, so a login as this user is verified against the
  // dummy hash.
  await server.accounts.createUser({ username: 'nopass' });
  // The result depends on `this.userId`, so running it again after a login or logout yields a
  // different set of documents.
  server.publish('mySubscriptions', function () {
    return server.collection('subscriptions').find({ 'u._id': this.userId ?? '' });
  });
});
afterEach(() => clients.closeAll());
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

describe('login', () => {
  it('logs in with a password, publishes the user, and resumes with the token on another connection', async () => {
    const c = await open();
    const { result } = await login(c, 'alice', 'alice');
    const alice = server.accounts.findUserByUsername('alice')!;
    expect(result).toEqual({ id: alice._id, token: expect.any(String), tokenExpires: expect.any(Date) });
    const lifetime = result.tokenExpires.getTime() - Date.now();
    // The expiry was computed a moment before `Date.now()` is read here, so the difference falls
    // slightly short of 90 days; a minute of slack absorbs that.
    expect(Math.abs(lifetime - LOGIN_TOKEN_LIFETIME_MS)).toBeLessThan(60_000);
    expect(c.data('users')).toEqual([
      expect.objectContaining({
        msg: 'added',
        id: alice._id,
        fields: expect.objectContaining({ username: 'alice' }),
      }),
    ]);

    const other = await open();
    const resumed = await other.call('login', { resume: result.token });
    // Resuming neither issues a new token nor extends the old one: the expiry is still counted
    // from the password login.
    expect(resumed.result).toEqual({ id: alice._id, token: result.token, tokenExpires: result.tokenExpires });
    // Both connections hold the same token hash, so this logout also makes the server close `c`.
    expect((await other.call('logout')).error).toBeUndefined();
  });

  it.each([
    // The same answer for all three, so it never tells whether a user exists.
    [
      'an unknown user',
      { user: { username: 'mallory' }, password: password('x') },
      403,
      'Incorrect password',
    ],
    [
      'a user without a password',
      { user: { username: 'nopass' }, password: password('x') },
      403,
      'Incorrect password',
    ],
    [
      'a wrong password',
      { user: { username: 'alice' }, password: password('bob') },
      403,
      'Incorrect password',
    ],
    ['a plain-text password', { user: { username: 'alice' }, password: 'alice' }, 400, 'Match failed'],
    [
      'another algorithm',
      { user: { username: 'alice' }, password: { digest: 'ab', algorithm: 'md5' } },
      400,
      'Match failed',
    ],
    ['no user', { password: password('alice') }, 400, 'Match failed'],
    ['no request', undefined, 400, 'Match failed'],
    [
      'an unknown token',
      { resume: 'no-such-token' },
      403,
      "You've been logged out by the server. Please log in again.",
    ],
  ])('refuses %s', async (_name, request, error, reason) => {
    const c = await open();
    const answer = await c.call('login', request);
    expect(answer.error).toMatchObject({ error, reason });
    expect(c.data('users')).toEqual([]);
  });

  it('holds a user name back after 5 failed logins within a minute, whatever the password, until the minute ends', async () => {
    const c = await open();
    // Logins run one after another because each answer depends on the failures counted before it.
    // A success shows up as 'logged in' and so fails the comparison.
    const refusals = async (name: string, pw: string, times: number) => {
      const reasons: string[] = [];
      for (let i = 0; i < times; i++) reasons.push((await login(c, name, pw)).error?.reason ?? 'logged in');
      return reasons;
    };
    // The limit is checked before a failure is counted, so the fifth wrong password still gets the
    // ordinary answer and the sixth login is the first one held back.
    expect(await refusals('bob', 'wrong', 5)).toEqual(Array(5).fill('Incorrect password'));
    // Even the right password is refused, because the limit is checked before the password is
    // verified.
    for (const pw of ['wrong', 'bob']) {
      const { error } = await login(c, 'bob', pw);
      expect(error).toMatchObject({
        error: 'error-too-many-requests',
        details: { timeToReset: expect.any(Number) },
      });
      // The lower bound leaves ten seconds for the scrypt work of the logins so far.
      expect(error.details.timeToReset).toBeGreaterThan(50_000);
      expect(error.details.timeToReset).toBeLessThanOrEqual(60_000);
    }
    // Other names are not held back; an unknown one is counted the same way.
    expect((await login(c, 'carol', 'carol')).result).toBeDefined();
    expect(await refusals('nobody-at-all', 'x', 6)).toEqual([
      ...Array(5).fill('Incorrect password'),
      expect.stringMatching(/too many requests/),
    ]);

    // Read after bob's failures, so a minute later is past the end of their window. The clock then
    // stands still, and all logins in the block happen at the same instant.
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    try {
      expect((await login(c, 'bob', 'bob')).result).toBeDefined();
      // A correct login starts the count afresh (names count without regard to case).
      expect(await refusals('BOB', 'wrong', 4)).toEqual(Array(4).fill('Incorrect password'));
      expect((await login(c, 'bob', 'bob')).result).toBeDefined();
      // Without the fresh start after the success, the 4 earlier failures would still count and
      // the second of these six would already be held back.
      expect(await refusals('bob', 'wrong', 6)).toEqual([
        ...Array(5).fill('Incorrect password'),
        expect.stringMatching(/too many requests/),
      ]);
    } finally {
      // A clock left standing would carry over into the tests that follow.
      clock.mockRestore();
    }
  });

  it('forgets failed logins through its test control', async () => {
    const c = await open();
    for (let i = 0; i < 6; i++) await login(c, 'carol', 'wrong');
    expect((await login(c, 'carol', 'carol')).error?.error).toBe('error-too-many-requests');
    // Clears the counts of all names, including bob, whom the previous test leaves held back and
    // later tests log in.
    const answer = await fetch(`${server.url}/__test/resetLoginAttempts`, { method: 'POST' });
    expect(await answer.json()).toEqual({ ok: true });
    expect((await login(c, 'carol', 'carol')).result).toBeDefined();
  });

  it('takes the e-mail address or a bare username as the user', async () => {
    // The address matches without regard to case, and a bare string counts as an e-mail address
    // only if it contains `@`.
    for (const user of [{ email: 'BOB@example.com' }, 'bob']) {
      const c = await open();
      expect((await c.call('login', { user, password: password('bob') })).result.id).toBe(
        server.accounts.findUserByUsername('bob')!._id,
      );
    }
  });

  it('refuses a resume token after its 90 days', async () => {
    const c = await open();
    const { result } = await login(c, 'carol', 'carol');
    const now = Date.now();
    // The spy changes `Date.now()` but not `new Date()`. The token was stamped with the real time
    // before `now` was read, so this lands at least a second past its expiry.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + LOGIN_TOKEN_LIFETIME_MS + 1000);
    try {
      const answer = await (await open()).call('login', { resume: result.token });
      expect(answer.error).toMatchObject({
        error: 403,
        reason: 'Your session has expired. Please log in again.',
      });
    } finally {
      clock.mockRestore();
    }
  });

  it('keeps only the hash of a token, and logout makes the token useless', async () => {
    const c = await open();
    const { result } = await login(c, 'bob', 'bob');
    expect(server.accounts.userIdForToken(result.token)).toBe(result.id);
    expect(JSON.stringify(server.collection('users').find({}).fetch())).not.toContain(result.token);

    // Remembers how many messages have arrived, so that the check below sees only what the logout
    // caused.
    const mark = c.received.length;
    await c.call('logout');
    expect(c.data('users', mark)).toEqual([{ msg: 'removed', collection: 'users', id: result.id }]);
    expect(server.accounts.userIdForToken(result.token)).toBeUndefined();
    const again = await (await open()).call('login', { resume: result.token });
    expect(again.error).toMatchObject({ error: 403 });
  });

  it('logs out the other clients of a user, keeping this one', async () => {
    const mine = await open();
    const theirs = await open();
    const first = (await login(mine, 'carol', 'carol')).result;
    await login(theirs, 'carol', 'carol');
    // The new token becomes this connection's own, and `removeOtherTokens` keeps just that one.
    // The token of its first login is therefore dropped along with the other client's.
    const { result } = await mine.call('getNewToken');
    await mine.call('removeOtherTokens');
    // Waits for the server to close the other connection; if it never did, the test would time out
    // here.
    await theirs.closed;
    expect(server.accounts.userIdForToken(result.token)).toBe(first.id);
    expect(server.accounts.userIdForToken(first.token)).toBeUndefined();
  });
});

describe('subscriptions across a login', () => {
  it('run again for the new user, sending only the differences and no second ready', async () => {
    const c = await open();
    const { id } = await c.subscribe('mySubscriptions');
    expect(c.data('subscriptions')).toEqual([]);
    await login(c, 'bob', 'bob');
    const bobs = c.data('subscriptions');
    const bobId = server.accounts.findUserByUsername('bob')!._id;
    // Counted in the server's own collection, so the test doesn't depend on how much is seeded,
    // only on there being more than one.
    const seeded = server.collection('subscriptions').find({ 'u._id': bobId }).count();
    expect(seeded).toBeGreaterThan(1);
    expect(bobs.map((m) => m.msg)).toEqual(Array(seeded).fill('added'));
    expect(bobs.every((m) => m.fields.u.username === 'bob')).toBe(true);
    const mark = c.received.length;
    await c.call('logout');
    expect(c.data('subscriptions', mark).map((m) => [m.msg, m.id])).toEqual(
      bobs.map((m) => ['removed', m.id]),
    );
    // The publication ran three times, at the subscribe, the login and the logout, yet only the
    // first run is answered with `ready`.
    expect(c.received.filter((m) => m.msg === 'ready' && m.subs.includes(id))).toHaveLength(1);
  });
});

describe('secrets', () => {
  it('never puts a hash, token or digest in the user publication or a log line', async () => {
    const c = await open();
    const { result } = await login(c, 'admin', 'admin');
    // A resume and a failed login, so that the log search covers those paths too.
    await (await open()).call('login', { resume: result.token });
    await (await open()).call('login', { user: { username: 'admin' }, password: password('wrong') });
    // A new token and a new password hash while the user's record is published.
    const renewed = (await c.call('getNewToken')).result.token;
    // Sets the same password again, which still makes a new hash because each hash gets a random
    // salt.
    await server.accounts.setPassword(result.id, 'admin');
    await c.call('logout');

    const wire = JSON.stringify(c.received);
    const published = c.data('users').find((m) => m.msg === 'added');
    expect(published.fields.services).toEqual({ password: { exists: true } });
    // The stored hash can't be computed here because of its salt, so its `scrypt` prefix stands
    // for it.
    const secrets = [
      result.token,
      hashLoginToken(result.token),
      sha256Hex('admin'),
      sha256Hex('wrong'),
      'scrypt',
    ];
    for (const secret of secrets) {
      expect(JSON.stringify(published)).not.toContain(secret);
      expect(logged.join('\n')).not.toContain(secret);
    }
    // Splitting at the token gives one piece more than its occurrences: two pieces mean it was
    // sent once.
    expect(wire.split(result.token).length - 1).toBe(1); // only in the login answer itself
    // Nor in any later message of the connection (a `changed` of the user record included).
    const hashes = [...secrets.filter((s) => s !== result.token), hashLoginToken(renewed)];
    // The raw tokens are left out because the client must receive them in its answers; their
    // hashes must not appear at all.
    for (const secret of hashes) expect(wire).not.toContain(secret);
  });
});
