// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  categoryItems,
  EmojiPicker,
  pickedValue,
  placement,
  readTone,
  searchItems,
  withRecent,
} from './EmojiPicker.ts';
import { emoji } from './emoji.ts';
import { insertToken } from './emojiPicker.tsx';

beforeAll(() => {
  emoji.packages.test = {
    emojiCategories: { people: 'Smileys & People' },
    emojisByCategory: { people: ['smile', 'smiley', 'sweat_smile', 'thumbsup'] },
    toneList: { thumbsup: 1 },
    // The markup holds the token itself, so a test can tell from an item's html which variant was
    // drawn.
    render: (token: string) => `<span class="e">${token}</span>`,
  };
  // `thumbsup_tone3` is registered but stands in no category. Search must therefore leave it out,
  // while the recent list can still draw it after a pick.
  for (const name of ['smile', 'smiley', 'sweat_smile', 'thumbsup', 'thumbsup_tone3', 'satisfied'])
    emoji.list[`:${name}:`] = { emojiPackage: 'test' };
});
afterAll(() => {
  delete emoji.packages.test;
  emoji.list = {};
});

describe('emoji picker state', () => {
  // "6" is a single digit but out of range; "-1" and "2x" already fail the one-digit pattern.
  it.each([
    [null, 0],
    ['', 0],
    ['3', 3],
    ['5', 5],
    ['6', 0],
    ['-1', 0],
    ['2x', 0],
  ])('stored tone %s reads %s', (stored, tone) => {
    expect(readTone(stored)).toBe(tone);
  });

  // For 500, 400 the sums are 500 - 390 + 65 = 175 and 400 - 238 - 5 = 157. For 20, 30 both
  // results are negative, so each becomes 10.
  it.each([
    [500, 400, { left: 175, top: 157 }],
    [20, 30, { left: 10, top: 10 }],
  ])('a source at %s,%s places the panel at %o', (left, top, at) => {
    expect(placement(left, top)).toEqual(at);
  });

  it('tones only names that take one; recent keeps each value once, newest first', () => {
    expect(pickedValue('thumbsup', 3)).toBe('thumbsup_tone3');
    expect(pickedValue('smile', 3)).toBe('smile');
    expect(withRecent(['a', 'thumbsup_tone3', 'b'], 'thumbsup_tone3')).toEqual(['thumbsup_tone3', 'a', 'b']);
  });

  it('search ignores case and colons, lists only category names, no tone variants', () => {
    const names = (term: string) => searchItems(term, 0).map((item) => item.name);
    expect(names(':SMI')).toEqual(names('smi'));
    expect(names('smi')).toEqual(['smile', 'smiley', 'sweat_smile']);
    expect(names('thumbs')).toEqual(['thumbsup']);
    // Read as a pattern, ".*" would match every token; taken literally it matches none.
    expect(names('.*')).toEqual([]);
    // The item keeps its plain name while its drawing is toned; the tone joins the name only when
    // it is picked.
    expect(categoryItems('people', 3).find((i) => i.name === 'thumbsup')!.html).toContain(':thumbsup_tone3:');
  });

  it('first opens on people at tone 0 with no recent; only a click outside closes it', () => {
    // The picker reads storage only when it initialises, so the clearing has to come before the
    // first `open`.
    localStorage.clear();
    EmojiPicker.open(document.body, () => {});
    const panel = EmojiPicker.panel!;
    expect(panel.querySelector('.emoji-list.visible')!.classList).toContain('people');
    expect(panel.querySelector('.current-tone')!.classList).toContain('tone-0');
    expect(panel.querySelector('.recent.emoji-list')!.children).toHaveLength(0);
    // Clicks inside the panel are stopped there and do not reach the document listener that closes
    // it.
    for (const inside of ['.category-link[data-category="people"]', '.current-tone', '.search']) {
      panel.querySelector<HTMLElement>(inside)!.click();
      expect(EmojiPicker.isOpened()).toBe(true);
    }
    document.body.click();
    expect(EmojiPicker.isOpened()).toBe(false);
  });

  it('a chosen tone redraws the toned items at once and is stored', () => {
    EmojiPicker.open(document.body, () => {});
    const panel = EmojiPicker.panel!;
    panel.querySelector<HTMLElement>('[data-tone="2"]')!.click();
    expect(panel.querySelector('.people .emoji-thumbsup')!.innerHTML).toContain(':thumbsup_tone2:');
    // `smile` is in no tone list, so its drawing stays as it was.
    expect(panel.querySelector('.people .emoji-smile')!.innerHTML).toContain(':smile:');
    expect(panel.querySelector('.current-tone')!.classList).toContain('tone-2');
    expect(localStorage.getItem('emoji.tone')).toBe('2');
    EmojiPicker.close();
  });

  it('a pick goes to the opener, is remembered and stored, and the caret follows the token', () => {
    const input = document.createElement('textarea');
    document.body.appendChild(input);
    input.value = 'ab';
    input.selectionStart = input.selectionEnd = 1;
    EmojiPicker.open(document.body, (value) => insertToken(input, value));
    // `setTone` stores the tone without redrawing anything; the pick below reads it at the moment
    // of the click.
    EmojiPicker.setTone(3);
    const item = EmojiPicker.panel!.querySelector<HTMLElement>('.people [data-emoji="thumbsup"]')!;
    item.click();
    expect(input.value).toBe('a:thumbsup_tone3:b');
    // The token is 16 characters long with its colons and goes in at position 1, so the caret ends
    // at 17.
    expect(input.selectionStart).toBe(17);
    expect(EmojiPicker.isOpened()).toBe(false);
    expect(localStorage.getItem('emoji.recent')).toBe('thumbsup_tone3');
    expect(localStorage.getItem('emoji.tone')).toBe('3');
    expect(EmojiPicker.panel!.querySelector('.recent.emoji-list')!.children).toHaveLength(1);
  });
});
