/*
 * Holds one value that computations can read and depend on: a read registers the running
 * computation, and a write invalidates those readers unless the equality function finds old and
 * new equal.
 */
import { Dependency } from './Tracker.ts';

export type EqualsFn<T> = (a: T, b: T) => boolean;

/** Equal primitives are the same value; an object is never taken as unchanged. */
export function primitiveEquals(a: unknown, b: unknown): boolean {
  const isPrimitive = (v: unknown) =>
    v === null || v === undefined || (typeof v !== 'object' && typeof v !== 'function');
  // `NaN` is not equal to itself, so writing it again counts as a change.
  return isPrimitive(a) && a === b;
}

export class ReactiveVar<T> {
  private value: T;
  private readonly dep = new Dependency();

  constructor(
    initial: T,
    private readonly equals: EqualsFn<T> = primitiveEquals,
  ) {
    this.value = initial;
  }

  get(): T {
    this.dep.depend();
    return this.value;
  }

  set(value: T): void {
    if (this.equals(this.value, value)) return;
    this.value = value;
    this.dep.changed();
  }
}
