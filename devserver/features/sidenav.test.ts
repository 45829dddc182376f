// Creating rooms, the channel directory, spotlight and user suggestions on the wire.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';
import { SEED_CHANNEL_COUNT } from './sidenav.ts';

const dev = useTestServer();
const pool = dev.pool;

/**
 * Gives undefined for an answer without an error, so comparing it with a code also fails when the
 * call unexpectedly succeeds.
 */
const code = (frame: { error?: { error?: unknown } }) => frame.error?.error;
/**
 * Keeps the order of the list, which the paging checks below depend on.
 */
const names = (list: Array<{ name: string }>) => list.map((r) => r.name);

describe('createChannel and createPrivateGroup', () => {
  it('refuse a caller not logged in, without the right, with a bad or taken name', async () => {
    const anonymous = await pool.client();
    expect(code(await anonymous.call('createChannel', 'x1', [], false))).toBe('error-invalid-user');
    const alice = await pool.client('alice');
    // The capitals in the last three names show that a taken name is recognised whatever its case,
    // and that an archived room holding the name has an error code of its own.
    for (const [name, expected] of [
      ['bad name', 'error-invalid-name'],
      ['', 'error-invalid-name'],
      ['GENERAL', 'error-duplicate-channel-name'],
      ['Secret-Plans', 'error-duplicate-channel-name'],
      ['OLD-projects', 'error-archived-duplicate-name'],
    ] as const) {
      // Both methods must refuse with the same code, so a public and a private room cannot share a
      // name. The second argument of `expect` labels a failure with the name tried.
      expect(code(await alice.call('createChannel', name, [], false)), name).toBe(expected);
      expect(code(await alice.call('createPrivateGroup', name, [], false)), name).toBe(expected);
    }
    // The members must come as a list; a single username as text is a malformed call, not a list
    // of one.
    expect(code(await alice.call('createChannel', 'fine', 'bob', false))).toBe(400);
    dev.server.controls.setPermissionRoles({ permission: 'create-p', roles: ['admin'] });
    expect(code(await alice.call('createPrivateGroup', 'mine', [], false))).toBe('error-not-allowed');
    // Gives the 'user' role its right back, which the next test needs, since alice creates a
    // private group there.
    dev.server.controls.setPermissionRoles({ permission: 'create-p', roles: ['admin', 'user', 'bot'] });
  });

  it('make the room with the caller as owner, skipping unknown members', async () => {
    const alice = await pool.client('alice');
    // The list holds a known user, an unknown one and the caller herself. The result must name
    // alice once, put her first as the creator, and drop 'nobody' without failing the call.
    const answer = await alice.call('createPrivateGroup', 'plans-b', ['bob', 'nobody', 'alice'], true);
    const rid = answer.result.rid;
    const room = dev.server.collection('rooms').findOne({ _id: rid })!;
    expect(room).toMatchObject({ t: 'p', name: 'plans-b', ro: true, usernames: ['alice', 'bob'] });
    const subs = dev.server.collection('subscriptions').find({ rid }).fetch();
    // Only the creator gets a role in the room; bob's empty list means that his rights there come
    // from his global roles alone.
    expect(subs.map((s) => [s.u.username, s.roles])).toEqual([
      ['alice', ['owner']],
      ['bob', []],
    ]);
  });
});

describe('channelsList', () => {
  it('pages the public channels by name, literal filters, private only the caller’s own', async () => {
    const alice = await pool.client('alice');
    // 500 is the largest page accepted, as 501 is refused below, so this asks for as much as one
    // call can give.
    const all = await alice.call('channelsList', '', 'public', 500, 'name');
    // The seed's 120, and whatever other features add.
    expect(all.result.channels).toHaveLength(dev.server.collection('rooms').find({ t: 'c' }).count());
    expect(all.result.channels.length).toBeGreaterThanOrEqual(SEED_CHANNEL_COUNT);
    const page = await alice.call('channelsList', '', 'public', 50, 'name');
    // The short page must equal the first 50 names of the long one, which holds only if both are
    // sorted alike before being cut.
    expect(names(page.result.channels)).toEqual(names(all.result.channels).slice(0, 50));
    // Read as a pattern, the dot would match any character and could bring in other rooms. The
    // capital V shows that case is ignored.
    expect(names((await alice.call('channelsList', 'V1.2', 'public', 50, 'name')).result.channels)).toEqual([
      'v1.2',
    ]);
    const groups = names((await alice.call('channelsList', '', 'private', 50, 'name')).result.channels);
    expect(groups).toContain('secret-plans');
    expect(groups).not.toContain('crew');
    const byMessages = (await alice.call('channelsList', '', 'all', 5, 'msgs')).result.channels;
    // The numbers are copied before sorting, because `sort` works in place and would otherwise
    // reorder the very list being checked. Counts such as 9, 4, 4 pass; 4, 9 would not.
    expect(byMessages.map((r: { msgs: number }) => r.msgs)).toEqual(
      [...byMessages.map((r: { msgs: number }) => r.msgs)].sort((a, b) => b - a),
    );
    // Each row spoils a single argument of an otherwise valid call; 0 and 501 lie just outside the
    // accepted page sizes.
    for (const args of [
      ['', 'public', 0, 'name'],
      ['', 'public', 501, 'name'],
      ['', 'secret', 10, 'name'],
      [{}, 'public', 10, 'name'],
      ['', 'public', 10, 'size'],
    ])
      expect(code(await alice.call('channelsList', ...args)), JSON.stringify(args)).toBe(400);
    const anonymous = await pool.client();
    expect(code(await anonymous.call('channelsList', '', 'public', 10, 'name'))).toBe('error-invalid-user');
  });
});

describe('spotlight', () => {
  it('finds other active people and visible rooms, literally, leaving out the names given', async () => {
    const alice = await pool.client('alice');
    // The names to leave out may be one text, as here, or a list, as in the 'v1.2' call below.
    const answer = (await alice.call('spotlight', 'a', 'admin')).result;
    // The caller is left out although only 'admin' was named and 'alice' contains the searched
    // letter.
    expect(answer.users.map((u: { username: string }) => u.username)).not.toContain('alice');
    expect(answer.users.map((u: { username: string }) => u.username)).not.toContain('admin');
    expect(answer.rooms.length).toBeLessThanOrEqual(10);
    expect(names((await alice.call('spotlight', 'v1.2', ['alice'])).result.rooms)).toEqual(['v1.2']);
    // An existing room that alice may not see gives an empty list, not an error.
    expect(names((await alice.call('spotlight', 'crew', 'alice')).result.rooms)).toEqual([]);
    expect(code(await alice.call('spotlight', { $ne: 1 }, 'alice'))).toBe(400);
    const anonymous = await pool.client();
    expect(code(await anonymous.call('spotlight', 'a', 'x'))).toBe('error-invalid-user');
  });
});

describe('userAutocomplete', () => {
  it('suggests users by username or name, never the exceptions', async () => {
    const alice = await pool.client('alice');
    // Marks where the frames received so far end, so that only records arriving after the
    // subscription are read.
    const from = alice.received.length;
    await alice.subscribe('userAutocomplete', { term: 'b', exceptions: ['alice', 'bob'] });
    const suggested = alice
      .data('autocompleteRecords', from)
      .map((f: { fields: { username: string } }) => f.fields.username);
    // 'bob' matches the term, so only the exceptions can keep him out.
    expect(suggested).not.toContain('bob');
    // By name too: mallory's name holds a "b".
    expect(suggested).toContain('mallory');
  });

  it('the recorded arguments of the methods a test asks about', async () => {
    // Drops calls recorded earlier, so that the exact comparison below sees just the one made in
    // this test.
    dev.server.controls.resetCounts();
    const alice = await pool.client('alice');
    await alice.call('channelsList', 'x', 'public', 10, 'name');
    // The outer list has one entry per call, and each entry holds that call's arguments in order.
    expect(dev.server.controls.methodCalls('channelsList')).toEqual([['x', 'public', 10, 'name']]);
  });
});
