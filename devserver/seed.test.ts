/*
 * Starts one seeded server for all tests and checks its records directly in the collections, then
 * logs in over a DDP connection as a client would. A second server is started only to compare ids
 * between two starts. The last group calls the password setting's parser by itself and needs no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../testing/RawDdpClient.ts';
import { sha256Hex } from './accounts.ts';
import { SEED_MESSAGE_COUNT } from './seed.ts';
import { DEFAULT_SEED_PASSWORDS, seedPasswords } from './seedSettings.ts';
import { type DevServer, startDevServer } from './server.ts';

let server: DevServer;
beforeAll(async () => {
  // No `seed` option is passed, so the tests rely on seeding being on by default.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

describe('seed data', () => {
  it('has the users, rooms, memberships and history the client is tried with', () => {
    const { users, rooms, subscriptions, messages } = server.collections;
    const byName = (n: string) => users.findOne({ username: n })!;
    expect(byName('admin').roles).toEqual(['admin']);
    for (const n of ['alice', 'bob', 'carol']) expect(byName(n).roles).toEqual(['user']);

    const general = rooms.findOne({ name: 'general' })!;
    expect(general).toMatchObject({ t: 'c', default: true, usernames: ['admin', 'alice', 'bob', 'carol'] });
    expect(rooms.findOne({ name: 'random' })).toMatchObject({ t: 'c' });
    expect(rooms.findOne({ name: 'secret-plans' })).toMatchObject({ t: 'p', usernames: ['admin', 'alice'] });
    const direct = rooms.findOne({ t: 'd' })!;
    // The id of a direct room is both user ids, sorted and joined, so it is the same whichever
    // member comes first.
    expect(direct._id).toBe([byName('admin')._id, byName('alice')._id].sort().join(''));

    // The direct room has no name of its own; each member's subscription is named after the other
    // member.
    const aliceDirect = subscriptions.findOne({ rid: direct._id, 'u.username': 'alice' });
    expect(aliceDirect).toMatchObject({
      t: 'd',
      name: 'admin',
      open: true,
      alert: false,
      unread: 0,
      f: false,
    });
    expect(
      subscriptions.findOne({ rid: rooms.findOne({ name: 'secret-plans' })!._id, 'u.username': 'bob' }),
    ).toBeUndefined();

    const history = messages.find({ rid: general._id }, { sort: { ts: 1 } }).fetch();
    expect(history).toHaveLength(SEED_MESSAGE_COUNT);
    // The first ten characters of an ISO time are its UTC date. The history covers nearly ten
    // days, so the bound of five leaves room to spare.
    const days = new Set(history.map((m) => m.ts.toISOString().slice(0, 10)));
    expect(days.size).toBeGreaterThan(5);
    // The oldest message is an ordinary line, so this pins the exact set of fields: an additional
    // one such as `mentions` would fail.
    expect(history[0]).toEqual({
      _id: expect.any(String),
      rid: general._id,
      msg: expect.any(String),
      ts: expect.any(Date),
      u: { _id: expect.any(String), username: expect.any(String) },
      _updatedAt: expect.any(Date),
    });
    expect(general.lm).toEqual(history.at(-1)!.ts);
  });

  it('gives the same ids on every start', async () => {
    const again = await startDevServer({ port: 0, quiet: true });
    try {
      // Message times count back from each server's own start and differ between the two, so only
      // the ids are compared, in time order.
      const ids = (s: DevServer) => s.collections.messages.find({}, { sort: { ts: 1 } }).map((m) => m._id);
      expect(ids(again)).toEqual(ids(server));
    } finally {
      await again.close();
    }
  });

  it('logs the seed users in with their development passwords', async () => {
    const c = await RawDdpClient.open(server.url);
    // The password is sent as its SHA-256 hex digest, not as plain text.
    const answer = await c.call('login', {
      user: { username: 'admin' },
      password: { digest: sha256Hex(DEFAULT_SEED_PASSWORDS.admin), algorithm: 'sha-256' },
    });
    expect(answer.result.id).toBe(server.collections.users.findOne({ username: 'admin' })!._id);
    await c.close();
  });
});

describe('seed passwords setting', () => {
  // A JSON object replaces only the passwords it names; the other users keep their defaults.
  it.each([
    [undefined, DEFAULT_SEED_PASSWORDS],
    ['', DEFAULT_SEED_PASSWORDS],
    ['{"admin":"s3cret"}', { ...DEFAULT_SEED_PASSWORDS, admin: 's3cret' }],
  ])('%j gives the passwords', (raw, expected) => {
    expect(seedPasswords({ DEVSERVER_SEED_PASSWORDS: raw })).toEqual(expected);
  });

  // Text that is not JSON, an array, an empty password and a password that is not a string are all
  // refused, and the error must name the setting.
  it.each(['not json', '["admin"]', '{"admin":""}', '{"admin":5}'])(
    'refuses %j with a clear error',
    (raw) => {
      expect(() => seedPasswords({ DEVSERVER_SEED_PASSWORDS: raw })).toThrow(/DEVSERVER_SEED_PASSWORDS/);
    },
  );
});
