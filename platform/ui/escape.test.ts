/*
 * Checks escaping, its reverse, and the cleaning of markup where no DOM is at hand. The first two
 * are tested on their own and then as a round trip.
 */
import { describe, expect, it } from 'vitest';
import { escapeHTML, sanitizeHtml, unescapeHTML } from './escape.ts';

describe('escapeHTML', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a & b', 'a &amp; b'],
    ['"quoted" \'single\'', '&quot;quoted&quot; &#39;single&#39;'],
    ['&amp; stays visible', '&amp;amp; stays visible'],
    ['plain ünïcödé 😀', 'plain ünïcödé 😀'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });
});

describe('unescapeHTML', () => {
  // Decoding makes a single pass, so `&amp;lt;` ends as `&lt;` and not `<`. The surrogate D800 and
  // the out-of-range number stay as written.
  it.each([
    ['&lt;b&gt;&amp;&quot;&#39;&apos;', "<b>&\"''"],
    ['&#x41;&#66;&#x1F600;', 'AB😀'],
    ['&AMP; &Lt;', '& <'],
    ['&unknown; &#xD800; &#99999999; & alone', '&unknown; &#xD800; &#99999999; & alone'],
    ['&amp;lt;', '&lt;'],
  ])('%j → %j', (input, expected) => {
    expect(unescapeHTML(input)).toBe(expected);
  });

  it('undoes escapeHTML', () => {
    const text = `<a href="x?a=1&b='2'">t</a>`;
    expect(unescapeHTML(escapeHTML(text))).toBe(text);
  });
});

describe('sanitizeHtml without a page to parse with', () => {
  it('escapes the markup whole', () => {
    // No allow-list is given, so the markup is escaped rather than rebuilt.
    expect(sanitizeHtml('<b onclick="x()">hi</b>')).toBe('&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt;');
  });
});
