// The client part of the settings registry: the public settings come from a cached collection, so a
// returning client has them before the server answers, and `get` becomes reactive.
import { startup } from '../../platform/lifecycle/index.ts';
import { ReactiveDict } from '../../platform/reactive/index.ts';
import { CachedCollection } from './CachedCollection.ts';
import { type SettingRecord, settings } from './settings.ts';

const cachedCollection = new CachedCollection<SettingRecord>({ name: 'public-settings', eventType: 'onAll' });
settings.cachedCollection = cachedCollection;
settings.collection = cachedCollection.collection;
settings.dict = new ReactiveDict();
settings.init();
// From the cache at once, then from the server; stopped with the rest of the cached collections.
startup('public-settings', () => cachedCollection.init());
