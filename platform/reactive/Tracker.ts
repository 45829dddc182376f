// Reactive computations. A computation re-runs when a dependency it read changes; re-runs are
// batched into one flush per turn (a microtask), in creation order, so parents run before the
// children they own, and `afterFlush` callbacks run once the re-runs are done.

type Callback = (c: Computation) => void;

let nextId = 1;
let current: Computation | null = null;
let pending: Computation[] = [];
const afterFlushCallbacks: Array<() => void> = [];
let flushScheduled = false;
let inFlush = false;

export interface AutorunOptions {
  /** Called with an error thrown by a re-run; without it the error is logged. */
  onError?: (error: unknown) => void;
}

export class Computation {
  readonly _id = nextId++;
  firstRun = true;
  invalidated = false;
  stopped = false;
  private recomputing = false;
  private invalidateCallbacks: Callback[] = [];
  private stopCallbacks: Callback[] = [];

  constructor(
    private readonly func: (c: Computation) => void,
    readonly parent: Computation | null,
    private readonly onError?: (error: unknown) => void,
  ) {
    let threw = true;
    try {
      this.compute();
      threw = false;
    } finally {
      this.firstRun = false;
      if (threw) this.stop();
    }
  }

  /** Runs `fn` when this computation is next invalidated (at once if it already is). */
  onInvalidate(fn: Callback): void {
    if (this.invalidated) nonreactive(() => fn(this));
    else this.invalidateCallbacks.push(fn);
  }

  /** Runs `fn` when this computation stops (at once if it already has). */
  onStop(fn: Callback): void {
    if (this.stopped) nonreactive(() => fn(this));
    else this.stopCallbacks.push(fn);
  }

  invalidate(): void {
    if (this.invalidated) return;
    this.invalidated = true;
    if (!this.recomputing && !this.stopped) {
      pending.push(this);
      requireFlush();
    }
    const callbacks = this.invalidateCallbacks;
    this.invalidateCallbacks = [];
    for (const fn of callbacks) nonreactive(() => fn(this));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.invalidate();
    const callbacks = this.stopCallbacks;
    this.stopCallbacks = [];
    for (const fn of callbacks) nonreactive(() => fn(this));
  }

  /** Re-runs now if invalidated, instead of waiting for the flush. */
  flush(): void {
    if (this.recomputing) return;
    this.recompute();
  }

  run(): void {
    this.invalidate();
    this.flush();
  }

  private compute(): void {
    this.invalidated = false;
    const previous = current;
    current = this;
    this.recomputing = true;
    try {
      this.func(this);
    } finally {
      current = previous;
      this.recomputing = false;
      // An invalidation that arrived during the run asks for another run.
      if (this.invalidated && !this.stopped) {
        pending.push(this);
        requireFlush();
      }
    }
  }

  /** @internal */
  recompute(): void {
    if (this.stopped || !this.invalidated) return;
    try {
      this.compute();
    } catch (error) {
      if (this.onError) this.onError(error);
      else console.error('Exception from reactive recompute function:', error);
    }
  }
}

function requireFlush(): void {
  if (flushScheduled || inFlush) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    flush();
  });
}

/** Runs every pending re-run, then the `afterFlush` callbacks, until nothing is left. */
export function flush(): void {
  if (inFlush) return;
  inFlush = true;
  try {
    while (pending.length || afterFlushCallbacks.length) {
      while (pending.length) {
        const batch = pending.sort((a, b) => a._id - b._id);
        pending = [];
        for (const c of batch) c.recompute();
      }
      if (afterFlushCallbacks.length) {
        const fn = afterFlushCallbacks.shift()!;
        try {
          fn();
        } catch (error) {
          console.error('Exception from afterFlush callback:', error);
        }
      }
    }
  } finally {
    inFlush = false;
  }
}

/** Runs `fn` now and again whenever a reactive source it read changes. */
export function autorun(fn: (c: Computation) => void, options: AutorunOptions = {}): Computation {
  const parent = current;
  const computation = new Computation(fn, parent, options.onError);
  // A computation made inside another belongs to it: the outer re-run stops it.
  if (parent) parent.onInvalidate(() => computation.stop());
  return computation;
}

/** Runs `fn` with no current computation, so its reads register nothing. */
export function nonreactive<T>(fn: () => T): T {
  const previous = current;
  current = null;
  try {
    return fn();
  } finally {
    current = previous;
  }
}

export function afterFlush(fn: () => void): void {
  afterFlushCallbacks.push(fn);
  requireFlush();
}

export function onInvalidate(fn: Callback): void {
  if (!current) throw new Error('onInvalidate requires a current computation');
  current.onInvalidate(fn);
}

export function currentComputation(): Computation | null {
  return current;
}

export function isActive(): boolean {
  return current !== null;
}

export function isFlushing(): boolean {
  return inFlush;
}

/** A source that computations can depend on and that invalidates them when it changes. */
export class Dependency {
  private dependents = new Set<Computation>();

  /** Makes the current computation (or the one given) depend on this; true when newly added. */
  depend(computation: Computation | null = current): boolean {
    if (!computation || this.dependents.has(computation)) return false;
    this.dependents.add(computation);
    computation.onInvalidate(() => this.dependents.delete(computation));
    return true;
  }

  changed(): void {
    for (const c of [...this.dependents]) c.invalidate();
  }

  hasDependents(): boolean {
    return this.dependents.size > 0;
  }
}
