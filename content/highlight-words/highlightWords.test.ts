// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent } from '../../testing/contentChain.ts';
import { highlight } from './index.ts';

/**
 * Draws message texts with a given list of highlight words and compares pieces of the resulting
 * markup. The expected spans come from mark, and render sets the words before it draws. The last
 * test calls highlight itself, on text that still holds a placeholder.
 */
const mark = (word: string) => `<span class="highlight-text">${word}</span>`;
const render = (msg: string, highlights: unknown[]) => {
  // The words must be in place first, because the highlight pass reads them from the current
  // user's preferences while the body is drawn.
  resetContent({ highlights });
  return renderMessageBody({ msg });
};

beforeEach(() => resetContent());

describe('highlight-words pass', () => {
  // [case, text, highlights, must hold, must not hold]
  const table: Array<[string, string, unknown[], string[], string[]]> = [
    ['any case, shown as written', 'Hello CAT there', ['cat'], [`Hello ${mark('CAT')} there`], []],
    ['not inside another word', 'concatenate', ['cat'], ['concatenate'], ['highlight-text']],
    ['before a full stop and a comma', 'cat, cat.', ['cat'], [`${mark('cat')}, ${mark('cat')}.`], []],
    ['two words one space apart', 'cat dog', ['cat', 'dog'], [`${mark('cat')} ${mark('dog')}`], []],
    ['not as the last text of bold', '*big cat*', ['cat'], ['cat</strong>'], ['highlight-text']],
    ['the same word in plain text', 'a cat', ['cat'], [mark('cat')], []],
    ['pattern characters match literally', 'a.b axb', ['a.b'], [mark('a.b'), 'axb'], []],
    ['brackets and a plus', 'c++ [x]', ['c++', '[x]'], [mark('c++'), mark('[x]')], []],
    ['blank entries are skipped', 'a b', ['', '  '], ['a b'], ['highlight-text']],
    [
      'never inside a character reference',
      "Tom & Jerry's #39",
      ['amp', '39'],
      ['Tom &amp; Jerry&#39;s #<span class="highlight-text">39</span>'],
      ['&<span'],
    ],
    ['an ampersand word as written', 'R&D team', ['R&D'], [mark('R&amp;D')], []],
    [
      'never inside a placeholder',
      'x `code` y',
      ['code'],
      ['<code class="inline">code</code>'],
      ['highlight-text">code'],
    ],
    [
      'never inside a link address',
      'https://example.org/cat',
      ['example'],
      ['href="https://example.org/cat"'],
      ['href="https://<span'],
    ],
    ['markup in a highlight stays text', 'a <b> x', ['<b>'], [mark('&lt;b&gt;')], ['<b>']],
    ['no highlights: unchanged', 'cat', [], ['cat'], ['highlight-text']],
  ];
  it.each(table)('%s', (_case, text, highlights, holds, lacks) => {
    // Words are applied one after another, each to the output of the one before. With "amp" and
    // "39", the matches inside &amp; and &#39; are left alone and the 39 after "#" is wrapped.
    const html = render(text, highlights);
    for (const part of holds) expect(html).toContain(part);
    for (const part of lacks) expect(html).not.toContain(part);
  });

  it('never cuts a placeholder, even when a word is its identifier', () => {
    const held = '=&=abc123=&=';
    // The placeholder fills positions 0 to 12, so the word at 3 to 9 lies inside it and is left.
    // The second one starts at 13, past that range, and is wrapped.
    expect(highlight(`${held} abc123`, ['abc123'])).toBe(`${held} ${mark('abc123')}`);
  });
});
