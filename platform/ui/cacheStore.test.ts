/*
 * Exercises the cache store at two levels: through localforage for a full round trip and for the
 * fallback, and over a memory backend where only the text conversion matters. Handing in a backend
 * also lets a test plant raw text that setItem would not write, then read it through the store.
 * The fallback to memory shows only as a console warning, so that warning is what tells the two
 * storages apart.
 */
import EJSON from 'ejson';
import localforage from 'localforage';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCacheStore, memoryBackend } from './cacheStore.ts';

// The spies sit on the shared console and localforage objects, so one left in place would carry
// over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('cacheStore', () => {
  it('round-trips records through the web view storage, dates included', async () => {
    // This spy only records and lets warnings through; the last assertion of the test depends on
    // it.
    const warn = vi.spyOn(console, 'warn');
    // The time in the name gives each run its own store, so the exact key lists below cannot pick
    // up entries from an earlier one.
    const store = createCacheStore({ storeName: `test-${Date.now()}` });
    const updatedAt = new Date('2024-03-01T10:20:30.456Z');
    const entry = {
      updatedAt,
      version: 2,
      records: [{ _id: 'a', _updatedAt: updatedAt, value: [1, 'x', null] }],
    };

    await store.setItem('public-settings', entry);
    await store.setItem('subscriptions', { records: [] });
    const back = await store.getItem<typeof entry>('public-settings');
    expect(back).toEqual(entry);
    expect(back!.records[0]!._updatedAt).toBeInstanceOf(Date);
    expect((await store.keys()).sort()).toEqual(['public-settings', 'subscriptions']);

    await store.removeItem('subscriptions');
    expect(await store.getItem('subscriptions')).toBeNull();
    expect(await store.keys()).toEqual(['public-settings']);

    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(await store.getItem('public-settings')).toBeNull();
    // It really went to IndexedDB, not to the memory fallback.
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads back every EJSON form as EJSON itself does', async () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      typeName() {
        return 'cacheStoreTestPoint';
      }
      toJSONValue() {
        return { x: this.x, y: this.y };
      }
      clone() {
        return new Point(this.x, this.y);
      }
      equals(other: unknown) {
        return other instanceof Point && other.x === this.x && other.y === this.y;
      }
    }
    // EJSON's type registry is global and refuses a name registered twice, hence the test-specific
    // name. It must equal what typeName answers, and the factory receives what toJSONValue
    // returned.
    EJSON.addType('cacheStoreTestPoint', (v: any) => new Point(v.x, v.y) as any);
    // The dollar keys steer restoreTypes down different paths: "dollars" has two, so it is handed
    // to EJSON whole, while the third key of "many" rules out an EJSON form and the walk goes on
    // to restore $c by itself.
    const value = {
      at: new Date(7),
      nested: [[new Date(8)], { deeper: { at: new Date(9) } }],
      bytes: new Uint8Array([1, 2, 250]),
      odd: [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      // Plain objects that look like EJSON forms are escaped on the way in.
      looksTyped: { $date: 'not a date' },
      dollars: { $a: 1, $b: { $date: 3 } },
      many: { $a: 1, $b: 2, $c: new Date(4) },
      empty: {},
      point: new Point(1, 2),
      list: [null, 1, 'x', { $InfNaN: 'kept as data' }],
    };
    const store = createCacheStore({ backend: memoryBackend() });
    await store.setItem('k', value);
    const back = await store.getItem<typeof value>('k');
    expect(back).toEqual(EJSON.parse(EJSON.stringify(value)));
    // toEqual ignores classes, so a plain object with x and y would pass for a Point; the instance
    // checks close that gap.
    expect(back!.at).toBeInstanceOf(Date);
    expect(back!.point).toBeInstanceOf(Point);
    expect(back!.bytes).toBeInstanceOf(Uint8Array);
    expect(back!.looksTyped).toEqual({ $date: 'not a date' });
    expect(back!.dollars.$b).toEqual({ $date: 3 });
    expect(back!.many.$c).toEqual(new Date(4));
  });

  it('keeps a "__proto__" key as data', async () => {
    const backend = memoryBackend();
    // The text is planted directly because "__proto__" in an object literal would set the
    // prototype, whereas JSON.parse makes it an ordinary own key.
    await backend.setItem('k', '{"__proto__": {"$date": 5}, "doc": {"__proto__": {"polluted": true}}}');
    const back = await createCacheStore({ backend }).getItem<Record<string, any>>('k');
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual(new Date(5));
    expect(Object.getPrototypeOf(back!.doc)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('treats an unreadable entry as missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = memoryBackend();
    // Cut off in mid-array, so JSON.parse throws and the store answers null after a warning, which
    // is silenced above.
    await backend.setItem('broken', '{"records": [');
    const store = createCacheStore({ backend });
    expect(await store.getItem('broken')).toBeNull();
  });

  it('storing undefined removes the entry', async () => {
    const store = createCacheStore({ backend: memoryBackend() });
    await store.setItem('k', 1);
    await store.setItem('k', undefined);
    expect(await store.keys()).toEqual([]);
  });

  it('keeps caches in memory when the web view has no usable storage', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A rejected ready() is enough to trigger the fallback, since no other method of the instance
    // is reached before it.
    vi.spyOn(localforage, 'createInstance').mockReturnValue({
      ready: () => Promise.reject(new Error('No available storage method found.')),
    } as unknown as LocalForage);
    const store = createCacheStore({ storeName: 'unavailable' });
    await store.setItem('k', { at: new Date(5) });
    expect(await store.getItem('k')).toEqual({ at: new Date(5) });
    // The fallback backend is remembered after the first call, so the read finds what the write
    // stored and the warning comes once, not per operation.
    expect(console.warn).toHaveBeenCalledOnce();
  });
});
