import { CollectionError } from './CollectionError.ts';
import { Cursor, type CursorHost, type Doc, type FindOptions } from './Cursor.ts';
import { clone, isEqual } from './clone.ts';
import type { QuerySink } from './diff.ts';
import { type Entry, LiveQuery, type LiveQueryOptions, type Store } from './LiveQuery.ts';
import {
  applyModifier,
  docFromSelector,
  isOperatorModifier,
  isPlainObject,
  type Modifier,
} from './modifier.ts';
import { hold } from './observeQueue.ts';
import { randomId } from './randomId.ts';
import { compileSelector, type Matcher, type Selector } from './selector.ts';

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

/** A full copy of a collection's documents, in their natural order. */
export class CollectionSnapshot<T extends Doc = Doc> {
  /** @internal */
  readonly entries: ReadonlyArray<Entry>;

  /** @internal */
  constructor(entries: ReadonlyArray<Entry>) {
    this.entries = entries;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Copies of the documents held. */
  docs(): T[] {
    return this.entries.map((e) => clone(e.doc) as T);
  }
}

/**
 * An in-memory document collection with queries, reactive reads and observers. Documents go in and
 * come out as copies; a stored document is never changed in place but replaced, so live queries and
 * snapshots can keep the versions they have seen.
 */
export class LocalCollection<T extends Doc = Doc> {
  /** Informational; null for a collection known to the client only. */
  readonly name: string | null;
  private readonly docs = new Map<string, Entry>();
  private readonly queries = new Set<LiveQuery>();
  private seq = 0;
  private paused = false;
  private originals: Map<string, Record<string, any> | undefined> | null = null;
  private readonly host: CursorHost;

  constructor(name: string | null = null) {
    this.name = name;
    const store: Store = { entries: () => this.docs.values(), get: (id) => this.docs.get(id) };
    this.host = {
      store,
      startLive: (options: LiveQueryOptions, sink: QuerySink) => {
        const query = new LiveQuery(store, options, sink);
        this.queries.add(query);
        if (this.paused) query.pause();
        return query;
      },
      stopLive: (query: LiveQuery) => {
        query.stopped = true;
        this.queries.delete(query);
      },
    };
  }

  /** How many live queries (observers, reactive cursors) watch it now. */
  get liveQueryCount(): number {
    return this.queries.size;
  }

  /**
   * A cursor. With no argument it covers every document; a string selector is an `_id`; an explicit
   * undefined or null selector, or an empty `_id`, matches nothing.
   */
  find(...args: [selector?: Selector | string | null, options?: FindOptions]): Cursor<T> {
    const selector = args.length === 0 ? {} : args[0];
    return new Cursor<T>(this.host, selector, args[1]);
  }

  findOne(...args: [selector?: Selector | string | null, options?: FindOptions]): T | undefined {
    const selector = args.length === 0 ? {} : args[0];
    return new Cursor<T>(this.host, selector, { ...args[1], limit: 1 }).fetch()[0];
  }

  /** Stores a copy of `doc` and returns its `_id` (a random one when it has none). A taken `_id` throws. */
  insert(doc: Partial<T>): string {
    if (!isPlainObject(doc)) throw new CollectionError('A document must be an object');
    return this.store(clone(doc) as Record<string, any>);
  }

  /**
   * Like insert, but stores `doc` itself instead of a copy: for a document that nobody else holds, such
   * as one freshly parsed from a cache, where a second copy would only cost time. The caller hands the
   * document over and must not touch it afterwards; readers still get copies, as from insert.
   */
  adopt(doc: Partial<T>): string {
    if (!isPlainObject(doc)) throw new CollectionError('A document must be an object');
    return this.store(doc as Record<string, any>);
  }

  private store(owned: Record<string, any>): string {
    if (owned._id === undefined) {
      let id = randomId();
      while (this.docs.has(id)) id = randomId();
      owned._id = id;
    } else if (typeof owned._id !== 'string' || owned._id === '') {
      throw new CollectionError('A document _id must be a non-empty string');
    }
    const id: string = owned._id;
    if (this.docs.has(id)) throw new CollectionError(`Duplicate _id '${id}'`);
    hold(() => {
      this.record(id, undefined);
      const entry: Entry = { id, doc: owned, seq: ++this.seq };
      this.docs.set(id, entry);
      for (const q of this.queries) q.inserted(entry);
    });
    return id;
  }

  /** Applies `modifier` to the first matching document (every one with `multi`); returns how many matched. */
  update(
    selector: Selector | string | null | undefined,
    modifier: Modifier,
    options: UpdateOptions = {},
  ): number {
    return this.write(selector, modifier, options).numberAffected;
  }

  /** Updates the first matching document, or inserts one built from the selector and modifier. */
  upsert(
    selector: Selector | string | null | undefined,
    modifier: Modifier,
  ): { numberAffected: number; insertedId?: string } {
    return this.write(selector, modifier, { upsert: true });
  }

  /** Removes every matching document; returns how many. */
  remove(selector: Selector | string | null | undefined): number {
    const targets = this.matching(compileSelector(selector), Infinity);
    hold(() => {
      for (const entry of targets) {
        this.record(entry.id, entry.doc);
        this.docs.delete(entry.id);
        for (const q of this.queries) q.removed(entry);
      }
    });
    return targets.length;
  }

  /** Starts recording the original of each document changed from now on. */
  saveOriginals(): void {
    if (this.originals) throw new CollectionError('Called saveOriginals twice without retrieveOriginals');
    this.originals = new Map();
  }

  /** Stops recording and returns the originals; undefined means the document did not exist. */
  retrieveOriginals(): Map<string, T | undefined> {
    if (!this.originals) throw new CollectionError('Called retrieveOriginals without saveOriginals');
    const out = new Map<string, T | undefined>();
    for (const [id, doc] of this.originals) out.set(id, doc === undefined ? undefined : (clone(doc) as T));
    this.originals = null;
    return out;
  }

  /** Holds observer callbacks back until resumeObservers, which tells each observer the net change once. */
  pauseObservers(): void {
    if (this.paused) return;
    this.paused = true;
    for (const q of this.queries) q.pause();
  }

  resumeObservers(): void {
    if (!this.paused) return;
    this.paused = false;
    hold(() => {
      for (const q of [...this.queries]) q.resume();
    });
  }

  snapshot(): CollectionSnapshot<T> {
    // Stored documents are never changed in place, so the snapshot can share them.
    return new CollectionSnapshot<T>(
      [...this.docs.values()].map((e) => ({ id: e.id, doc: e.doc, seq: e.seq })),
    );
  }

  /** Puts the documents back as they were in `snapshot`; observers are told the differences. */
  restore(snapshot: CollectionSnapshot<T>): void {
    if (!(snapshot instanceof CollectionSnapshot)) throw new CollectionError('Not a collection snapshot');
    const wasPaused = this.paused;
    this.pauseObservers();
    if (this.originals) {
      const next = new Map(snapshot.entries.map((e) => [e.id, e.doc]));
      for (const [id, e] of this.docs) if (next.get(id) !== e.doc) this.record(id, e.doc);
      for (const id of next.keys()) if (!this.docs.has(id)) this.record(id, undefined);
    }
    this.docs.clear();
    for (const e of snapshot.entries) {
      this.docs.set(e.id, { id: e.id, doc: e.doc, seq: e.seq });
      if (e.seq > this.seq) this.seq = e.seq;
    }
    for (const q of this.queries) q.touch();
    if (!wasPaused) this.resumeObservers();
  }

  private write(
    selector: Selector | string | null | undefined,
    modifier: Modifier,
    options: UpdateOptions,
  ): { numberAffected: number; insertedId?: string } {
    const matcher = compileSelector(selector);
    // Later edits of the caller's modifier must not reach the stored documents.
    modifier = clone(modifier);
    const operators = isOperatorModifier(modifier);
    const targets = this.matching(matcher, options.multi ? Infinity : 1);
    if (targets.length === 0) {
      if (!options.upsert) return { numberAffected: 0 };
      return { numberAffected: 1, insertedId: this.insertForUpsert(selector, modifier, operators) };
    }
    const selectorObject = typeof selector === 'string' ? { _id: selector } : (selector ?? undefined);
    // Every new version is made before any is stored, so a bad modifier changes nothing.
    const next = targets.map((entry) => applyModifier(entry.doc, modifier, { selector: selectorObject }));
    hold(() => {
      targets.forEach((entry, i) => {
        const doc = next[i]!;
        if (isEqual(entry.doc, doc)) return;
        this.record(entry.id, entry.doc);
        entry.doc = doc;
        for (const q of this.queries) q.updated(entry);
      });
    });
    return { numberAffected: targets.length };
  }

  private insertForUpsert(
    selector: Selector | string | null | undefined,
    modifier: Modifier,
    operators: boolean,
  ): string {
    if (selector === null || selector === undefined) throw new CollectionError('An upsert needs a selector');
    const base: Record<string, any> =
      typeof selector === 'string' ? { _id: selector } : docFromSelector(selector);
    if (!operators) {
      const { _id, ...rest } = modifier;
      const id = _id ?? base._id;
      return this.insert((id === undefined ? rest : { _id: id, ...rest }) as Partial<T>);
    }
    if (base._id === undefined) {
      let id = randomId();
      while (this.docs.has(id)) id = randomId();
      base._id = id;
    }
    const doc = applyModifier(base as Doc, modifier, {
      insert: true,
      selector: typeof selector === 'string' ? { _id: selector } : selector,
    });
    return this.insert(doc as Partial<T>);
  }

  private matching(matcher: Matcher, max: number): Entry[] {
    if (matcher.nothing) return [];
    if (matcher.id !== undefined) {
      const entry = this.docs.get(matcher.id);
      return entry ? [entry] : [];
    }
    const out: Entry[] = [];
    for (const entry of this.docs.values()) {
      if (!matcher.test(entry.doc)) continue;
      out.push(entry);
      if (out.length >= max) break;
    }
    return out;
  }

  private record(id: string, doc: Record<string, any> | undefined): void {
    if (this.originals && !this.originals.has(id)) this.originals.set(id, doc);
  }
}
