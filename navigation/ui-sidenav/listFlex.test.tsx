// @vitest-environment happy-dom
// The channel directory shows the answer of the newest search: answers to replaced ones, coming
// late or out of order, are dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../platform/reactive/index.ts';
import { renderWithData } from '../../platform/templates/index.ts';

type Answer = (error: unknown, result?: unknown) => void;
const calls: { filter: string; answer: Answer }[] = [];

vi.mock('../../platform/lifecycle/index.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../platform/lifecycle/index.ts')>();
  const connection = {
    call(name: string, ...args: unknown[]) {
      const answer = args.pop() as Answer;
      if (name === 'channelsList') calls.push({ filter: args[0] as string, answer });
    },
  };
  return { ...original, appContext: () => ({ connection }) };
});

await import('../../core/lib/defaultRoomTypes.ts');
await import('./listFlex.tsx');

const rows = (...names: string[]) => ({ channels: names.map((name) => ({ _id: name, name, t: 'c' })) });
let root: HTMLElement;
let view: { remove(): void };

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  root = document.createElement('div');
  document.body.append(root);
  view = renderWithData('listChannelsFlex', {}, root);
  flush();
});
afterEach(() => {
  view.remove();
  root.remove();
  vi.useRealTimers();
});

function search(text: string) {
  const field = root.querySelector<HTMLInputElement>('[name=channel-search]')!;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1), bubbles: true }));
  vi.advanceTimersByTime(300);
  flush();
}

const shown = () => [...root.querySelectorAll('.channels-list .name')].map((e) => e.textContent);
const callFor = (filter: string) => calls.find((c) => c.filter === filter)!;

describe('the channel directory and its answers', () => {
  it.each([
    ['the replaced answer comes after the newer one', ['gen', 'g']],
    ['the replaced answer comes first', ['g', 'gen']],
  ])('%s: the rows are those of the newest search', (_title, order) => {
    callFor('').answer(null, rows('alpha'));
    flush();
    expect(shown()).toEqual(['alpha']);
    search('g');
    search('gen');
    expect(calls.map((c) => c.filter)).toEqual(['', 'g', 'gen']);
    const answers: Record<string, unknown> = { g: rows('gadgets', 'general', 'green'), gen: rows('general') };
    for (const filter of order) {
      callFor(filter).answer(null, answers[filter]);
      flush();
    }
    expect(shown()).toEqual(['general']);
    expect(root.querySelector('.load-more')).toBeNull();
  });

  it('an error answer leaves the rows as they were', () => {
    callFor('').answer(null, rows('alpha'));
    search('x');
    callFor('x').answer({ error: 'error-not-allowed' });
    flush();
    expect(shown()).toEqual(['alpha']);
  });
});
