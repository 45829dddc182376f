import { nonreactive } from '../../../platform/reactive/index.ts';

/**
 * Merges calls that come closer together than `delay` into one run after the last of them; with a
 * flush count of n, the n-th merged call runs the function at once.
 */
export class DelayedTask {
  private readonly fn: (this: DelayedTask, ...args: any[]) => unknown;
  private readonly delay: number;
  private readonly flushCount: number;
  private readonly args: unknown[];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private calls = 0;

  constructor(
    fn: (this: DelayedTask, ...args: any[]) => unknown,
    delay = 500,
    flushCount = 0,
    ...args: unknown[]
  ) {
    this.fn = fn;
    this.delay = delay;
    this.flushCount = flushCount;
    this.args = args;
  }

  run(...given: unknown[]): void {
    if (given.length > 0) throw new Error("[DelayedTask] Tasks can't be called with arguments");
    // The same inside a computation as outside: a call there still replaces the pending timer, or a
    // task run from a view would execute once per call.
    nonreactive(() => {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.calls++;
      if (this.flushCount > 0 && this.calls >= this.flushCount) this.execute();
      else this.timer = setTimeout(() => this.execute(), this.delay);
    });
  }

  private execute(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.calls = 0;
    this.fn.apply(this, this.args);
  }
}
