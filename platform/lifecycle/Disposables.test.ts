/*
 * Checks the order, the once-only stopping and the error handling of `Disposables`, both before
 * and after its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposables } from './Disposables.ts';

describe('Disposables', () => {
  it('stops last added first, each once, and goes on past a failing stop', () => {
    const order: string[] = [];
    const d = new Disposables();
    d.add(() => order.push('a'));
    d.add({ stop: () => order.push('b') });
    d.add(() => {
      throw new Error('boom');
    });
    const c = d.add(() => order.push('c'));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 'c' is stopped early and forgotten; `stop` then reaches the throwing entry, 'b' and 'a' in
    // turn, so one error is logged.
    c();
    c();
    d.stop();
    d.stop();
    expect(order).toEqual(['c', 'b', 'a']);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('stops at once what is added after the end', () => {
    const d = new Disposables();
    d.stop();
    const stop = vi.fn();
    d.add(stop);
    expect(stop).toHaveBeenCalledOnce();
    expect(d.size).toBe(0);
  });
});
