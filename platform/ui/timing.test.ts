/*
 * Checks when throttled and debounced functions run, with which arguments, and what `cancel`
 * leaves behind. Each test wraps a recording function, moves a fake clock by set steps and
 * compares the calls recorded so far. The clock must be in place before the first wrapped call,
 * since `throttle` measures its window with `Date.now()` and both helpers wait on `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, throttle } from './timing.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttle', () => {
  it('runs the first call at once and folds the rest of the window into one run with the latest arguments', () => {
    const fn = vi.fn();
    const throttled = throttle(fn, 200);
    throttled(1);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(50);
    // At 50 ms this call sets a timer for the 150 ms left; the next one just replaces the
    // arguments. Nothing more has run at 199 ms, and at 200 ms the single run gets 3.
    throttled(2);
    throttled(3);
    vi.advanceTimersByTime(149);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[1], [3]]);

    // Within 200 ms of that run: still folded.
    vi.advanceTimersByTime(100);
    // The last run was at 200 ms and this is 300 ms, so the call waits until 400 ms.
    throttled(4);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(100);
    expect(fn.mock.calls.at(-1)).toEqual([4]);

    // After a quiet period: at once again.
    vi.advanceTimersByTime(500);
    throttled(5);
    expect(fn.mock.calls.at(-1)).toEqual([5]);
  });

  it('keeps the receiver, and cancel drops the pending run', () => {
    const seen: unknown[] = [];
    const owner = {
      name: 'owner',
      run: throttle(function (this: { name: string }) {
        seen.push(this.name);
      }, 100),
    };
    owner.run();
    owner.run();
    owner.run.cancel();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['owner']);
    owner.run();
    expect(seen).toEqual(['owner', 'owner']);
  });
});

describe('debounce', () => {
  it('runs once, the delay after the last call of a burst, with its arguments', () => {
    const fn = vi.fn();
    const debounced = debounce(fn, 1000);
    debounced('a');
    vi.advanceTimersByTime(600);
    // This clears the timer that 'a' had set for 1000 ms and sets one for 1600 ms; the checks fall
    // at 1599 and 1600 ms.
    debounced('b');
    vi.advanceTimersByTime(999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([['b']]);
  });

  it('cancel drops the pending run', () => {
    const fn = vi.fn();
    const debounced = debounce(fn, 10);
    debounced();
    debounced.cancel();
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    debounced();
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
