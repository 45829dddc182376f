// Reactions, stars, the room lists and marking unread on the wire.
import { describe, expect, it } from 'vitest';
import type { Frame } from '../../testing/RawDdpClient.ts';
import { useTestServer } from '../../testing/testClient.ts';

const dev = useTestServer();
const pool = dev.pool;

const code = (frame: { error?: { error?: unknown } }) => frame.error?.error;
const room = (name: string) => dev.server.collection('rooms').findOne({ name })!._id as string;
const message = (msg: string) => dev.server.collection('messages').findOne({ msg })!;
const added = (frames: Frame[]) => frames.filter((f) => f.msg === 'added');

describe('setReaction', () => {
  it('toggles the caller and refuses bad names, muted users and unreadable messages', async () => {
    const alice = await pool.client('alice');
    const target = message('React to me');
    await alice.call('setReaction', ':smile:', target._id);
    expect(message('React to me').reactions).toEqual({ ':smile:': { usernames: ['alice'] } });
    await alice.call('setReaction', ':smile:', target._id);
    expect(message('React to me')).not.toHaveProperty('reactions');
    for (const name of ['smile', ':a b:', `:${'x'.repeat(63)}:`, ':<b>:', 5])
      expect(code(await alice.call('setReaction', name, target._id)), String(name)).toBe('error-not-allowed');
    const quiet = message('Alice may only read here');
    expect(code(await alice.call('setReaction', ':smile:', quiet._id))).toBe('error-not-allowed');
    expect(code(await alice.call('setReaction', ':smile:', 'nope'))).toBe('error-invalid-message');
  });
});

describe('stars and the lists', () => {
  it('star the caller alone, whatever user the record names', async () => {
    const bob = await pool.client('bob');
    const alice = await pool.client('alice');
    const target = message('Notice 35');
    await bob.call('starMessage', { _id: target._id, rid: target.rid, starred: 'someone-else' });
    const rid = room('pinboard');
    const bobs = await bob.subscribe('starredMessages', rid, 50);
    expect(added(bob.data('talvren_starred_message')).map((f) => f.id)).toEqual([target._id]);
    expect(bobs.frame.msg).toBe('ready');
    await alice.subscribe('starredMessages', rid, 100);
    const alices = added(alice.data('talvren_starred_message'));
    expect(alices).toHaveLength(50);
    expect(alices.map((f) => f.id)).not.toContain(target._id);
    expect(message('Notice 35')).not.toHaveProperty('starred');
    await bob.call('starMessage', { _id: target._id, rid: target.rid, starred: false });
    expect(dev.server.collection('stars').find({ mid: target._id }).count()).toBe(0);
  });

  it.each([
    ['pinnedMessages', 'talvren_pinned_message', 50, 30],
    ['mentionedMessages', 'talvren_mentioned_message', 50, 50],
    ['mentionedMessages', 'talvren_mentioned_message', 100, 51],
    ['pinnedMessages', 'talvren_pinned_message', 0, 0],
    ['pinnedMessages', 'talvren_pinned_message', 'x', 0],
  ])('%s with limit %s sends %s', async (name, collection, limit, count) => {
    const alice = await pool.client('alice');
    const { frame } = await alice.subscribe(name, room('pinboard'), limit);
    expect(frame.msg).toBe('ready');
    const list = added(alice.data(collection));
    expect(list).toHaveLength(count);
    if (name === 'mentionedMessages' && count) expect(list[0]!.fields.mentionedList).toBe(true);
  });

  it('a private room the caller cannot read lists nothing', async () => {
    const bob = await pool.client('bob');
    await bob.subscribe('pinnedMessages', room('secret-plans'), 50);
    expect(added(bob.data('talvren_pinned_message'))).toHaveLength(0);
  });

  it('pinning posts the pinned notice', async () => {
    const alice = await pool.client('alice');
    const target = message('Notice 36');
    await alice.call('pinMessage', { ...target, pinned: true });
    const notice = dev.server.collection('messages').findOne({ t: 'message_pinned', rid: target.rid });
    expect(notice?.u.username).toBe('alice');
    const carol = await pool.client('carol');
    expect(code(await carol.call('pinMessage', { ...message('Notice 37'), pinned: true }))).toBe(
      'error-action-not-allowed',
    );
  });
});

describe('unreadMessages', () => {
  it('moves the read mark before another user`s message, and refuses one`s own', async () => {
    const alice = await pool.client('alice');
    const target = message('Notice 40');
    expect(code(await alice.call('unreadMessages', target))).toBeUndefined();
    const mine = dev.server
      .collection('subscriptions')
      .find({ rid: target.rid })
      .fetch()
      .find((s) => s.u.username === 'alice')!;
    expect(mine.unread).toBeGreaterThan(0);
    expect(new Date(mine.ls).getTime()).toBeLessThan(new Date(target.ts).getTime());
    const bob = await pool.client('bob');
    expect(code(await bob.call('unreadMessages', target))).toBe('error-not-allowed');
    expect(code(await bob.call('unreadMessages', { _id: 'nope' }))).toBe('error-invalid-message');
  });
});
