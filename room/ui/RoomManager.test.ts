// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RoomManager } from './RoomManager.ts';

describe('onlineUsers', () => {
  it('keeps users by their last status and drops those who went offline', () => {
    const seen: Array<Record<string, unknown>> = [];
    const ann = { _id: 'A', username: 'ann' };
    const bo = { _id: 'B', username: 'bo' };
    // Order matters: ann's second entry overwrites her first under the same username key, and bo
    // has to be present before his offline entry can delete him.
    for (const [user, status, offset] of [
      [ann, 'online', 1],
      [bo, 'away', -3.5],
      [ann, 'busy', 2],
      [bo, 'offline', 0],
    ] as const) {
      RoomManager.updateUserStatus(user, status, offset);
      // Keeps the map itself, not a copy; the check on the third state holds only because the
      // later offline update leaves earlier maps untouched.
      seen.push(RoomManager.onlineUsers.get());
    }
    expect(seen.at(-2)).toEqual({
      ann: { _id: 'A', status: 'busy', utcOffset: 2 },
      bo: { _id: 'B', status: 'away', utcOffset: -3.5 },
    });
    expect(seen.at(-1)).toEqual({ ann: { _id: 'A', status: 'busy', utcOffset: 2 } });
    // A new map each time, so its readers run again.
    expect(new Set(seen).size).toBe(4);
  });
});
