export interface Cancelable<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run; the next call starts afresh. */
  cancel(): void;
}

/**
 * At most one run per `ms`: the first call of a quiet period runs at once, and the calls that come
 * within the following `ms` are folded into one run at the end of that window, with the latest arguments.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): Cancelable<A> {
  let lastRun = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pendingArgs: A | null = null;
  let pendingThis: unknown;

  const run = (self: unknown, args: A) => {
    lastRun = Date.now();
    fn.apply(self, args);
  };

  const throttled = function (this: unknown, ...args: A) {
    const wait = lastRun + ms - Date.now();
    if (wait <= 0 && timer === null) {
      run(this, args);
      return;
    }
    pendingArgs = args;
    pendingThis = this;
    if (timer === null) {
      timer = setTimeout(
        () => {
          timer = null;
          const runArgs = pendingArgs!;
          pendingArgs = null;
          run(pendingThis, runArgs);
        },
        Math.max(0, wait),
      );
    }
  } as Cancelable<A>;

  throttled.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pendingArgs = null;
    lastRun = Number.NEGATIVE_INFINITY;
  };
  return throttled;
}

/** Runs once, `ms` after the last of a burst of calls, with that last call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): Cancelable<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;

  const debounced = function (this: unknown, ...args: A) {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn.apply(this, args);
    }, ms);
  } as Cancelable<A>;

  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return debounced;
}
