/*
 * Checks the order, removal and receiver of listeners, and those that run once. Each test builds
 * its own emitter, so no listeners carry over. Emission is synchronous, which lets the recorded
 * calls be checked right after `emit`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './Emitter.ts';

describe('Emitter', () => {
  it('calls listeners in the order added, with the emitter as receiver, a twice-added one twice', () => {
    const emitter = new Emitter();
    const calls: unknown[] = [];
    const first = function (this: unknown, ...args: unknown[]) {
      calls.push(['first', this === emitter, ...args]);
    };
    emitter.on('e', first);
    emitter.on('e', (...args) => calls.push(['second', ...args]));
    emitter.on('e', first);
    emitter.emit('e', 1, 2);
    emitter.emit('nobody-listens');
    expect(calls).toEqual([
      ['first', true, 1, 2],
      ['second', 1, 2],
      ['first', true, 1, 2],
    ]);
    // Removal takes out the first match only: [first, second, first] becomes [second, first].
    emitter.removeListener('e', first);
    calls.length = 0;
    emitter.emit('e');
    expect(calls.map((c) => (c as unknown[])[0])).toEqual(['second', 'first']);
    emitter.removeAllListeners('e');
    emitter.emit('e');
    expect(calls).toHaveLength(2);
  });

  it('runs a once-listener for the first emission only, and the listeners after it still run then', () => {
    const emitter = new Emitter();
    const once = vi.fn();
    const after = vi.fn();
    emitter.once('e', once);
    emitter.on('e', after);
    // The wrapper, not the listener, is in the list.
    emitter.removeListener('e', once);
    // The wrapper removes itself while the emission runs, moving `after` from index 1 to 0. The
    // loop walks a copy of the list, so `after` is still reached.
    emitter.emit('e', 'a');
    emitter.emit('e', 'b');
    expect(once.mock.calls).toEqual([['a']]);
    expect(after.mock.calls).toEqual([['a'], ['b']]);
  });

  it('lets emitWithScope choose the receiver', () => {
    const emitter = new Emitter();
    const scope = {};
    let receiver: unknown;
    // A `function`, since an arrow function would ignore the receiver given to it.
    emitter.on('e', function (this: unknown) {
      receiver = this;
    });
    emitter.emitWithScope('e', scope);
    expect(receiver).toBe(scope);
  });
});
