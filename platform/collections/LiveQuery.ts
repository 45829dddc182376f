// One query kept up to date as the collection changes. It holds every matching document (in sort
// order when positions matter) and tells its sink only what changes the published result: the
// window [skip, skip + limit) of the matches. Single-document writes are applied incrementally;
// a resume after a pause re-runs the query and sends the difference.

import { diffOrdered, diffUnordered, type Item, type QuerySink } from './diff.ts';
import type { Matcher } from './selector.ts';
import type { DocComparator } from './sorter.ts';

/** A stored document. `doc` is never changed in place: a write replaces it with a new object. */
export interface Entry {
  readonly id: string;
  doc: Record<string, any>;
  /** Insertion order: the natural order of the collection, and the tie-break of every sort. */
  readonly seq: number;
}

export interface Store {
  entries(): Iterable<Entry>;
  get(id: string): Entry | undefined;
}

export interface LiveQueryOptions {
  matcher: Matcher;
  sort: DocComparator | null;
  skip: number;
  /** Infinity for no limit. */
  limit: number;
  /** The sink wants positions (indexes and moves). */
  ordered: boolean;
}

interface Node {
  readonly id: string;
  doc: Record<string, any>;
  readonly seq: number;
}

export class LiveQuery {
  stopped = false;
  private list: Node[] | null = null;
  private readonly byId = new Map<string, Node>();
  private readonly end: number;
  private readonly cmp: (a: Node, b: Node) => number;
  private readonly windowed: boolean;
  private paused = false;
  private dirty = false;
  private snapshot: Item[] | null = null;

  constructor(
    private readonly store: Store,
    private readonly o: LiveQueryOptions,
    private readonly sink: QuerySink,
  ) {
    const sort = o.sort;
    this.cmp = sort ? (a, b) => sort(a.doc, b.doc) || a.seq - b.seq : (a, b) => a.seq - b.seq;
    this.end = o.skip + o.limit;
    this.windowed = o.ordered || o.skip > 0 || o.limit !== Infinity;
    this.build();
  }

  /** The published result, in order. */
  published(): Item[] {
    const nodes = this.list ? this.list.slice(this.o.skip, this.end) : [...this.byId.values()];
    return nodes.map((n) => ({ id: n.id, doc: n.doc }));
  }

  pause(): void {
    if (this.paused) return;
    this.snapshot = this.published();
    this.paused = true;
    this.dirty = false;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const before = this.snapshot!;
    this.snapshot = null;
    if (!this.dirty || this.stopped) return;
    this.build();
    const after = this.published();
    if (this.o.ordered) diffOrdered(before, after, this.sink);
    else diffUnordered(before, after, this.sink);
  }

  /** The store changed in a way the query was not told about; a paused query re-runs on resume. */
  touch(): void {
    if (this.paused) this.dirty = true;
  }

  inserted(entry: Entry): void {
    if (this.skipped()) return;
    if (!this.o.matcher.test(entry.doc)) return;
    this.insertNode({ id: entry.id, doc: entry.doc, seq: entry.seq });
  }

  removed(entry: Entry): void {
    if (this.skipped()) return;
    const node = this.byId.get(entry.id);
    if (node) this.removeNode(node);
  }

  /** `entry.doc` already holds the new version. */
  updated(entry: Entry): void {
    if (this.skipped()) return;
    const node = this.byId.get(entry.id);
    const now = this.o.matcher.test(entry.doc);
    if (!node) {
      if (now) this.insertNode({ id: entry.id, doc: entry.doc, seq: entry.seq });
      return;
    }
    if (!now) {
      this.removeNode(node);
      return;
    }
    const oldDoc = node.doc;
    if (!this.list) {
      node.doc = entry.doc;
      this.sink.changed(node.id, entry.doc, oldDoc, -1);
      return;
    }
    this.moveNode(node, entry.doc);
  }

  private skipped(): boolean {
    if (this.stopped) return true;
    if (this.paused) this.dirty = true;
    return this.paused;
  }

  private build(): void {
    this.byId.clear();
    const { matcher } = this.o;
    const nodes: Node[] = [];
    if (matcher.id !== undefined) {
      const entry = this.store.get(matcher.id);
      if (entry) nodes.push({ id: entry.id, doc: entry.doc, seq: entry.seq });
    } else if (!matcher.nothing) {
      for (const e of this.store.entries())
        if (matcher.test(e.doc)) nodes.push({ id: e.id, doc: e.doc, seq: e.seq });
    }
    // Store order is insertion order, so an unsorted list is already in `seq` order.
    if (this.windowed && this.o.sort) nodes.sort(this.cmp);
    this.list = this.windowed ? nodes : null;
    for (const n of nodes) this.byId.set(n.id, n);
  }

  /** First index whose node sorts at or after `probe`. */
  private lowerBound(probe: Node): number {
    const list = this.list!;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(list[mid]!, probe) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(node: Node): number {
    const i = this.lowerBound(node);
    // Values that compare inconsistently could defeat the binary search; fall back to a scan.
    return this.list![i] === node ? i : this.list!.indexOf(node);
  }

  private before(i: number): string | null {
    return i < this.end && i < this.list!.length ? this.list![i]!.id : null;
  }

  private insertNode(node: Node): void {
    this.byId.set(node.id, node);
    const list = this.list;
    if (!list) {
      this.sink.added(node.id, node.doc, -1, null);
      return;
    }
    const { skip, limit } = this.o;
    const end = this.end;
    const p = this.lowerBound(node);
    const wasFull = list.length >= end;
    list.splice(p, 0, node);
    if (p >= end) return;
    // The last document of a full window is pushed out.
    if (wasFull) {
      const out = list[end]!;
      this.sink.removed(out.id, out.doc, limit - 1);
    }
    if (p < skip) {
      // Inserted before the window: everything shifts, and the last skipped document slides in.
      if (list.length > skip) {
        const inn = list[skip]!;
        this.sink.added(inn.id, inn.doc, 0, this.before(skip + 1));
      }
    } else {
      this.sink.added(node.id, node.doc, p - skip, this.before(p + 1));
    }
  }

  private removeNode(node: Node): void {
    this.byId.delete(node.id);
    const list = this.list;
    if (!list) {
      this.sink.removed(node.id, node.doc, -1);
      return;
    }
    const { skip, limit } = this.o;
    const end = this.end;
    const p = this.indexOf(node);
    list.splice(p, 1);
    if (p >= end) return;
    if (p < skip) {
      // Removed before the window: its first document slides out to the front.
      if (list.length >= skip) {
        const out = list[skip - 1]!;
        this.sink.removed(out.id, out.doc, 0);
      }
    } else {
      this.sink.removed(node.id, node.doc, p - skip);
    }
    // The first document after the window moves up into it.
    if (list.length >= end) {
      const inn = list[end - 1]!;
      this.sink.added(inn.id, inn.doc, limit - 1, null);
    }
  }

  private moveNode(node: Node, doc: Record<string, any>): void {
    const list = this.list!;
    const { skip, limit } = this.o;
    const end = this.end;
    const oldDoc = node.doc;
    const p = this.indexOf(node);
    const probe: Node = { id: node.id, doc, seq: node.seq };
    let q = this.lowerBound(probe);
    if (q > p) q--;
    if (p === q) {
      node.doc = doc;
      if (p >= skip && p < end) this.sink.changed(node.id, doc, oldDoc, p - skip);
      return;
    }
    if (p >= end && q >= end) {
      node.doc = doc;
      shift(list, p, q);
      return;
    }
    if (skip === 0 && limit === Infinity) {
      node.doc = doc;
      shift(list, p, q);
      this.sink.changed(node.id, doc, oldDoc, p);
      this.sink.moved(node.id, doc, p, q, this.before(q + 1));
      return;
    }
    // A move across the window's edges: compare the window before and after.
    const before = this.published();
    node.doc = doc;
    shift(list, p, q);
    diffOrdered(before, this.published(), this.sink, node.id);
  }
}

/** Moves `list[from]` to `to`, shifting only the elements in between (a plain loop beats copyWithin here). */
function shift<V>(list: V[], from: number, to: number): void {
  const item = list[from]!;
  if (from < to) for (let i = from; i < to; i++) list[i] = list[i + 1]!;
  else for (let i = from; i > to; i--) list[i] = list[i - 1]!;
  list[to] = item;
}
