import type { LocalCollection } from '../../platform/collections/index.ts';
import { getDefaultConnection, runtimeConfig } from '../../platform/ddp/index.ts';
import type { ReactiveDict } from '../../platform/reactive/index.ts';
import type { CachedCollection } from './CachedCollection.ts';
import { Talvren } from './core.ts';

/** Called with the setting's key, its value (none once it was removed) and whether it came with the first load. */
export type SettingCallback = (key: string, value: any, initialLoad?: boolean) => void;
export type SettingKey = string | RegExp;
export type SaveCallback = (error?: any, result?: any) => void;

/** A public setting as the server sends it. */
export interface SettingRecord {
  _id: string;
  value?: any;
  _updatedAt?: Date;
}

function startupPublicSettings(): Record<string, any> {
  const fromConfig = runtimeConfig().PUBLIC_SETTINGS;
  return fromConfig && typeof fromConfig === 'object' ? { ...fromConfig } : {};
}

/**
 * The server's public settings: a reactive read by key, callbacks run whenever a setting arrives or
 * changes, and writes through the server method `saveSetting`.
 */
export class Settings {
  /** Callbacks by setting key, or "*" for every setting. */
  readonly callbacks: Record<string, SettingCallback[]> = Object.create(null);
  /** Callbacks of patterns, by the pattern's source, in the order of first registration. */
  readonly regexCallbacks = new Map<string, { regex: RegExp; callbacks: SettingCallback[] }>();
  /**
   * Every public setting by key, read without reactivity; it also holds the start-up configuration's
   * public part (whose `sandstorm` flag tells that the server runs on that platform).
   */
  readonly values: Record<string, any> = startupPublicSettings();

  // Set up by the client part of the registry.
  cachedCollection?: CachedCollection<SettingRecord>;
  collection?: LocalCollection<SettingRecord>;
  dict?: ReactiveDict;
  /** The private settings' cached collection, made by the settings administration when it first opens. */
  cachedCollectionPrivate?: CachedCollection<any>;
  collectionPrivate?: LocalCollection<any>;

  /**
   * The setting's value, reactively once the client part is loaded. With a callback: registers it as
   * `onload` does and calls it at once for what is already known.
   */
  get(key: SettingKey, callback?: SettingCallback): any {
    if (callback === undefined) {
      if (typeof key !== 'string') return undefined;
      if (this.dict) return this.dict.get(key);
      return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
    }
    this.onload(key, callback);
    if (key === '*') {
      for (const [k, value] of Object.entries(this.values)) callback(k, value);
    } else if (key instanceof RegExp) {
      for (const [k, value] of Object.entries(this.values)) if (testPattern(key, k)) callback(k, value);
    } else if (Object.hasOwn(this.values, key) && this.values[key] != null) {
      callback(key, this.values[key]);
    }
    return undefined;
  }

  set(key: string, value: unknown, callback?: SaveCallback): void {
    const connection = getDefaultConnection();
    if (!connection) {
      callback?.(new Error('Cannot save a setting without a server connection'));
      return;
    }
    // Without a callback the answer is not reported, not even on the console.
    connection.call('saveSetting', key, value, callback ?? (() => {}));
  }

  /** Saves one setting after the other; the callback learns the first error, or else the last answer. */
  batchSet(list: ReadonlyArray<{ _id: string; value: unknown }>, callback?: SaveCallback): void {
    if (!list.length) {
      callback?.(undefined);
      return;
    }
    let firstError: any;
    let next = 0;
    const saveNext = () => {
      const { _id, value } = list[next++]!;
      this.set(_id, value, (error, result) => {
        if (error && firstError === undefined) firstError = error;
        if (next < list.length) saveNext();
        else if (firstError !== undefined) callback?.(firstError);
        else callback?.(error, result);
      });
    };
    saveNext();
  }

  /** Runs the callbacks of one setting change: its key's, then "*"'s, then those of matching patterns. */
  load(key: string, value: any, initialLoad: boolean): void {
    for (const callback of [...(this.callbacks[key] ?? [])]) callback(key, value, initialLoad);
    if (key !== '*')
      for (const callback of [...(this.callbacks['*'] ?? [])]) callback(key, value, initialLoad);
    for (const { regex, callbacks } of [...this.regexCallbacks.values()]) {
      if (!testPattern(regex, key)) continue;
      for (const callback of [...callbacks]) callback(key, value, initialLoad);
    }
  }

  onload(keys: SettingKey | SettingKey[], callback: SettingCallback): void {
    if (typeof callback !== 'function') throw new TypeError('A settings callback must be a function');
    for (const key of Array.isArray(keys) ? keys : [keys]) {
      if (key instanceof RegExp) {
        const entry = this.regexCallbacks.get(key.source);
        if (entry) entry.callbacks.push(callback);
        else this.regexCallbacks.set(key.source, { regex: key, callbacks: [callback] });
      } else {
        if (typeof key !== 'string') throw new TypeError('A setting key must be a text or a pattern');
        (this.callbacks[key] ??= []).push(callback);
      }
    }
  }

  /** Follows the public settings' collection into `values`, `dict` and the callbacks. */
  init(): void {
    const collection = this.collection;
    const dict = this.dict;
    if (!collection || !dict) throw new Error('The settings have no collection to follow yet');
    let initialLoad = true;
    const arrived = (record: SettingRecord) => {
      this.values[record._id] = record.value;
      dict.set(record._id, record.value);
      this.runLoad(record._id, record.value, initialLoad);
    };
    collection.find().observe({
      added: arrived,
      changed: arrived,
      removed: (record) => {
        delete this.values[record._id];
        dict.delete(record._id);
        this.runLoad(record._id, undefined, initialLoad);
      },
    });
    initialLoad = false;
  }

  // A failing callback ends this change's run of callbacks, but not the following of the collection.
  private runLoad(key: string, value: any, initialLoad: boolean): void {
    try {
      this.load(key, value, initialLoad);
    } catch (error) {
      console.error(`A callback of the setting ${key} failed`, error);
    }
  }
}

function testPattern(regex: RegExp, key: string): boolean {
  regex.lastIndex = 0;
  return regex.test(key);
}

export const settings = new Settings();

declare module './core.ts' {
  interface TalvrenNamespace {
    settings: Settings;
  }
}
Talvren.settings = settings;
