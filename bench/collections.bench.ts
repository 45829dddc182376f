// Local collection write costs with live queries attached: a 5,000-document message collection with
// one observed sorted query over all of it and one reactive find of a room's newest messages.
import { LocalCollection } from '../platform/collections/index.ts';
import { autorun, flush } from '../platform/reactive/index.ts';
import type { BenchResult } from './run.ts';

const BASE = 5_000;

function setUp() {
  const c = new LocalCollection('messages');
  const t0 = Date.UTC(2024, 0, 1);
  for (let i = 0; i < BASE; i++) {
    c.insert({
      _id: `m${i}`,
      rid: `r${i % 50}`,
      ts: new Date(t0 + i * 1000),
      msg: `message ${i}`,
      u: { _id: 'u1' },
    });
  }
  let seen = 0;
  const observer = c.find({}, { sort: { ts: -1 } }).observe({
    addedAt: () => seen++,
    changedAt: () => seen++,
    removedAt: () => seen++,
    movedTo: () => seen++,
  });
  let reruns = 0;
  const reader = autorun(() => {
    reruns++;
    c.find({ rid: 'r1' }, { sort: { ts: -1 }, limit: 50 }).fetch();
  });
  return {
    c,
    stop: () => {
      observer.stop();
      reader.stop();
      return seen + reruns;
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function (): Promise<BenchResult[]> {
  const results: BenchResult[] = [];

  {
    const { c, stop } = setUp();
    let x = 12345;
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648);
    const times: number[] = [];
    for (let i = 0; i < 3_000; i++) {
      const id = `m${next() % BASE}`;
      // Moves the document in the observed order as well as changing it.
      const modifier = {
        $set: { msg: `edited ${i}`, ts: new Date(Date.UTC(2024, 0, 1) + (next() % 10_000_000)) },
      };
      const start = performance.now();
      c.update(id, modifier);
      times.push(performance.now() - start);
      // Let the reactive read re-run (untimed), as the page would between writes.
      flush();
    }
    stop();
    const us = median(times.slice(500)) * 1000;
    results.push({
      name: 'update by _id, median (5,000 docs, 1 sorted observer, 1 reactive find)',
      value: Math.round(us * 10) / 10,
      unit: 'µs',
      target: '< 100 µs',
      pass: us < 100,
    });
  }

  {
    const { c, stop } = setUp();
    const t0 = Date.UTC(2023, 0, 1);
    const start = performance.now();
    for (let i = 0; i < 10_000; i++) {
      c.insert({
        rid: `r${i % 50}`,
        ts: new Date(t0 + ((i * 7919) % 100_000) * 1000),
        msg: `new ${i}`,
        u: { _id: 'u2' },
      });
    }
    flush();
    const ms = performance.now() - start;
    stop();
    results.push({
      name: 'insert 10,000 docs with the sorted observer and reactive find, total',
      value: Math.round(ms),
      unit: 'ms',
      target: '< 500 ms',
      pass: ms < 500,
    });
  }

  return results;
}
