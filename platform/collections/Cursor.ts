import { type Computation, currentComputation, nonreactive } from '../reactive/index.ts';
import { CollectionError } from './CollectionError.ts';
import { isEqual } from './clone.ts';
import type { Item, QuerySink } from './diff.ts';
import type { LiveQuery, LiveQueryOptions, Store } from './LiveQuery.ts';
import { enqueue, hold } from './observeQueue.ts';
import { compileProjection, type FieldSpec, type Projector } from './projection.ts';
import { compileSelector, type Matcher, type Selector } from './selector.ts';
import { compileSort, type DocComparator, type SortSpec } from './sorter.ts';

export type Doc = { _id: string; [k: string]: any };

export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
  fields?: FieldSpec;
  reactive?: boolean;
  transform?: ((doc: any) => any) | null;
}

export interface ObserveCallbacks<T> {
  added?(doc: T): void;
  changed?(newDoc: T, oldDoc: T): void;
  removed?(oldDoc: T): void;
  addedAt?(doc: T, index: number, before: string | null): void;
  changedAt?(newDoc: T, oldDoc: T, index: number): void;
  removedAt?(oldDoc: T, index: number): void;
  movedTo?(doc: T, fromIndex: number, toIndex: number, before: string | null): void;
}

export interface ObserveChangesCallbacks {
  added?(id: string, fields: Record<string, any>): void;
  /** Only the fields that changed; a field that was removed has the value undefined. */
  changed?(id: string, fields: Record<string, any>): void;
  removed?(id: string): void;
  addedBefore?(id: string, fields: Record<string, any>, before: string | null): void;
  movedBefore?(id: string, before: string | null): void;
}

export interface ObserveHandle {
  stop(): void;
}

/** What a cursor needs from its collection. */
export interface CursorHost {
  readonly store: Store;
  startLive(options: LiveQueryOptions, sink: QuerySink): LiveQuery;
  stopLive(query: LiveQuery): void;
}

export class Cursor<T extends Doc = Doc> {
  private readonly matcher: Matcher;
  private readonly sort: DocComparator | null;
  private readonly skip: number;
  private readonly limit: number;
  private readonly project: Projector;
  private readonly hasFields: boolean;
  private readonly transform: ((doc: any) => any) | null;
  private readonly reactive: boolean;

  constructor(
    private readonly host: CursorHost,
    selector: Selector | string | null | undefined,
    options: FindOptions = {},
  ) {
    this.matcher = compileSelector(selector);
    this.sort = compileSort(options.sort);
    this.skip = count('skip', options.skip) ?? 0;
    // As in the query language, a limit of 0 means no limit.
    this.limit = count('limit', options.limit) || Infinity;
    this.project = compileProjection(options.fields);
    this.hasFields = !!options.fields && Object.keys(options.fields).length > 0;
    if (options.transform != null && typeof options.transform !== 'function') {
      throw new CollectionError('transform must be a function');
    }
    this.transform = options.transform ?? null;
    this.reactive = options.reactive !== false;
  }

  fetch(): T[] {
    return this.items(true).map((it) => this.out(it.doc));
  }

  count(): number {
    return this.items(false).length;
  }

  forEach(fn: (doc: T, i: number) => void): void {
    this.fetch().forEach((doc, i) => {
      fn(doc, i);
    });
  }

  map<U>(fn: (doc: T, i: number) => U): U[] {
    return this.fetch().map((doc, i) => fn(doc, i));
  }

  /**
   * Calls back as documents enter, change in and leave the result. Any of the *At callbacks or movedTo
   * make it ordered, with indexes. The initial additions are made before this returns.
   */
  observe(callbacks: ObserveCallbacks<T>): ObserveHandle {
    const ordered = !!(callbacks.addedAt || callbacks.changedAt || callbacks.removedAt || callbacks.movedTo);
    return this.startObserver(ordered, (state) => this.observeSink(callbacks, ordered, state));
  }

  /** Like observe, with ids and changed fields instead of documents; ordered with addedBefore or movedBefore. */
  observeChanges(callbacks: ObserveChangesCallbacks): ObserveHandle {
    const ordered = !!(callbacks.addedBefore || callbacks.movedBefore);
    return this.startObserver(ordered, (state) => this.changesSink(callbacks, ordered, state));
  }

  private out(doc: Record<string, any>): T {
    const projected = this.project(doc);
    return this.transform ? this.transform(projected) : (projected as T);
  }

  private liveOptions(ordered: boolean): LiveQueryOptions {
    return { matcher: this.matcher, sort: this.sort, skip: this.skip, limit: this.limit, ordered };
  }

  /** The current result; inside a computation also a watch that invalidates it when that result changes. */
  private items(full: boolean): Item[] {
    const computation = this.reactive ? currentComputation() : null;
    if (!computation) return this.scan();
    // A count changes only when documents enter or leave; a full read also when they change or move.
    const sink = reactiveSink(computation, full ? this.project : null, this.hasFields);
    const query = this.host.startLive(this.liveOptions(full && !!this.sort), sink);
    computation.onInvalidate(() => this.host.stopLive(query));
    return query.published();
  }

  private scan(): Item[] {
    const matcher = this.matcher;
    const store = this.host.store;
    let items: Item[] = [];
    if (matcher.id !== undefined) {
      const entry = store.get(matcher.id);
      if (entry) items.push({ id: entry.id, doc: entry.doc });
    } else if (!matcher.nothing) {
      const max = this.sort ? Infinity : this.skip + this.limit;
      for (const e of store.entries()) {
        if (!matcher.test(e.doc)) continue;
        items.push({ id: e.id, doc: e.doc });
        if (items.length >= max) break;
      }
      // Stable, so equal keys keep the collection's natural order, as live queries do.
      if (this.sort) {
        const sort = this.sort;
        items.sort((a, b) => sort(a.doc, b.doc));
      }
    }
    if (this.skip || this.limit !== Infinity) items = items.slice(this.skip, this.skip + this.limit);
    return items;
  }

  private startObserver(ordered: boolean, makeSink: (state: ObserverState) => QuerySink): ObserveHandle {
    const state: ObserverState = { stopped: false, direct: false };
    const sink = makeSink(state);
    const query = this.host.startLive(this.liveOptions(ordered), sink);
    const handle: ObserveHandle = {
      stop: () => {
        if (state.stopped) return;
        state.stopped = true;
        this.host.stopLive(query);
      },
    };
    // The initial additions are delivered at once; writes made by those callbacks are told afterwards.
    try {
      hold(() =>
        nonreactive(() => {
          query.published().forEach((it, i) => {
            state.direct = true;
            sink.added(it.id, it.doc, ordered ? i : -1, null);
            state.direct = false;
          });
        }),
      );
    } catch (error) {
      state.direct = false;
      handle.stop();
      throw error;
    }
    // An observer started by a computation belongs to it.
    currentComputation()?.onInvalidate(() => handle.stop());
    return handle;
  }

  private observeSink(cb: ObserveCallbacks<T>, ordered: boolean, state: ObserverState): QuerySink {
    const deliver = observerDelivery(state);
    const tf = (doc: Record<string, any>) => (this.transform ? this.transform(doc) : (doc as T));
    // Callbacks are called as methods of the object given, which may use `this`.
    const addedAt = ordered && !!cb.addedAt;
    const changedAt = ordered && !!cb.changedAt;
    const removedAt = ordered && !!cb.removedAt;
    return {
      added: (_id, doc, index, before) => {
        if (addedAt) deliver(() => cb.addedAt!(this.out(doc), index, before));
        else if (cb.added) deliver(() => cb.added!(this.out(doc)));
      },
      changed: (_id, doc, old, index) => {
        if (!changedAt && !cb.changed) return;
        deliver(() => {
          const n = this.project(doc);
          const o = this.project(old);
          if (this.hasFields && isEqual(n, o)) return;
          if (changedAt) cb.changedAt!(tf(n), tf(o), index);
          else cb.changed!(tf(n), tf(o));
        });
      },
      removed: (_id, old, index) => {
        if (removedAt) deliver(() => cb.removedAt!(this.out(old), index));
        else if (cb.removed) deliver(() => cb.removed!(this.out(old)));
      },
      moved: (_id, doc, from, to, before) => {
        if (ordered && cb.movedTo) deliver(() => cb.movedTo!(this.out(doc), from, to, before));
      },
    };
  }

  private changesSink(cb: ObserveChangesCallbacks, ordered: boolean, state: ObserverState): QuerySink {
    const deliver = observerDelivery(state);
    const fieldsOf = (doc: Record<string, any>) => {
      const { _id, ...fields } = this.project(doc);
      return fields;
    };
    const addedBefore = ordered && !!cb.addedBefore;
    return {
      added: (id, doc, _index, before) => {
        if (addedBefore) deliver(() => cb.addedBefore!(id, fieldsOf(doc), before));
        else if (cb.added) deliver(() => cb.added!(id, fieldsOf(doc)));
      },
      changed: (id, doc, old) => {
        if (!cb.changed) return;
        deliver(() => {
          const fields = changedFields(fieldsOf(old), fieldsOf(doc));
          if (fields) cb.changed!(id, fields);
        });
      },
      removed: (id) => {
        if (cb.removed) deliver(() => cb.removed!(id));
      },
      moved: (id, _doc, _from, _to, before) => {
        if (ordered && cb.movedBefore) deliver(() => cb.movedBefore!(id, before));
      },
    };
  }
}

interface ObserverState {
  stopped: boolean;
  /** Set just while an initial addition is handed over, which runs at once instead of queueing. */
  direct: boolean;
}

function observerDelivery(state: ObserverState): (task: () => void) => void {
  return (task) => {
    if (state.direct) {
      state.direct = false;
      task();
    } else {
      enqueue(() => state.stopped || task());
    }
  };
}

/** Invalidates the computation, once, for any change the read can see. */
function reactiveSink(computation: Computation, project: Projector | null, hasFields: boolean): QuerySink {
  let fired = false;
  const fire = () => {
    if (fired) return;
    fired = true;
    enqueue(() => computation.invalidate());
  };
  return {
    added: fire,
    removed: fire,
    // Order matters to a full read of a sorted query, never to a count.
    moved: () => project && fire(),
    changed: (_id, doc, old) => {
      if (!project || fired) return;
      if (hasFields && isEqual(project(doc), project(old))) return;
      fire();
    },
  };
}

/** The top-level fields that differ; undefined when none do. */
function changedFields(old: Record<string, any>, next: Record<string, any>): Record<string, any> | undefined {
  const out: Record<string, any> = {};
  let any = false;
  for (const key of Object.keys(next)) {
    if (!Object.hasOwn(old, key) || !isEqual(old[key], next[key])) {
      out[key] = next[key];
      any = true;
    }
  }
  for (const key of Object.keys(old)) {
    if (!Object.hasOwn(next, key)) {
      out[key] = undefined;
      any = true;
    }
  }
  return any ? out : undefined;
}

function count(name: string, value: number | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new CollectionError(`${name} must be a non-negative integer`);
  }
  return value;
}
