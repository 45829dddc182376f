import localforage from 'localforage';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCacheStore, memoryBackend } from './cacheStore.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cacheStore', () => {
  it('round-trips records through the web view storage, dates included', async () => {
    const warn = vi.spyOn(console, 'warn');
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

  it('treats an unreadable entry as missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = memoryBackend();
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
    vi.spyOn(localforage, 'createInstance').mockReturnValue({
      ready: () => Promise.reject(new Error('No available storage method found.')),
    } as unknown as LocalForage);
    const store = createCacheStore({ storeName: 'unavailable' });
    await store.setItem('k', { at: new Date(5) });
    expect(await store.getItem('k')).toEqual({ at: new Date(5) });
    expect(console.warn).toHaveBeenCalledOnce();
  });
});
