// @vitest-environment happy-dom

import emojioneLibrary from 'emojione';
import { beforeAll, describe, expect, it } from 'vitest';
import { emoji, renderEmoji } from '../emoji/index.tsx';
import categories from './emojiCategories.json';
import { asciiPreference, type EmojiOnePackage, loadEmojiOne } from './index.ts';
import { TONE_NAMES } from './toneList.ts';

/**
 * The counts add up to the 1,411 names the first test expects. The keys stand in picker order,
 * because that test compares the two key lists position by position.
 */
const COUNTS: Record<string, number> = {
  people: 225,
  nature: 161,
  food: 85,
  activity: 70,
  travel: 119,
  objects: 178,
  symbols: 311,
  flags: 257,
  modifier: 5,
};

let emojione: EmojiOnePackage;
// Loading resolves only after the package has copied the library's tokens into `emoji.list`, so
// the tests below can read that list without waiting.
beforeAll(async () => {
  emojione = await loadEmojiOne();
});

describe('the emoji set', () => {
  it('lists 1,411 distinct names in the picker categories, each resolving to a sprite', () => {
    const lists = categories as Record<string, string[]>;
    expect(Object.keys(lists)).toEqual(Object.keys(COUNTS));
    for (const [key, count] of Object.entries(COUNTS)) expect(lists[key], key).toHaveLength(count);
    expect(lists.people!.slice(0, 5)).toEqual(['grinning', 'grimacing', 'grin', 'joy', 'smiley']);
    expect(lists.symbols!.slice(-4)).toEqual([
      'regional_indicator_d',
      'regional_indicator_c',
      'regional_indicator_b',
      'regional_indicator_a',
    ]);
    expect(lists.flags!.slice(-4)).toEqual(['flag_sx', 'flag_ss', 'flag_tc', 'flag_mf']);
    const names = Object.values(lists).flat();
    // A name placed in two categories would leave the counts right but make this set smaller.
    expect(new Set(names).size).toBe(1411);
    for (const name of names) {
      expect(emoji.list[`:${name}:`]?.emojiPackage, name).toBe('emojione');
      expect(renderEmoji(`:${name}:`), name).toMatch(/^<span class="emojione emojione-[0-9a-f-]+" title=":/);
    }
  });

  it('registers the package after base with its tone list and eight labels', () => {
    // Object keys keep insertion order, so this also pins the order in which the two packages
    // registered.
    expect(Object.keys(emoji.packages)).toEqual(['base', 'emojione']);
    expect(emoji.packages.emojione).toBe(emojione);
    expect(emojione.loaded).toBe(emojioneLibrary);
    expect(emojione.emojiCategories.people).toBe('Smileys & People');
    expect(Object.keys(emojione.emojiCategories)).toHaveLength(8);
    // The 84 toned names split into 70 under people and 14 under activity, which the two filters
    // below confirm.
    expect(Object.keys(emojione.toneList)).toHaveLength(84);
    const lists = categories as Record<string, string[]>;
    expect(TONE_NAMES.filter((n) => lists.people!.includes(n))).toHaveLength(70);
    expect(TONE_NAMES.filter((n) => lists.activity!.includes(n))).toHaveLength(14);
    // The picker builds a toned token by appending `_tone1` to `_tone5`, so each of the 84 names
    // needs all five variants in the registry, 420 tokens in total.
    for (const name of TONE_NAMES)
      for (const tone of [1, 2, 3, 4, 5]) expect(emoji.list[`:${name}_tone${tone}:`]).toBeDefined();
    expect(Object.keys(emojione.asciiList)).toHaveLength(126);
  });

  it('draws a tone variant, and nothing for an unknown token', () => {
    expect(renderEmoji(':thumbsup_tone2:')).toContain('emojione-1f44d-1f3fc');
    expect(renderEmoji(':no_such_emoji:')).toBeUndefined();
  });

  it('draws through the library without changing its functions', () => {
    // `toEqual` compares functions by reference, so a wrapped or replaced library function would
    // show up in the comparison with `after`.
    const before = Object.fromEntries(
      Object.entries(emojioneLibrary).filter(([, value]) => typeof value === 'function'),
    );
    expect(emojione.render(':smile:')).toContain('emojione-1f604');
    // The same ":)" is drawn with the switch off and then on. The second result can differ only
    // because the memo's key holds the switch as well as the text.
    emojione.ascii = false;
    expect(emojione.render(':)')).toBe(':)');
    emojione.ascii = true;
    expect(emojione.render(':)')).toContain('emojione-1f642');
    const after = Object.fromEntries(
      Object.entries(emojioneLibrary).filter(([, value]) => typeof value === 'function'),
    );
    expect(after).toEqual(before);
    // The short way for plain ASCII gives what the library's whole conversion gives.
    for (const text of [':smile: :)', 'plain <span class="x">:)</span> ;)', '😄 :heart:', '&lt;3 :-)'])
      expect(emojione.render(text)).toBe(emojioneLibrary.toImage(text));
    expect(Object.hasOwn(emojioneLibrary, 'render')).toBe(false);
    // `adopt` copies each record before adding `emojiPackage`, so the library's own record stays
    // without that field.
    expect(emojioneLibrary.emojioneList[':smile:']).not.toHaveProperty('emojiPackage');
  });

  // A null preference counts as unset, just like a missing one, so conversion stays on; a stored
  // false turns it off.
  it.each([
    [undefined, true],
    [{ settings: { preferences: {} } }, true],
    [{ settings: { preferences: { convertAsciiEmoji: null } } }, true],
    [{ settings: { preferences: { convertAsciiEmoji: false } } }, false],
  ])('ASCII faces for %j: %s', (user, on) => {
    expect(asciiPreference(user)).toBe(on);
  });
});
