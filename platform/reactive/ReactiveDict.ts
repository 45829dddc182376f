import EJSON from 'ejson';
import { primitiveEquals } from './ReactiveVar.ts';
import { Dependency } from './Tracker.ts';

/**
 * A reactive key-value map. Each key has its own dependency, so a reader re-runs only when the
 * key it read changes. Values are stored as copies and handed out as copies.
 */
export class ReactiveDict<V = any> {
  private readonly values = new Map<string, V>();
  private readonly keyDeps = new Map<string, Dependency>();
  private readonly allDep = new Dependency();

  constructor(initial?: Record<string, V>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, clone(v));
  }

  get(key: string): V | undefined {
    this.dep(key).depend();
    return clone(this.values.get(key));
  }

  set(key: string, value: V): void;
  set(values: Record<string, V>): void;
  set(keyOrValues: string | Record<string, V>, value?: V): void {
    if (typeof keyOrValues !== 'string') {
      for (const [k, v] of Object.entries(keyOrValues)) this.set(k, v);
      return;
    }
    const key = keyOrValues;
    const had = this.values.has(key);
    if (had && primitiveEquals(this.values.get(key), value)) return;
    this.values.set(key, clone(value as V));
    this.keyDeps.get(key)?.changed();
    this.allDep.changed();
  }

  /** Sets the key only when it has no value yet. */
  setDefault(key: string, value: V): void {
    if (this.values.get(key) === undefined) this.set(key, value);
  }

  equals(key: string, value: unknown): boolean {
    this.dep(key).depend();
    const stored = this.values.get(key);
    if (stored instanceof Date && value instanceof Date) return stored.getTime() === value.getTime();
    return stored === value;
  }

  delete(key: string): boolean {
    if (!this.values.has(key)) return false;
    this.values.delete(key);
    this.keyDeps.get(key)?.changed();
    this.allDep.changed();
    return true;
  }

  clear(): void {
    const keys = [...this.values.keys()];
    this.values.clear();
    for (const k of keys) this.keyDeps.get(k)?.changed();
    this.allDep.changed();
  }

  all(): Record<string, V> {
    this.allDep.depend();
    const out: Record<string, V> = {};
    for (const [k, v] of this.values) out[k] = clone(v);
    return out;
  }

  /** Non-reactive list of the keys that hold a value. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  private dep(key: string): Dependency {
    let d = this.keyDeps.get(key);
    if (!d) {
      d = new Dependency();
      this.keyDeps.set(key, d);
    }
    return d;
  }
}

function clone<T>(v: T): T {
  return v !== null && typeof v === 'object' ? (EJSON.clone(v as any) as T) : v;
}
