// The room view's controls: a filled channel, messages streamed as a user, typing notices.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';

/**
 * Runs the room view's controls against a test server, first calling each control directly and
 * then comparing the stored collections and what a connected client receives with its answer.
 */
const dev = useTestServer();
const pool = dev.pool;

describe('room view controls', () => {
  it('fill a channel in order, its members subscribed, and refuse what they cannot make', async () => {
    const { rid, ids } = dev.server.controls.fillRoom({
      name: 'filled',
      count: 120,
      members: ['admin', 'bob'],
    });
    const stored = dev.server
      .collection('messages')
      .find({ rid }, { sort: { ts: 1 } })
      .map((m) => m._id);
    // Sorting by `ts` gives back the insertion order because the filled messages are stamped a
    // minute apart.
    expect(stored).toEqual(ids);
    expect(ids).toHaveLength(120);
    const members = dev.server
      .collection('subscriptions')
      .find({ rid })
      .map((s) => s.u.username);
    expect(members.sort()).toEqual(['admin', 'bob']);
    const admin = await pool.client('admin');
    const page = await admin.call('loadHistory', rid, null, 50, null);
    // History comes newest first, so the page is reversed; the newest 50 of 120 begin at index 70.
    expect(page.result.messages.map((m: { _id: string }) => m._id).reverse()).toEqual(ids.slice(70));
    for (const body of [
      { name: 'filled', count: 1 },
      { name: 'Bad Name', count: 1 },
      { name: 'too-many', count: 100_000 },
      { name: 'nobody', count: 1, members: ['nobody'] },
    ]) {
      // Each body breaks one rule: a name already taken, a malformed name, a count above the
      // limit, an unknown member.
      expect(() => dev.server.controls.fillRoom(body), JSON.stringify(body)).toThrow();
    }
  });

  it('stream messages as a user at its pace, and tell members who types', async () => {
    const { rid } = dev.server.controls.fillRoom({ name: 'streamed', count: 0, members: ['admin', 'bob'] });
    const admin = await pool.client('admin');
    await admin.subscribe('stream-notify-room', `${rid}/typing`, false);
    // The wait is set up before the typing notice goes out, so the event cannot slip by.
    const typing = admin.next((m) => m.msg === 'changed' && m.collection === 'stream-notify-room');
    dev.server.controls.setTyping({ username: 'bob', room: 'streamed', typing: true });
    expect((await typing).fields.args).toEqual(['bob', true]);

    const started = Date.now();
    const { ids } = await dev.server.controls.streamMessages({
      username: 'bob',
      room: rid,
      count: 4,
      intervalMs: 40,
    });
    // Four posts fall due at 0, 40, 80 and 120 ms; the bound of 110 leaves slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    const posted = dev.server
      .collection('messages')
      .find({ rid }, { sort: { ts: 1 } })
      .fetch();
    expect(posted.map((m) => m._id)).toEqual(ids);
    expect(posted.every((m) => m.u.username === 'bob')).toBe(true);
    // This control is async, so its refusal arrives as a rejection, not a throw.
    await expect(
      dev.server.controls.streamMessages({ username: 'bob', room: 'no-such-room', count: 1 }),
    ).rejects.toThrow();
  });
});
