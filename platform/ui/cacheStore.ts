import EJSON from 'ejson';
import localforage from 'localforage';

/** Where the texts end up: the web view's own storage, or memory where it has none. */
export interface CacheBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface CacheStore {
  /** A fresh copy on every read: the caller may keep it, change it, or hand it on. */
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export function memoryBackend(): CacheBackend {
  const items = new Map<string, string>();
  return {
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      items.set(key, value);
    },
    async removeItem(key) {
      items.delete(key);
    },
    async keys() {
      return [...items.keys()];
    },
    async clear() {
      items.clear();
    },
  };
}

async function localforageBackend(name: string, storeName: string): Promise<CacheBackend> {
  const instance = localforage.createInstance({
    name,
    storeName,
    driver: [localforage.INDEXEDDB, localforage.WEBSQL, localforage.LOCALSTORAGE],
  });
  await instance.ready();
  return {
    async getItem(key) {
      const value = await instance.getItem<unknown>(key);
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      await instance.setItem(key, value);
    },
    removeItem: (key) => instance.removeItem(key),
    keys: () => instance.keys(),
    clear: () => instance.clear(),
  };
}

const DOLLAR = 36;

/**
 * Turns the EJSON forms in a freshly parsed JSON value back into their types, in place where it can,
 * and answers the result. An EJSON form is an object whose one or two keys all start with "$"; plain
 * objects that look like one were escaped when written. Dates, nearly every typed value of a cache, are
 * made here directly; every other form goes to EJSON.
 */
function restoreTypes(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') value[i] = restoreTypes(item);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  let count = 0;
  let encoded = true;
  for (const key in record) {
    if (++count > 2 || key.charCodeAt(0) !== DOLLAR) {
      encoded = false;
      break;
    }
  }
  if (encoded && count > 0) {
    if (count === 1 && typeof record.$date === 'number') return new Date(record.$date);
    return EJSON.fromJSONValue(record as any);
  }
  for (const key in record) {
    const item = record[key];
    if (item === null || typeof item !== 'object') continue;
    const restored = restoreTypes(item);
    // Replacing an own property, even one named "__proto__", leaves the prototype alone.
    if (restored !== item) record[key] = restored;
  }
  return record;
}

export interface CacheStoreOptions {
  name?: string;
  storeName?: string;
  /** A given backend is used as it is (tests); otherwise the web view's storage, else memory. */
  backend?: CacheBackend;
}

/**
 * A key-value store for local caches. Values are kept as EJSON text, so dates and binary data come back
 * as they went in. An entry that cannot be read back counts as missing: a cache can always be refilled.
 */
export function createCacheStore(options: CacheStoreOptions = {}): CacheStore {
  let backend: Promise<CacheBackend> | null = options.backend ? Promise.resolve(options.backend) : null;

  const ready = (): Promise<CacheBackend> => {
    backend ??= localforageBackend(options.name ?? 'Talvren', options.storeName ?? 'cache').catch((error) => {
      console.warn('Cache store: no persistent storage, keeping caches in memory', error?.message ?? error);
      return memoryBackend();
    });
    return backend;
  };

  return {
    async getItem<T>(key: string): Promise<T | null> {
      const text = await (await ready()).getItem(key);
      if (text === null) return null;
      try {
        // The parsed value is ours alone: its EJSON types are restored in place, without EJSON.parse's copy.
        return restoreTypes(JSON.parse(text)) as T;
      } catch {
        console.warn(`Cache store: entry "${key}" is not readable, treating it as missing`);
        return null;
      }
    },
    async setItem(key: string, value: unknown): Promise<void> {
      // Nothing to keep is kept as nothing.
      if (value === undefined) return (await ready()).removeItem(key);
      // Stringify first: a value that cannot be stored fails here, before anything is overwritten.
      const text = EJSON.stringify(value);
      await (await ready()).setItem(key, text);
    },
    async removeItem(key: string): Promise<void> {
      await (await ready()).removeItem(key);
    },
    async keys(): Promise<string[]> {
      return (await ready()).keys();
    },
    async clear(): Promise<void> {
      await (await ready()).clear();
    },
  };
}

export const cacheStore: CacheStore = createCacheStore();
