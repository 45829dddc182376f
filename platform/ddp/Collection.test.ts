/*
 * Checks which connection a named collection registers with as the default connection is set and
 * then replaced. Registrations are read from mock connections, while the rows are real ones in the
 * collections.
 */
import { describe, expect, it, vi } from 'vitest';
import { Collection, getDefaultConnection, setDefaultConnection } from './Collection.ts';
import type { Connection } from './Connection.ts';

const fakeConnection = () =>
  ({ registerStore: vi.fn(), unregisterStore: vi.fn() }) as unknown as Connection & {
    registerStore: ReturnType<typeof vi.fn>;
    unregisterStore: ReturnType<typeof vi.fn>;
  };

describe('named collections and the default connection', () => {
  it('join the default connection when it comes, and move, emptied, to the next one', () => {
    const own = fakeConnection();
    const first = fakeConnection();
    const second = fakeConnection();
    const rooms = new Collection('rooms');
    const mine = new Collection('mine', { connection: own });
    const local = new Collection(null);
    expect(own.registerStore).toHaveBeenCalledWith('mine', mine);

    setDefaultConnection(first);
    // Comparing the whole call list also shows who stayed away: `mine` has a connection of its own
    // and `local` has no name.
    expect(first.registerStore.mock.calls).toEqual([['rooms', rooms]]);
    rooms.insert({ _id: 'r1' });
    local.insert({ _id: 'l1' });

    // A client started again on another connection: what the first server sent goes.
    setDefaultConnection(second);
    expect(first.unregisterStore).toHaveBeenCalledWith('rooms', rooms);
    expect(second.registerStore.mock.calls).toEqual([['rooms', rooms]]);
    // The row of `rooms` went with the first connection; `local` keeps its row because it never
    // follows the default.
    expect(rooms.find().count()).toBe(0);
    expect(local.find().count()).toBe(1);
    expect(own.unregisterStore).not.toHaveBeenCalled();
    expect(getDefaultConnection()).toBe(second);
  });
});
