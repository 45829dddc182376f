// A cached collection of 2,000 records: loading it from the web view's store against the full load
// from the development server on loopback. The store is the real one (localforage over IndexedDB).
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { CachedCollection } from '../core/lib/CachedCollection.ts';
import { CachedCollectionManager } from '../core/lib/CachedCollectionManager.ts';
import { serveCachedCollection } from '../devserver/features/streams.ts';
import { startDevServer } from '../devserver/server.ts';
import { connect } from '../platform/ddp/index.ts';
import { cacheStore } from '../platform/ui/index.ts';
import type { BenchResult } from './run.ts';

/**
 * Fills a development server with generated room records, loads them once through a client
 * connection and saves them to the store. Each round then times a full load from the server and a
 * load from the store, and the ratio of the two medians must reach 5. Both helpers throw when
 * records are missing, so a short load cannot count as a fast one. The server, the connection and
 * the store entry serve every round and are taken down after the last.
 */
const RECORDS = 2000;
const ROUNDS = 15;
const WARM_UP = 2;
const NAME = 'bench-rooms';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A new object for each load, so no records of an earlier load are in it, under the same name, so
 * it finds the same store entry.
 */
function fresh(): CachedCollection {
  return new CachedCollection({ name: NAME, debug: false });
}

export default async function (): Promise<BenchResult[]> {
  const server = await startDevServer({ port: 0, quiet: true, seed: false });
  const rooms = server.collection(NAME);
  for (let i = 0; i < RECORDS; i++) {
    rooms.insert({
      _id: `room${i}`,
      rid: `rid${i}`,
      t: i % 3 === 0 ? 'p' : 'c',
      name: `room-number-${i}`,
      open: true,
      alert: i % 7 === 0,
      unread: i % 11,
      ls: new Date(1_700_000_000_000 + i * 1000),
      ts: new Date(1_690_000_000_000 + i * 1000),
      f: i % 13 === 0,
      roles: i % 5 === 0 ? ['owner'] : [],
      u: { _id: 'user1', username: 'alice' },
      _updatedAt: new Date(1_700_000_000_000 + i * 1000),
    });
  }
  // No record changes during the run, so notify has nothing to do.
  serveCachedCollection(server, { name: NAME, collection: rooms, notify: () => {} });
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  // What the client's start-up does: the collections load through this connection.
  const detach = CachedCollectionManager.attach(connection);

  const fullLoad = async (): Promise<number> => {
    const collection = fresh();
    const start = performance.now();
    // The load reports through a callback, so the clock stops when the records are handed over.
    const records = await new Promise<unknown[]>((resolve) => collection.loadFromServer(resolve));
    const ms = performance.now() - start;
    if (records.length !== RECORDS) throw new Error(`the server sent ${records.length} records`);
    return ms;
  };
  const storeLoad = async (): Promise<number> => {
    const collection = fresh();
    const start = performance.now();
    const fromCache = await new Promise<boolean>((resolve) => collection.loadFromCache(resolve));
    const ms = performance.now() - start;
    // Counts the records in the collection itself; the flag alone would not show that all 2,000
    // arrived.
    if (!fromCache || collection.collection.find().count() !== RECORDS)
      throw new Error('the store lost records');
    return ms;
  };

  // The store's entry, as a full load writes it.
  const first = fresh();
  const records = await new Promise<any[]>((resolve) => first.loadFromServer(resolve));
  first.saveCache(records);
  // saveCache is not awaited, so the store is polled until the entry holds all the records; a
  // missing entry counts as 0. Without this wait the first store load could find nothing and
  // throw. There is no time limit.
  while (((await cacheStore.getItem<{ records: unknown[] }>(NAME))?.records.length ?? 0) !== RECORDS) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  // Alternating, so that both kinds of load see the machine in the same state; the first rounds warm up.
  const fullLoads: number[] = [];
  const cacheLoads: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const full = await fullLoad();
    const cached = await storeLoad();
    // Rounds 0 and 1 are dropped and rounds 2 to 16 kept, which makes 15 figures of each kind.
    if (round < WARM_UP) continue;
    fullLoads.push(full);
    cacheLoads.push(cached);
  }

  detach();
  connection.close();
  await server.close();
  await cacheStore.removeItem(NAME);

  const full = median(fullLoads);
  const cached = median(cacheLoads);
  // Above 1 the store is faster: 50 ms against 5 ms would give 10.
  const ratio = full / cached;
  return [
    {
      name: `full load of ${RECORDS} records from the server (median of ${ROUNDS})`,
      value: full,
      unit: 'ms',
    },
    { name: `load of ${RECORDS} records from the store (median of ${ROUNDS})`, value: cached, unit: 'ms' },
    {
      name: 'store load speed-up over the full load',
      value: ratio,
      unit: 'x',
      target: '>= 5x',
      pass: ratio >= 5,
    },
  ];
}
