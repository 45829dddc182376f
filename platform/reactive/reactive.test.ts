/*
 * Exercises the reactive core through its index: when computations run, re-run, nest and stop,
 * then which writes count as a change for a single variable and for the shared key store. Where a
 * test needs queued re-runs at once it calls `flush()`; the first test lets the scheduled
 * microtask do that instead. `Session` is one module-wide store whose keys outlive a test, so the
 * tests that use it pick keys of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  afterFlush,
  autorun,
  Dependency,
  flush,
  nonreactive,
  ReactiveDict,
  ReactiveVar,
  Session,
} from './index.ts';

describe('computations', () => {
  it('runs the first time synchronously and re-runs once for several writes in one turn', async () => {
    const v = new ReactiveVar(0);
    const seen: number[] = [];
    autorun(() => seen.push(v.get()));
    expect(seen).toEqual([0]);
    v.set(1);
    v.set(2);
    v.set(3);
    expect(seen).toEqual([0]);
    // The first write queued the flush microtask before this await queued its continuation, so the
    // re-run is over when the test resumes.
    await Promise.resolve();
    // The first write took the computation off the variable's dependents, so writing 2 and 3
    // queued nothing more and the single re-run read the last value.
    expect(seen).toEqual([0, 3]);
  });

  it('runs afterFlush callbacks after the re-runs', () => {
    const v = new ReactiveVar(0);
    const log: string[] = [];
    autorun(() => log.push(`run ${v.get()}`));
    // Registered before the write but run last, because `flush` empties the pending re-runs before
    // it takes a callback.
    afterFlush(() => log.push('after'));
    v.set(1);
    flush();
    expect(log).toEqual(['run 0', 'run 1', 'after']);
  });

  it('registers nothing for nonreactive reads', () => {
    const v = new ReactiveVar(0);
    let runs = 0;
    autorun(() => {
      runs++;
      nonreactive(() => v.get());
    });
    v.set(1);
    flush();
    expect(runs).toBe(1);
  });

  it('stops inner computations when the outer one re-runs, and re-runs parents first', () => {
    const outer = new ReactiveVar(0);
    const inner = new ReactiveVar(0);
    const log: string[] = [];
    const inners: Array<{ stopped: boolean }> = [];
    autorun(() => {
      log.push(`outer ${outer.get()}`);
      inners.push(autorun(() => log.push(`inner ${inner.get()}`)));
    });
    inner.set(1);
    // The old inner computation is already queued by the write above. This write invalidates the
    // outer one, whose invalidate callback stops the inner at once, so the flush passes over it.
    outer.set(1);
    flush();
    expect(inners[0].stopped).toBe(true);
    expect(inners[1].stopped).toBe(false);
    // The old inner never re-ran: its parent's re-run stopped it first.
    expect(log).toEqual(['outer 0', 'inner 0', 'outer 1', 'inner 1']);
  });

  it('re-runs in creation order, whatever the order of the writes', () => {
    const vars = [new ReactiveVar(0), new ReactiveVar(0), new ReactiveVar(0)];
    const log: number[] = [];
    for (const [i, v] of vars.entries()) {
      autorun(() => {
        v.get();
        log.push(i);
      });
    }
    log.length = 0;
    // Queued in the order 2, 0, 1; `flush` sorts the batch by `_id`, which grows with creation.
    vars[2].set(1);
    vars[0].set(1);
    vars[1].set(1);
    flush();
    expect(log).toEqual([0, 1, 2]);
  });

  it('never re-runs a computation stopped during its own run', () => {
    const v = new ReactiveVar(0);
    let runs = 0;
    const c = autorun((comp) => {
      runs++;
      v.get();
      v.set(v.get() + 1);
      // The write above invalidated the computation during its run, which would ask for another
      // one; being stopped by the time `compute` ends, it is not queued.
      comp.stop();
    });
    flush();
    expect(runs).toBe(1);
    expect(c.stopped).toBe(true);
  });

  it('re-runs when its own run invalidated it', () => {
    const v = new ReactiveVar(0);
    const seen: number[] = [];
    autorun(() => {
      const x = v.get();
      seen.push(x);
      // A write during the run makes the end of `compute` queue the next: 0 writes 1, 1 writes 2,
      // and 2 writes nothing, which ends the chain.
      if (x < 2) v.set(x + 1);
    });
    flush();
    expect(seen).toEqual([0, 1, 2]);
  });

  it('calls onInvalidate and onStop hooks and keeps going after a failing re-run', () => {
    const d = new Dependency();
    const log: string[] = [];
    let fail = false;
    const errors: unknown[] = [];
    const c = autorun(
      (comp) => {
        d.depend();
        // Each invalidation empties the callback list, so every run has to add its hook again, and
        // before the throw below. That gives two entries: one from `changed()`, one from `stop()`.
        comp.onInvalidate(() => log.push('invalidated'));
        if (fail) throw new Error('boom');
      },
      { onError: (e) => errors.push(e) },
    );
    c.onStop(() => log.push('stopped'));
    fail = true;
    d.changed();
    flush();
    expect(errors).toHaveLength(1);
    c.stop();
    expect(log).toEqual(['invalidated', 'invalidated', 'stopped']);
    expect(d.hasDependents()).toBe(false);
  });
});

let keys = 0;
const stores: Array<[string, (initial: unknown) => { get(): unknown; set(value: unknown): void }]> = [
  ['ReactiveVar', (initial) => new ReactiveVar<unknown>(initial)],
  [
    'the key store',
    (initial) => {
      // A new key per case, since a value left in `Session` by an earlier case would still be
      // there.
      const key = `value${++keys}`;
      Session.set(key, initial);
      return { get: () => Session.get(key), set: (value) => Session.set(key, value) };
    },
  ],
];

describe('values', () => {
  describe.each(stores)('%s', (_store, make) => {
    it.each([
      ['equal number', 1, 1, false],
      ['other number', 1, 2, true],
      ['equal string', 'a', 'a', false],
      ['null to undefined', null, undefined, true],
      ['same object', 'same', 'same', true],
      ['equal objects', { a: 1 }, { a: 1 }, true],
    ])('%s invalidates: %s', (_name, from, to, invalidates) => {
      // The text 'same' in a row means this one object is both the first value and the one
      // written, so even an identical reference must invalidate.
      const shared = { a: 1 };
      const v = make(from === 'same' ? shared : from);
      let runs = 0;
      autorun(() => {
        v.get();
        runs++;
      });
      v.set(to === 'same' ? shared : to);
      flush();
      expect(runs).toBe(invalidates ? 2 : 1);
    });
  });

  it('ReactiveDict re-runs readers of the changed key only', () => {
    const d = new ReactiveDict<number>();
    let aRuns = 0;
    let bRuns = 0;
    autorun(() => {
      d.get('a');
      aRuns++;
    });
    autorun(() => {
      d.equals('b', 1);
      bRuns++;
    });
    d.set('a', 1);
    flush();
    // An equal number returns before `changed()`, so reader `a` has run twice: at first and for
    // the first write. `equals` depends on `b` alone and stays at one.
    d.set('a', 1);
    flush();
    expect([aRuns, bRuns]).toEqual([2, 1]);
  });

  it('the key store gives copies of objects and keeps defaults', () => {
    Session.set('room', { name: 'general' });
    const got = Session.get('room');
    got.name = 'changed';
    expect(Session.get('room')).toEqual({ name: 'general' });
    // `room` already has a value, so this default is ignored, while `fresh` takes its 5.
    Session.setDefault('room', { name: 'other' });
    Session.setDefault('fresh', 5);
    expect(Session.get('room').name).toBe('general');
    expect(Session.equals('fresh', 5)).toBe(true);
  });
});
