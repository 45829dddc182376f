// The rooms list of the rooms administration on the wire: only for administrators, filtered.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';

const dev = useTestServer();
const pool = dev.pool;

/**
 * `start` remembers how many frames the pooled client already held, so records from its earlier
 * subscriptions stay out of this result.
 */
const listed = async (username: string, ...params: unknown[]) => {
  const client = await pool.client(username);
  const start = client.received.length;
  await client.subscribe('adminRooms', ...params);
  return client
    .data('talvren_room', start)
    .filter((m) => m.msg === 'added')
    .map((m) => m.fields as { t: string; name?: string; usernames?: string[] });
};

describe('adminRooms', () => {
  it('lists the rooms of the asked types matching the text, for administrators only', async () => {
    // Equal counts hold only while the server has no more than 500 such rooms, since the
    // publication caps the limit there.
    const all = await listed('admin', '', ['c', 'd', 'p'], 500);
    expect(all.length).toBe(
      dev.server
        .collection('rooms')
        .find({ t: { $in: ['c', 'd', 'p'] } })
        .count(),
    );
    // The id travels beside `fields` in the frame, not inside them.
    expect(all[0]).not.toHaveProperty('_id');
    const general = await listed('admin', 'GENER', ['c'], 50);
    expect(general.map((r) => r.name)).toContain('general');
    expect(general.every((r) => r.t === 'c')).toBe(true);
    const direct = await listed('admin', 'alice', ['d'], 50);
    expect(direct.length).toBeGreaterThan(0);
    expect(direct.every((r) => r.usernames?.includes('alice'))).toBe(true);
    // An empty type list means all three types, so here the text alone leaves nothing.
    expect(await listed('admin', 'no such room', [], 50)).toHaveLength(0);
    expect(await listed('admin', '', [], 2)).toHaveLength(2);
    // A user without the permission gets a ready subscription with no records, not an error.
    expect(await listed('alice', '', ['c'], 50)).toEqual([]);
  });
});
