import type { Doc, LocalCollection } from '../../platform/collections/index.ts';
import { Collection, type Connection } from '../../platform/ddp/index.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { type CacheStore, cacheStore, check } from '../../platform/ui/index.ts';
import { CachedCollectionManager, type CachedCollectionManagerClass } from './CachedCollectionManager.ts';
import { Talvren } from './core.ts';
import { Notifications } from './Notifications.ts';

export { CachedCollectionManager, CachedCollectionManagerClass } from './CachedCollectionManager.ts';

export type CachedEventType = 'onUser' | 'onAll';

export interface CachedCollectionOptions<T extends Doc = Doc> {
  /** The local collection to fill; default a new client-only one. */
  collection?: LocalCollection<T>;
  name: string;
  methodName?: string;
  syncMethodName?: string;
  eventName?: string;
  eventType?: CachedEventType;
  initOnLogin?: boolean;
  useSync?: boolean;
  useCache?: boolean;
  debug?: boolean;
  version?: number;
  /** Seconds a cache entry stays valid after its last write. */
  maxCacheTime?: number;
  /** Where the local copy is kept; the web view's cache store by default. */
  store?: CacheStore;
}

/** The local copy of a cached collection, one entry under the collection's name. */
export interface CacheEntry<T extends Doc = Doc> {
  updatedAt: Date;
  version: number;
  records: T[];
}

// Records of these collections hold secrets (server passwords, keys): the console never sees them.
const SECRET_COLLECTIONS = new Set(['private-settings']);

const SYNC_RETRY_MS = 200;
// Change events come in bursts (a busy room moves the subscriptions on every message): their writes
// of the whole entry are gathered into one per this window, and a page that goes away writes at once.
const SAVE_DELAY_MS = 500;

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const hasId = (value: unknown): value is Doc =>
  isRecord(value) && typeof value._id === 'string' && value._id !== '';

function timeOf(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  return undefined;
}

function withoutLoki<T extends Doc>(record: T): T {
  if (!('$loki' in record)) return record;
  const { $loki: _dropped, ...rest } = record as T & { $loki?: unknown };
  return rest as T;
}

/**
 * A local collection filled by the server method `<name>/get`, kept in the web view's store between
 * visits and kept current by `<name>-changed` stream events, so a returning client starts from the last
 * state it knew instead of waiting for the server.
 */
export class CachedCollection<T extends Doc = Doc> {
  readonly collection: LocalCollection<T>;
  readonly name: string;
  readonly methodName: string;
  readonly syncMethodName: string;
  readonly eventName: string;
  readonly eventType: CachedEventType;
  readonly initOnLogin: boolean;
  readonly useSync: boolean;
  readonly useCache: boolean;
  debug: boolean;
  readonly version: number;
  readonly maxCacheTime: number;
  readonly store: CacheStore;

  /** True once the records came from the cache or from a full load. */
  readonly ready = new ReactiveVar(false);
  /** The newest change time applied. */
  updatedAt = new Date(0);
  initiated = false;

  // Each initialisation is one generation; answers and reads that arrive after the generation ended
  // (a logout meanwhile) are dropped, so one user's records never land in the next user's session.
  private generation = 0;
  private syncTimer: ReturnType<typeof setInterval> | undefined;
  private stopReconnect: (() => void) | undefined;
  private stopLogin: (() => void) | undefined;
  private readonly listeners: Array<() => void> = [];
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private stopSaveOnHide: (() => void) | undefined;

  constructor(options: CachedCollectionOptions<T>) {
    check(options?.name, String);
    this.name = options.name;
    this.collection = options.collection ?? (new Collection<T>(null) as LocalCollection<T>);
    this.methodName = options.methodName ?? `${this.name}/get`;
    this.syncMethodName = options.syncMethodName ?? `${this.name}/get`;
    this.eventName = options.eventName ?? `${this.name}-changed`;
    this.eventType = options.eventType ?? 'onUser';
    this.initOnLogin = options.initOnLogin ?? false;
    this.useSync = options.useSync ?? true;
    this.useCache = options.useCache ?? true;
    this.debug = options.debug ?? true;
    this.version = options.version ?? 2;
    this.maxCacheTime = options.maxCacheTime ?? 2592000;
    this.store = options.store ?? cacheStore;

    CachedCollectionManager.register(this);
    if (this.initOnLogin) {
      this.stopLogin = CachedCollectionManager.onLogin(() => {
        this.log('Init on login');
        this.ready.set(false);
        this.updatedAt = new Date(0);
        this.initiated = false;
        this.init();
      });
    }
    if (!this.useCache) this.clearCache();
  }

  log(...items: unknown[]): void {
    if (this.debug) console.log(`CachedCollection ${this.name} =>`, ...items);
  }

  countQueries(): void {
    this.log(`${this.liveQueryCount()} queries`);
  }

  recomputeCollectionQueries(): void {
    this.log(`recomputing ${this.liveQueryCount()} queries`);
    // Putting the documents back as they are makes every live query look at its results again.
    this.collection.restore(this.collection.snapshot());
  }

  loadFromCache(callback: (fromCache: boolean) => void): void {
    if (!this.useCache) {
      callback(false);
      return;
    }
    const generation = this.generation;
    this.store
      .getItem<CacheEntry<T>>(this.name)
      .catch(() => null)
      .then((entry) => {
        if (generation !== this.generation) return;
        callback(this.takeCacheEntry(entry));
      })
      .catch((error) => console.error(`CachedCollection ${this.name}: loading from the cache failed`, error));
  }

  private takeCacheEntry(entry: CacheEntry<T> | null): boolean {
    if (entry === null || entry === undefined) return false;
    const written = timeOf(entry.updatedAt);
    if (
      !isRecord(entry) ||
      typeof entry.version !== 'number' ||
      written === undefined ||
      !Array.isArray(entry.records)
    ) {
      console.warn(`CachedCollection ${this.name}: the cache entry is not readable, loading from the server`);
      this.clearCache();
      return false;
    }
    if (entry.version < this.version) {
      this.clearCache();
      return false;
    }
    if (Date.now() - written >= this.maxCacheTime * 1000) {
      this.clearCache();
      return false;
    }
    if (entry.records.length === 0) return false;
    this.log(`${entry.records.length} records loaded from cache`);
    // Observers hear the whole load once, not record by record.
    this.collection.pauseObservers();
    try {
      for (const record of entry.records) {
        if (!hasId(record)) continue;
        this.put(record);
        this.advance(record._updatedAt);
      }
    } finally {
      this.collection.resumeObservers();
    }
    return true;
  }

  loadFromServer(callback: (records: T[]) => void): void {
    const connection = this.connection();
    if (!connection) return;
    const generation = this.generation;
    connection.call(this.methodName, (error: unknown, data: unknown) => {
      if (generation !== this.generation) return;
      if (error) {
        console.warn(`CachedCollection ${this.name}: loading from the server failed:`, errorText(error));
        return;
      }
      if (!Array.isArray(data)) {
        console.warn(`CachedCollection ${this.name}: the server's answer is not a list of records`);
        return;
      }
      const records = this.validRecords(data);
      this.log(`${records.length} records loaded from server`);
      for (const record of records) {
        this.upsert(record);
        this.advance(record._updatedAt);
      }
      this.recomputeCollectionQueries();
      if (this.updatedAt.getTime() < Date.now()) this.updatedAt = new Date();
      callback(records);
    });
  }

  loadFromServerAndPopulate(): void {
    this.loadFromServer((records) => {
      this.ready.set(true);
      this.saveCache(records);
    });
  }

  /** Asks for the changes since `updatedAt`; false when it could not ask now. */
  sync(): boolean {
    const connection = this.connection(false);
    if (!CachedCollectionManager.syncEnabled || !connection || connection.hasPendingMethods()) return false;
    this.log('syncing from', this.updatedAt);
    const generation = this.generation;
    connection.call(this.syncMethodName, this.updatedAt, (error: unknown, data: unknown) => {
      if (generation !== this.generation) return;
      if (error) {
        console.warn(`CachedCollection ${this.name}: synchronising failed:`, errorText(error));
        return;
      }
      if (!isRecord(data) || !optionalList(data.update) || !optionalList(data.remove)) {
        console.warn(`CachedCollection ${this.name}: the server's changes are not readable`);
        return;
      }
      const update = this.validRecords(data.update ?? []);
      const remove = this.validRecords(data.remove ?? []);
      const changes: T[] = [];
      if (update.length) {
        this.log(`${update.length} records updated in sync`);
        changes.push(...update);
      }
      if (remove.length) {
        this.log(`${remove.length} records removed in sync`);
        changes.push(...remove);
      }
      const at = (record: T) => timeOf(record._updatedAt) ?? timeOf(record._deletedAt) ?? 0;
      changes.sort((a, b) => at(a) - at(b));
      for (const record of changes) {
        if (record._deletedAt !== undefined) {
          this.collection.remove({ _id: record._id });
          this.advance(record._deletedAt);
        } else {
          this.upsert(record);
          this.advance(record._updatedAt);
        }
      }
      this.saveCache();
    });
    return true;
  }

  saveCache(records?: T[]): void {
    this.cancelSave();
    if (!this.useCache) return;
    this.log('saving cache');
    const entry: CacheEntry<T> = {
      updatedAt: new Date(),
      version: this.version,
      records: records ?? this.collection.find().fetch(),
    };
    // Not awaited: a cache that could not be written is refilled from the server next time.
    this.store.setItem(this.name, entry).catch(() => {});
    this.log('saving cache (done)');
  }

  /** At logout: a collection that belongs to the login is emptied, its cache and its listeners go. */
  clearCacheOnLogout(): void {
    if (!this.initOnLogin) return;
    this.endSession();
    this.clearCache();
  }

  clearCache(): void {
    this.cancelSave();
    this.log('clearing cache');
    this.store.removeItem(this.name).catch(() => {});
    this.collection.remove({});
  }

  /** Follows the change events; returns the way to stop (logout and the client's stop do it too). */
  setupListener(eventType: CachedEventType = this.eventType, eventName: string = this.eventName): () => void {
    const listener = (kind: unknown, record: unknown) => {
      if (!hasId(record)) {
        console.warn(`CachedCollection ${this.name}: dropped a change event without a record`);
        return;
      }
      this.log('record received', kind, this.printable(record));
      if (kind === 'remove') this.collection.remove({ _id: record._id });
      else this.upsert(record as T);
      this.saveSoon();
    };
    const stop =
      eventType === 'onUser'
        ? Notifications.onUser(eventName, listener)
        : Notifications.onAll(eventName, listener);
    this.listeners.push(stop);
    return () => {
      const at = this.listeners.indexOf(stop);
      if (at >= 0) this.listeners.splice(at, 1);
      stop();
    };
  }

  /** Calls `sync` every 200 ms until it could ask; one loop per collection at a time. Returns its stop. */
  trySync(): () => void {
    if (this.syncTimer === undefined) {
      this.syncTimer = setInterval(() => {
        if (this.sync()) this.stopSyncLoop();
      }, SYNC_RETRY_MS);
    }
    return () => this.stopSyncLoop();
  }

  init(): void {
    if (this.initiated) return;
    this.initiated = true;
    const generation = ++this.generation;
    this.loadFromCache((fromCache) => {
      if (generation !== this.generation) return;
      this.ready.set(fromCache);
      if (!fromCache) this.loadFromServerAndPopulate();
      else if (this.useSync) this.trySync();
      if (this.useSync && !this.stopReconnect) {
        // Once per collection: a new login must not add a second loop after every reconnection.
        this.stopReconnect = CachedCollectionManager.onReconnect(() => {
          if (this.initiated) this.trySync();
        });
      }
      this.setupListener();
    });
  }

  /**
   * The client stopped, as a page that unloads: loops, pending answers, listeners and the reconnection
   * watch end, and the records in memory go (the store keeps its copy for the next start).
   */
  halt(): void {
    // What the last change events brought is written before the session ends.
    if (this.saveTimer !== undefined) this.saveCache();
    this.endSession();
    this.stopReconnect?.();
    this.stopReconnect = undefined;
    this.ready.set(false);
    this.updatedAt = new Date(0);
    this.collection.remove({});
  }

  /** Leaves the manager for good (a collection made for a while); the records stay. */
  dispose(): void {
    this.stopLogin?.();
    this.stopLogin = undefined;
    CachedCollectionManager.unregister(this);
  }

  /** Writes the whole entry once the current burst of change events is over, or when the page hides. */
  private saveSoon(): void {
    if (!this.useCache || this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => this.saveCache(), SAVE_DELAY_MS);
    if (!this.stopSaveOnHide && typeof window !== 'undefined' && typeof document !== 'undefined') {
      const flush = () => {
        if (this.saveTimer !== undefined) this.saveCache();
      };
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') flush();
      };
      window.addEventListener('pagehide', flush);
      document.addEventListener('visibilitychange', onVisibility);
      this.stopSaveOnHide = () => {
        window.removeEventListener('pagehide', flush);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    }
  }

  private cancelSave(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  private endSession(): void {
    this.cancelSave();
    this.stopSaveOnHide?.();
    this.stopSaveOnHide = undefined;
    this.generation++;
    this.initiated = false;
    this.stopSyncLoop();
    for (const remove of this.listeners.splice(0)) remove();
  }

  private stopSyncLoop(): void {
    clearInterval(this.syncTimer);
    this.syncTimer = undefined;
  }

  // Loading starts from an empty collection: a record not there yet goes in as it is, the quick way. The
  // store's answer is a fresh copy of our own, so the collection may keep it instead of copying it again.
  private put(record: T): void {
    const clean = withoutLoki(record);
    try {
      this.collection.adopt(clean);
    } catch {
      this.upsert(clean);
    }
  }

  private upsert(record: T): void {
    const { _id, ...fields } = withoutLoki(record);
    this.collection.upsert({ _id }, fields as any);
  }

  private advance(value: unknown): void {
    const time = timeOf(value);
    if (time !== undefined && time > this.updatedAt.getTime()) this.updatedAt = new Date(time);
  }

  private validRecords(list: unknown[]): T[] {
    const records = list.filter(hasId) as T[];
    if (records.length < list.length) {
      console.warn(
        `CachedCollection ${this.name}: dropped ${list.length - records.length} records without an id`,
      );
    }
    return records.map(withoutLoki);
  }

  private printable(record: Doc): unknown {
    return SECRET_COLLECTIONS.has(this.name) ? { _id: record._id } : record;
  }

  private liveQueryCount(): number {
    return this.collection.liveQueryCount;
  }

  private connection(complain = true): Connection | undefined {
    const connection = CachedCollectionManager.connection;
    if (!connection && complain) console.error(`CachedCollection ${this.name}: no server connection`);
    return connection;
  }
}

function optionalList(value: unknown): boolean {
  return value === undefined || Array.isArray(value);
}

function errorText(error: unknown): string {
  if (isRecord(error)) return String(error.message ?? error.reason ?? error.error ?? 'unknown error');
  return String(error);
}

declare module './core.ts' {
  interface TalvrenNamespace {
    CachedCollection: typeof CachedCollection;
    CachedCollectionManager: CachedCollectionManagerClass;
  }
}
Talvren.CachedCollection = CachedCollection;
Talvren.CachedCollectionManager = CachedCollectionManager;
