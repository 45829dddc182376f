// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HOSTILE_STRINGS } from '../../testing/hostileStrings.ts';
import { sanitizeHtml } from './escape.ts';

// happy-dom cannot host the cleaner correctly (it lets <script> through), so here markup without an
// allow-list must come back escaped whole, and markup with one rebuilt from what the list allows; the
// cleaner itself is checked in a real browser.
const ALLOW = { tags: ['a', 'b', 'br', 'strong', 'span', 'code'], attributes: ['class', 'href', 'title'] };

describe('sanitizeHtml in a DOM that cannot clean', () => {
  it('escapes instead of letting markup through', () => {
    expect(sanitizeHtml('ok<script>steal()</script>')).toBe('ok&lt;script&gt;steal()&lt;/script&gt;');
  });

  // Each row holds the test's name, the input and the exact string expected, so the way markup is
  // written out counts too: `<br/>` comes back as `<br>`, and single-quoted or bare attribute
  // values come back in double quotes. In the last row the opening span turns into text and the
  // img inside its value is dropped, while the closing tag stays markup.
  it.each([
    [
      'keeps allowed markup',
      'Use <code class="x">%s</code><br/>, <b>now</b>',
      'Use <code class="x">%s</code><br>, <b>now</b>',
    ],
    [
      'drops what is not allowed, keeping its text',
      '<div title="t"><i>a</i> <b onclick="x()">b</b></div>',
      'a <b>b</b>',
    ],
    ['drops scripts and styles with their content', 'a<script>x()</script>b<style>*{}</style>c', 'abc'],
    [
      'keeps safe links and drops script ones',
      '<a href="/x?a=1&amp;b=2">x</a><a href=" JaVa\tscript:x()">y</a>',
      '<a href="/x?a=1&amp;b=2">x</a><a>y</a>',
    ],
    [
      'escapes stray brackets and keeps entities as written',
      'Rock &amp; Roll <3 & "so"',
      'Rock &amp; Roll &lt;3 &amp; &quot;so&quot;',
    ],
    [
      'rebuilds attribute values so that no quote breaks out',
      `<span title='a"b&quot;c' class=x>t</span>`,
      '<span title="a&quot;b&quot;c" class="x">t</span>',
    ],
    [
      'shows a tag whose value holds "<" as text',
      '<span title="a&quot;><img src=x onerror=x()>">t</span>',
      '&lt;span title=&quot;a&quot;&gt;&quot;&gt;t</span>',
    ],
  ])('%s', (_, markup, clean) => {
    expect(sanitizeHtml(markup, ALLOW)).toBe(clean);
  });

  it('leaves nothing of the hostile texts that could run or load', () => {
    // Wrapping each text in an allowed element makes it arrive in the middle of markup that is
    // kept, not as a string of its own.
    for (const text of HOSTILE_STRINGS) {
      const host = document.createElement('div');
      // Parsing the result again checks the elements and attributes a DOM builds from it, which a
      // comparison of strings would not show.
      host.innerHTML = sanitizeHtml(`<strong>${text}</strong>`, ALLOW);
      for (const element of host.querySelectorAll('*')) {
        expect(ALLOW.tags, text).toContain(element.localName);
        for (const attribute of element.attributes) {
          expect(ALLOW.attributes, text).toContain(attribute.name);
          // The leading `^\s*` belongs to the script schemes alone, so ` JavaScript:x` is caught
          // at the start of a value, while the host name is caught anywhere in it.
          expect(attribute.value, text).not.toMatch(/^\s*(java|vb)script:|hostile\.invalid/i);
        }
      }
    }
  });
});
