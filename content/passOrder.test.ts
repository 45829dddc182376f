// @vitest-environment happy-dom
// The passes of the body chain in their run order, as the client's entry loads them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callbacks } from '../core/lib/callbacks.ts';
import '../testing/contentChain.ts';
import { AutoLinkerPass } from './autolinker/index.ts';
import { ColorsPass } from './colors/index.ts';
import { MapViewPass } from './mapview/index.ts';
import { Spotify } from './spotify/index.ts';

interface Handler {
  id: string;
  fn: unknown;
  priority: number;
}
/**
 * The cast goes through unknown, so the compiler does not check that `ordered` exists; renaming it
 * shows up only when these tests run.
 */
const ordered = (hook: string) =>
  (callbacks as unknown as { ordered(hook: string): Handler[] }).ordered(hook);

describe('pass order', () => {
  it('runs code, maths, map, markdown, links, colours, mentions, music, highlights, emoji', () => {
    const handlers = ordered('renderMessage') as Array<{
      id: string;
      fn: unknown;
      priority: number;
    }>;
    // Three passes are recognised by their function, so their ids may change freely. The rest go
    // by id, and renaming one of those fails the list.
    const named = handlers.map((h) => {
      if (h.fn === MapViewPass) return 'map';
      if (h.fn === AutoLinkerPass) return 'autolinker';
      if (h.fn === ColorsPass) return 'colors';
      return h.id;
    });
    // The whole list is compared, so an added or missing pass fails as surely as a swapped one.
    expect(named).toEqual([
      'markdowncode',
      'katex',
      'map',
      'markdown',
      'autolinker',
      'colors',
      'mentions-message',
      'spotify-render',
      'highlight-words',
      'emoji',
    ]);
    expect(handlers.find((h) => h.fn === Spotify.render)?.priority).toBe(0);
    const save = ordered('beforeSaveMessage');
    expect(save.find((h) => h.id === 'spotify-save')?.priority).toBe(1000);
  });

  it('the entry imports the packages in that order', () => {
    const entry = readFileSync(resolve(__dirname, '../client/main.ts'), 'utf8');
    // Searches the source text for the path in single quotes; any other spelling gives -1.
    const at = (name: string) => entry.indexOf(`'../content/${name}/index.ts'`);
    const order = [
      'mapview',
      'katex',
      'markdown',
      'autolinker',
      'colors',
      'mentions',
      'spotify',
      'highlight-words',
    ];
    const positions = order.map(at);
    // Must be checked separately: a missing first package gives -1, which still sorts first and
    // would pass the order check below.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sort works in place, and compares as numbers, since the default would
    // put 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
