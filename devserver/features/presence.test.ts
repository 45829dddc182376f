// Presence, offsets, active users, the user's notifications and push tokens on the wire.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';
import { shownStatus } from './presence.ts';

/**
 * One server serves all the tests here, so statuses, offsets, unread counts and tokens carry over
 * from one test to the next. That is why several tests compare with a value read beforehand.
 */
let server: DevServer;
const clients: RawDdpClient[] = [];

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, and the clients then read the real address
  // from `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its clients over, so the next test starts with
  // none. Clients that a test closed itself are closed a second time here, which `close` has to
  // bear.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function open(username?: string): Promise<RawDdpClient> {
  const c = await RawDdpClient.open(server.url);
  // The client is listed before the login is tried, so it is closed after the test even when the
  // login fails.
  clients.push(c);
  if (username) expect((await c.login(username)).error).toBeUndefined();
  return c;
}

const user = (username: string) => server.collection('users').findOne({ username })!;
/**
 * Polls every 10 ms for at most 100 rounds, about one second. The final `expect` turns a condition
 * that never came true into a failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};

describe('presence', () => {
  // Each row holds the chosen status, the connection's status and the one shown. A chosen busy
  // outlasts away but not offline, and no choice at all counts like online.
  it.each([
    ['online', 'online', 'online'],
    ['online', 'away', 'away'],
    ['busy', 'online', 'busy'],
    ['busy', 'away', 'busy'],
    ['busy', 'offline', 'offline'],
    [undefined, 'online', 'online'],
  ] as const)('chosen %s with the connection %s shows %s', (chosen, connection, shown) => {
    expect(shownStatus(chosen, connection)).toBe(shown);
  });

  it('goes online at login, away and back by the methods, offline when the last connection ends', async () => {
    const a = await open('carol');
    await until(() => user('carol').status === 'online');
    const b = await open('carol');
    // The method acts on the user and not on the one connection: carol shows as away although `b`
    // is still open and never called it.
    expect((await a.call('UserPresence:away')).error).toBeUndefined();
    expect(user('carol')).toMatchObject({ status: 'away', statusConnection: 'away' });
    await a.call('UserPresence:online');
    expect(user('carol').status).toBe('online');
    await a.close();
    // With `a` gone, `b` is still counted for carol, so her status must not move yet.
    expect(user('carol').status).toBe('online');
    await b.close();
    // The server handles the end of a connection in its own time, hence the polling instead of a
    // direct check.
    await until(() => user('carol').status === 'offline');
  });

  it('keeps a chosen busy through online, and refuses an unknown status', async () => {
    const c = await open('bob');
    expect((await c.call('UserPresence:setDefaultStatus', 'busy')).error).toBeUndefined();
    // This sets only the connection's status. The shown one is worked out again from busy and
    // online, and stays busy.
    await c.call('UserPresence:online');
    expect(user('bob')).toMatchObject({ status: 'busy', statusDefault: 'busy' });
    expect((await c.call('UserPresence:setDefaultStatus', 'invisible')).error?.error).toBe(
      'error-invalid-status',
    );
    // Choosing online hands the shown status back to the connection, and leaves bob without a
    // lasting busy for the tests that follow.
    await c.call('UserPresence:setDefaultStatus', 'online');
    expect(user('bob').status).toBe('online');
  });

  // The accepted range runs from -12 to 14 with fractions allowed. 14.5 and -13 lie just outside
  // it, and the text '2' is refused, not converted.
  it.each([
    [5.5, undefined],
    [-3, undefined],
    [14, undefined],
    [14.5, 'error-invalid-utc-offset'],
    [-13, 'error-invalid-utc-offset'],
    ['2', 'error-invalid-utc-offset'],
  ])('takes the offset %s for the own record', async (hours, error) => {
    const c = await open('alice');
    // Earlier rows have already changed alice's offset. After 14 was stored, for example, the
    // refused 14.5 must leave 14 in place.
    const before = user('alice').utcOffset;
    const answer = await c.call('userSetUtcOffset', hours);
    expect(answer.error?.error).toBe(error);
    expect(user('alice').utcOffset).toBe(error ? before : hours);
  });

  it('refuses every method, and gives no users, to a caller who is not logged in', async () => {
    const c = await open();
    for (const [method, ...args] of [
      ['userSetUtcOffset', 1],
      ['UserPresence:online'],
      ['UserPresence:away'],
      ['UserPresence:setDefaultStatus', 'busy'],
      ['registerPushToken', { token: 'abc', platform: 'android' }],
    ] as const) {
      // The method name is passed as the assertion's message, so a failure inside the loop tells
      // which method caused it.
      expect((await c.call(method, ...args)).error?.error, method).toBe('error-invalid-user');
    }
    const { frame } = await c.subscribe('activeUsers');
    expect(frame.msg).toBe('ready');
    expect(c.data('users')).toEqual([]);
    expect(
      (await c.subscribe('stream-notify-user', `${user('admin')._id}/notification`, false)).frame.msg,
    ).toBe('nosub');
  });

  it("publishes others' public fields only in activeUsers", async () => {
    await open('bob');
    // `utcOffset` is set so that it shows up among the published keys, and `language` so that
    // there is a field which must not.
    server.collection('users').update({ username: 'bob' }, { $set: { utcOffset: 2, language: 'de' } });
    const c = await open('alice');
    // Remembers how many frames have arrived, so that records sent around the login are not
    // mistaken for those of `activeUsers`.
    const since = c.received.length;
    await c.subscribe('activeUsers');
    const bob = c.data('users', since).find((f) => f.msg === 'added' && f.fields.username === 'bob');
    expect(Object.keys(bob!.fields).sort()).toEqual(['name', 'status', 'username', 'utcOffset']);
  });
});

describe("the user's notifications", () => {
  it('go to the addressee of a direct message only, under their own id, with its unread count', async () => {
    const admin = user('admin');
    const c = await open('admin');
    const { frame } = await c.subscribe('stream-notify-user', `${admin._id}/notification`, false);
    expect(frame.msg).toBe('ready');
    const other = await c.subscribe('stream-notify-user', `${user('bob')._id}/notification`, false);
    expect(other.frame.msg).toBe('nosub');
    const direct = server.collection('rooms').findOne({ t: 'd', usernames: { $all: ['admin', 'alice'] } })!;
    const before = server.collection('subscriptions').findOne({ rid: direct._id, 'u._id': admin._id })!;
    // The wait is set up before the message is posted; otherwise the event could arrive before
    // anyone listens for it.
    const event = c.next((m) => m.msg === 'changed' && m.collection === 'stream-notify-user');
    server.controls.postMessage({ username: 'alice', rid: direct._id, msg: 'hi there' });
    const got = await event;
    expect(got.fields.eventName).toBe(`${admin._id}/notification`);
    expect(got.fields.args[0]).toMatchObject({
      title: '@alice',
      text: 'hi there',
      payload: { rid: direct._id, type: 'd', sender: { username: 'alice' } },
    });
    const after = server.collection('subscriptions').findOne({ rid: direct._id, 'u._id': admin._id })!;
    // A record without a count is taken as 0, so the first direct message brings it to 1.
    expect(after).toMatchObject({ alert: true, unread: (before.unread ?? 0) + 1 });
    const alice = server
      .collection('subscriptions')
      .findOne({ rid: direct._id, 'u._id': user('alice')._id })!;
    // The list covers the server's whole run, so this holds only as long as no earlier test here
    // sends alice a direct message or mentions her.
    expect(server.controls.listNotifications({ username: 'alice' }).notifications).toEqual([]);
    expect(alice.unread ?? 0).toBe(0);
  });

  it('raises updateAvatar for everyone', async () => {
    const c = await open();
    await c.subscribe('stream-notify-all', 'updateAvatar', false);
    const event = c.next((m) => m.msg === 'changed' && m.collection === 'stream-notify-all');
    server.controls.raiseAvatarUpdate({ username: 'bob' });
    expect((await event).fields.args).toEqual([{ username: 'bob' }]);
  });
});

describe('push tokens', () => {
  it('binds a token to its caller, lets a second user of the device take it over and refuses bad ones', async () => {
    const c = await open('alice');
    expect(
      (await c.call('registerPushToken', { token: 'tok-1', platform: 'android' })).error,
    ).toBeUndefined();
    const d = await open('bob');
    // The `userId` in the options is a lure: the server binds the token to the connection's user,
    // so it goes to bob and not back to alice.
    await d.call('registerPushToken', { token: 'tok-1', platform: 'android', userId: user('alice')._id });
    expect(server.controls.listPushTokens().tokens.filter((t) => t.token === 'tok-1')).toEqual([
      { userId: user('bob')._id, username: 'bob', token: 'tok-1', platform: 'android' },
    ]);
    // In order: an empty token, a token with a space, a platform outside android and ios, and
    // options that are no object and so hold no token.
    for (const bad of [
      { token: '', platform: 'android' },
      { token: 'a b', platform: 'ios' },
      { token: 'x', platform: 'web' },
      'x',
    ]) {
      expect((await c.call('registerPushToken', bad)).error).toBeDefined();
    }
  });
});
