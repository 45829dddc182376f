// Differences between two published result lists, told to a sink as the smallest set of removals,
// changes, moves and additions that turns the old list into the new one. A document whose new
// version equals the old one is not reported as changed.

import { isEqual } from './clone.ts';

export interface Item {
  id: string;
  doc: Record<string, any>;
}

/** What a live query tells its consumer. Indexes are positions in the published result (-1 when unordered). */
export interface QuerySink {
  added(id: string, doc: Record<string, any>, index: number, before: string | null): void;
  changed(id: string, doc: Record<string, any>, old: Record<string, any>, index: number): void;
  removed(id: string, old: Record<string, any>, index: number): void;
  moved(id: string, doc: Record<string, any>, from: number, to: number, before: string | null): void;
}

export function diffUnordered(old: Item[], next: Item[], sink: QuerySink): void {
  const nextById = new Map(next.map((it) => [it.id, it.doc]));
  const oldById = new Map(old.map((it) => [it.id, it.doc]));
  for (const { id, doc } of old) if (!nextById.has(id)) sink.removed(id, doc, -1);
  for (const { id, doc } of next) {
    const before = oldById.get(id);
    if (before === undefined) sink.added(id, doc, -1, null);
    else if (before !== doc && !isEqual(before, doc)) sink.changed(id, doc, before, -1);
  }
}

/**
 * Ordered diff. Removals come first (from the end, so each index is still valid), then changes at the
 * documents' current places, then moves and additions in the new order. The documents that keep their
 * relative order (a longest increasing run) stay put; `prefer`, when given, is the one to move
 * rather than its neighbours.
 */
export function diffOrdered(old: Item[], next: Item[], sink: QuerySink, prefer?: string): void {
  const newIndex = new Map<string, number>();
  next.forEach((it, i) => {
    newIndex.set(it.id, i);
  });
  const oldDocs = new Map<string, Record<string, any>>();
  for (const it of old) oldDocs.set(it.id, it.doc);

  for (let i = old.length - 1; i >= 0; i--) {
    const it = old[i]!;
    if (!newIndex.has(it.id)) sink.removed(it.id, it.doc, i);
  }
  const cur = old.filter((it) => newIndex.has(it.id)).map((it) => it.id);

  cur.forEach((id, j) => {
    const before = oldDocs.get(id)!;
    const doc = next[newIndex.get(id)!]!.doc;
    if (before !== doc && !isEqual(before, doc)) sink.changed(id, doc, before, j);
  });

  const candidates = cur.filter((id) => id !== prefer);
  const keep = longestIncreasing(candidates, (id) => newIndex.get(id)!);

  for (let i = 0; i < next.length; i++) {
    const { id, doc } = next[i]!;
    if (keep.has(id)) continue;
    const prev = i === 0 ? null : next[i - 1]!.id;
    if (oldDocs.has(id)) {
      const from = cur.indexOf(id);
      cur.splice(from, 1);
      const to = prev === null ? 0 : cur.indexOf(prev) + 1;
      cur.splice(to, 0, id);
      if (from !== to) sink.moved(id, doc, from, to, cur[to + 1] ?? null);
    } else {
      const at = prev === null ? 0 : cur.indexOf(prev) + 1;
      cur.splice(at, 0, id);
      sink.added(id, doc, at, cur[at + 1] ?? null);
    }
  }
}

/** The members of a longest run of `ids` whose keys increase. */
function longestIncreasing(ids: string[], key: (id: string) => number): Set<string> {
  const tails: number[] = []; // index into ids of the smallest tail of each run length
  const prev: number[] = new Array(ids.length).fill(-1);
  for (let i = 0; i < ids.length; i++) {
    const k = key(ids[i]!);
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (key(ids[tails[mid]!]!) < k) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const out = new Set<string>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = prev[i]!) out.add(ids[i]!);
  return out;
}
