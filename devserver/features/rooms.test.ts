// Rooms on the wire: who gets a room record, its history pages and stream events, and reading.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../../testing/RawDdpClient.ts';
import { sha256Hex } from '../accounts.ts';
import { type DevServer, startDevServer } from '../server.ts';

/**
 * Checks the seed, the room publication, the history methods and the room streams over real client
 * connections to one shared server. That server lives for the whole run, so what one test writes
 * stays visible to the next; the history tests rely on general still holding its 120 seeded
 * messages, and the test that posts there comes last and deletes its message. Clients are opened
 * per test through `client` and closed after it, while `rid` is filled once and read by the tests.
 */
let server: DevServer;
const clients: RawDdpClient[] = [];
/**
 * Keyed by room name, or by the type letter for a room without a name, so a direct room is found
 * under `d`.
 */
const rid: Record<string, string> = {};

beforeAll(async () => {
  // Port 0 lets the system pick a free port; clients then read the real address from `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
  for (const room of server.collection('rooms').find({}).fetch()) rid[room.name ?? room.t] = room._id;
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test never closes them
  // a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function client(username: string): Promise<RawDdpClient> {
  const c = await RawDdpClient.open(server.url);
  clients.push(c);
  // The seeded accounts use their username as password, which is why hashing the username logs
  // them in.
  const answer = await c.call('login', {
    user: { username },
    password: { digest: sha256Hex(username), algorithm: 'sha-256' },
  });
  expect(answer.error).toBeUndefined();
  return c;
}

const ids = (messages: Array<{ _id: string }>) => messages.map((m) => m._id);
const general = () =>
  server
    .collection('messages')
    .find({ rid: 'GENERAL' }, { sort: { ts: 1 } })
    .fetch();

describe('seed', () => {
  it('has the rooms the room roads walk', () => {
    const subs = server.collection('subscriptions');
    const admin = server.collection('users').findOne({ username: 'admin' })!;
    expect(general()).toHaveLength(120);
    const sub = subs.findOne({ rid: 'GENERAL', 'u._id': admin._id })!;
    expect(sub).toMatchObject({ unread: 20, alert: true });
    // The subscription's `ls` must lie between messages 100 and 101, or the count would differ
    // from the stored `unread`.
    const unread = general().filter((m) => m.ts > sub.ls);
    expect(unread).toHaveLength(20);
    expect(unread[0].u.username).toBe('admin');
    expect(server.collection('rooms').findOne({ name: 'crew' })).toMatchObject({
      t: 'p',
      usernames: ['bob', 'carol'],
    });
    expect(admin.defaultRoom).toBe('channel/general');
    // The `dbob` row of the publication test depends on this room not existing.
    expect(
      server.collection('rooms').findOne({ t: 'd', usernames: { $all: ['admin', 'bob'] } }),
    ).toBeUndefined();
  });
});

describe('the room publication', () => {
  it.each([
    ['admin', 'cgeneral', 'GENERAL'],
    ['admin', 'pcrew', null],
    ['bob', 'pcrew', 'crew'],
    ['carol', 'psecret-plans', null],
    ['admin', 'dalice', 'direct'],
    ['admin', 'dbob', null],
    ['admin', 'xgeneral', null],
    ['admin', '', null],
  ])('%s asking for %j gets %s', async (username, typeName, expected) => {
    const c = await client(username);
    const { frame } = await c.subscribe('room', typeName);
    // A refused or unknown room still ends in `ready`; the only sign of refusal is that no record
    // was added.
    expect(frame.msg).toBe('ready');
    const added = c.data('talvren_room').filter((m) => m.msg === 'added');
    // `direct` stands for the nameless room kept under `d`, and GENERAL is its own id; the other
    // names are looked up in `rid`.
    const want =
      expected === null
        ? []
        : [expected === 'GENERAL' ? 'GENERAL' : rid[expected === 'direct' ? 'd' : expected]];
    expect(added.map((m) => m.id)).toEqual(want);
  });
});

describe('history', () => {
  it('pages 50, 50, 20 backwards and reports what is unread beyond the page', async () => {
    const c = await client('admin');
    const all = general();
    const sub = server.collection('subscriptions').findOne({ rid: 'GENERAL', 'u.username': 'admin' })!;
    const first = (await c.call('loadHistory', 'GENERAL', null, 50, sub.ls)).result;
    expect(first.messages).toHaveLength(50);
    // The first page holds indexes 70 to 119 and `ls` falls just after index 99, so the whole
    // unread stretch is already on the page.
    expect(first.unreadNotLoaded).toBe(0);
    let oldest = Math.min(...first.messages.map((m: any) => m.ts.getTime()));
    // This page holds indexes 20 to 69. A last-read date before every message makes all of them
    // unread, which leaves indexes 0 to 19, twenty in all, beyond the page.
    const second = (await c.call('loadHistory', 'GENERAL', new Date(oldest), 50, new Date(1))).result;
    expect(second.messages).toHaveLength(50);
    expect(second.unreadNotLoaded).toBe(20);
    expect(second.firstUnread._id).toBe(all[0]._id);
    oldest = Math.min(...second.messages.map((m: any) => m.ts.getTime()));
    const third = (await c.call('loadHistory', 'GENERAL', new Date(oldest), 50, null)).result;
    // Both sides are sorted by id because history comes newest first while `all` runs oldest
    // first.
    expect(ids(third.messages).sort()).toEqual(ids(all.slice(0, 20)).sort());
    const next = (await c.call('loadNextMessages', 'GENERAL', all[9].ts, 50)).result;
    // The bound is exclusive: paging on from index 9 starts at 10 and ends at 59.
    expect(ids(next.messages)).toEqual(ids(all.slice(10, 60)));
    const missed = (await c.call('loadMissedMessages', 'GENERAL', all[117].ts)).result;
    expect(ids(missed)).toEqual(ids(all.slice(118)));
  });

  it('gives the stretch around a message of its own room, for readers only', async () => {
    const admin = await client('admin');
    const all = general();
    const around = (await admin.call('loadSurroundingMessages', { _id: all[60]._id, rid: 'GENERAL' }, 50))
      .result;
    // A limit of 50 gives 25 messages on each side plus the message itself: indexes 35 to 85, 51
    // in all.
    expect(ids(around.messages)).toEqual(ids(all.slice(35, 86)));
    expect(around).toMatchObject({ moreBefore: true, moreAfter: true });
    const end = (await admin.call('loadSurroundingMessages', { _id: all[110]._id, rid: 'GENERAL' }, 50))
      .result;
    // Only nine messages follow index 110, fewer than the 25 asked for, so nothing is left after
    // the page.
    expect(end.moreAfter).toBe(false);
    const crewMessage = server.collection('messages').findOne({ rid: rid.crew })!;
    // Naming a room the caller may read does not open another room's message.
    const forged = await admin.call('loadSurroundingMessages', { _id: crewMessage._id, rid: 'GENERAL' }, 50);
    expect(forged.error?.error).toBe('error-not-allowed');
    // A malformed id is answered like an unknown message, with `false` and no error.
    expect((await admin.call('loadSurroundingMessages', { _id: '"]<>', rid: 'GENERAL' })).result).toBe(false);
    expect((await admin.call('loadHistory', rid.crew, null, 50, null)).error?.error).toBe(
      'error-not-allowed',
    );
    const bob = await client('bob');
    expect((await bob.call('loadHistory', rid.crew, null, 50, null)).result.messages).toHaveLength(1);
  });

  it('marks the caller’s own subscription read', async () => {
    const c = await client('admin');
    // The seed leaves one unread message in random, so there is something to clear here.
    expect((await c.call('readMessages', rid.random)).result).toBe(true);
    expect(
      server.collection('subscriptions').findOne({ rid: rid.random, 'u.username': 'admin' }),
    ).toMatchObject({
      unread: 0,
      alert: false,
    });
    // The admin has no subscription in crew, so there is nothing to mark and the method throws.
    expect((await c.call('readMessages', rid.crew)).error?.error).toBe('error-invalid-subscription');
    expect((await c.call('logoutCleanUp', { _id: 'someone-else' })).error).toBeUndefined();
  });
});

describe('streams of a room', () => {
  it('carry messages to readers and deletions to members, never from a client', async () => {
    const admin = await client('admin');
    const bob = await client('bob');
    const cases: Array<[RawDdpClient, string, string, boolean]> = [
      [admin, 'stream-room-messages', 'GENERAL', true],
      [admin, 'stream-room-messages', rid.crew, false],
      [bob, 'stream-room-messages', rid.crew, true],
      [admin, 'stream-notify-room', `${rid.crew}/deleteMessage`, false],
      [bob, 'stream-notify-room', `${rid.crew}/deleteMessage`, true],
      [admin, 'stream-notify-room', 'GENERAL/deleteMessage', true],
    ];
    for (const [c, name, event, allowed] of cases) {
      const { frame } = await c.subscribe(name, event, false);
      // The stream and event names are part of the comparison so that a failing row tells which
      // case it was.
      expect([name, event, frame.msg]).toEqual([name, event, allowed ? 'ready' : 'nosub']);
    }
    const emitted = await admin.call('stream-notify-room', 'GENERAL/deleteMessage', {
      _id: general()[0]._id,
    });
    // The server alone may send on this event, so even a member's call is answered with an error.
    expect(emitted.error).toBeDefined();
    const posted = server.rooms!.postAs('alice', 'GENERAL', 'hello');
    expect(server.rooms!.deleteMessage(posted._id)).toBe(true);
    const deletion = await admin.next(
      (m) => m.collection === 'stream-notify-room' && m.fields?.eventName === 'GENERAL/deleteMessage',
    );
    expect(deletion.fields.args).toEqual([{ _id: posted._id }]);
  });
});
