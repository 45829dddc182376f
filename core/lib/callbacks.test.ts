/*
 * Checks the ordering rules on both kinds of hook table, the synchronous `Callbacks` and the
 * promise-based `Promises`, then what each does with results, removals and failures. Handlers
 * mostly append to a string or do arithmetic, so the final value shows which ran and in what
 * order. Every test builds its own tables, so no handler outlives its test and the shared
 * `callbacks` object gets none.
 */
import { describe, expect, it, vi } from 'vitest';
import { Callbacks } from './callbacks.ts';
import { priority } from './hookChains.ts';
import { Promises } from './promises.ts';

const { HIGH, MEDIUM, LOW } = priority;

describe('the hook table', () => {
  it('has the three named priorities', () => {
    // Smaller numbers run sooner, which is why HIGH is the negative one.
    expect(new Callbacks().priority).toEqual({ HIGH: -1000, MEDIUM: 0, LOW: 1000 });
  });

  it.each([
    ['no handlers', [], 'item'],
    [
      'ascending priority',
      [
        ['low', LOW],
        ['high', HIGH],
        ['medium', MEDIUM],
      ],
      'item+high+medium+low',
    ],
    [
      'equal priorities in the order added',
      [
        ['a', MEDIUM],
        ['b', MEDIUM],
        ['c', HIGH],
      ],
      'item+c+a+b',
    ],
    [
      'any number, and a non-number as MEDIUM',
      [
        ['two', 2000],
        ['text', 'high'],
        ['minus', HIGH - 2],
      ],
      'item+minus+text+two',
    ],
  ] as Array<[string, Array<[string, unknown]>, string]>)(
    'runs in order: %s',
    async (_name, handlers, expected) => {
      const sync = new Callbacks();
      const async = new Promises();
      // The tag serves as the handler's id as well, so it must differ within a row or the second
      // handler would be ignored. In the last row the priorities come out as -1002, 0 for the
      // text, and 2000, hence minus, text, two.
      for (const [tag, p] of handlers) {
        sync.add('hook', (item: string) => `${item}+${tag}`, p, tag);
        async.add('hook', async (item: string) => `${item}+${tag}`, p, tag);
      }
      expect(sync.run('hook', 'item')).toBe(expected);
      await expect(async.run('hook', 'item')).resolves.toBe(expected);
    },
  );

  it('passes the constant to every handler and threads only the item', () => {
    const hooks = new Callbacks();
    const seen: unknown[] = [];
    hooks.add('hook', (item: number, constant: unknown) => {
      seen.push(constant);
      return item + 1;
    });
    hooks.add('hook', (item: number, constant: unknown) => {
      seen.push(constant);
      return item * 10;
    });
    // (1 + 1) * 10 = 20; the opposite order would give 11. The constant reaches both handlers
    // unchanged because only the item is replaced by each result.
    expect(hooks.run('hook', 1, 'k')).toBe(20);
    expect(seen).toEqual(['k', 'k']);
  });

  it('ignores a second handler of a known id; remove drops it, unknown ids and hooks change nothing', () => {
    const hooks = new Callbacks();
    hooks.add('hook', (s: string) => `${s}1`, LOW, 'same');
    hooks.add('hook', (s: string) => `${s}2`, HIGH, 'same');
    hooks.add('hook', (s: string) => `${s}3`, MEDIUM, 'other');
    // The second `same` is dropped together with its HIGH priority. `other` at 0 therefore runs
    // before the first `same` at 1000, giving 3 and then 1; a replacement would have given 23.
    expect(hooks.run('hook', '')).toBe('31');
    hooks.remove('hook', 'nobody');
    hooks.remove('never-used', 'same');
    expect(hooks.run('hook', '')).toBe('31');
    hooks.remove('hook', 'same');
    expect(hooks.run('hook', '')).toBe('3');
    // With no handlers, the item itself comes back.
    expect(hooks.run('never-used', 'x')).toBe('x');
  });

  it('hands on a missing result as nothing', () => {
    const hooks = new Callbacks();
    const second = vi.fn((item: unknown) => item);
    hooks.add('hook', () => undefined);
    hooks.add('hook', second);
    expect(hooks.run('hook', 'item')).toBeUndefined();
    // A handler that returns nothing does not leave the old item in place: its undefined is passed
    // on as the next item. The second undefined is the constant, which this run was not given.
    expect(second).toHaveBeenCalledWith(undefined, undefined);
  });

  it('lets a handler remove itself during a run: the run goes on, the next one no longer calls it', () => {
    const hooks = new Callbacks();
    const once = (n: number) => {
      hooks.remove('hook', 'once');
      return n + 1;
    };
    hooks.add('hook', once, HIGH, 'once');
    hooks.add('hook', (n: number) => n * 2);
    // 1 + 1 = 2, then 2 * 2 = 4: the removal during the run does not make it skip the doubling
    // handler. The next run has only that one left, so 1 * 2 = 2.
    expect(hooks.run('hook', 1)).toBe(4);
    expect(hooks.run('hook', 1)).toBe(2);
  });

  it('stops a callback chain at a throwing handler and hands the exception to the caller', () => {
    const hooks = new Callbacks();
    const third = vi.fn();
    hooks.add('hook', (n: number) => n + 1);
    hooks.add('hook', () => {
      throw new Error('second failed');
    });
    hooks.add('hook', third);
    // `run` catches nothing, so the loop ends at the throw and the result of the first handler is
    // lost.
    expect(() => hooks.run('hook', 0)).toThrow('second failed');
    expect(third).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no')), 'no'],
    [
      'throws',
      () => {
        throw new Error('thrown');
      },
      'thrown',
    ],
    ['returns no promise', () => 'plain', /did not return a promise/],
  ] as Array<[string, () => any, string | RegExp]>)(
    'rejects a promise run whose handler %s, calling none after it',
    async (_n, fn, reason) => {
      const hooks = new Promises();
      const second = vi.fn(async (item: unknown) => item);
      hooks.add('hook', fn);
      hooks.add('hook', second);
      // Even a handler that throws directly must surface as a rejection: an exception out of `run`
      // itself would fail the test before `rejects` could look at it. A plain return value is an
      // error here, while `Callbacks` accepts any value.
      await expect(hooks.run('hook', 'item')).rejects.toThrow(reason);
      expect(second).not.toHaveBeenCalled();
    },
  );

  it('leaves server-only runs to the server', () => {
    const hooks = new Callbacks();
    const handler = vi.fn();
    hooks.add('hook', handler);
    // The item comes back directly, not as a promise, and the registered handler stays uncalled.
    expect(hooks.runAsync('hook', 'item')).toBe('item');
    expect(handler).not.toHaveBeenCalled();
  });
});
