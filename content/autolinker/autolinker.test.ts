// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent, setSetting } from '../../testing/contentChain.ts';

// Sends message texts through the whole body renderer and looks for fragments of the resulting
// HTML, so the linker is tested together with the markdown, code and maths steps around it. The
// table holds single renders under given settings. The two tests after it render several times
// within one test, to show that results follow changed settings and that a bad pattern is reported
// once. They all rely on `resetContent()` for their starting state.
beforeEach(() => resetContent());
const render = (msg: string) => renderMessageBody({ msg });

describe('autolinker pass', () => {
  // [case, text, settings, must hold, must not hold]
  const table: Array<[string, string, Record<string, unknown>, string[], string[]]> = [
    [
      'a scheme link opens anew',
      'see https://example.org/a',
      {},
      ['href="https://example.org/a"', 'target="_blank"', 'noopener'],
      [],
    ],
    ['the own site opens in place', 'https://chat.example.org/channel/x', {}, ['target=""'], ['_blank']],
    [
      'a look-alike prefix is not the own site',
      'https://chat.example.org.evil.example/x',
      {},
      ['target="_blank"'],
      ['target=""'],
    ],
    ['mail address', 'write a@example.org', {}, ['href="mailto:a@example.org"'], []],
    ['phone number', 'call 555-123-4567', {}, ['href="tel:5551234567"'], []],
    ['mail off', 'a@example.org', { AutoLinker_Email: false }, [], ['mailto:']],
    ['www on', 'www.example.org', {}, ['href="http://www.example.org"'], []],
    ['www off leaves text', 'www.example.org', { AutoLinker_Urls_www: false }, ['www.example.org'], ['<a']],
    [
      'www off keeps bare hosts',
      'example.org',
      { AutoLinker_Urls_www: false },
      ['href="http://example.org"'],
      [],
    ],
    ['bare hosts off', 'example.org', { AutoLinker_Urls_TLD: false, AutoLinker_Urls_www: false }, [], ['<a']],
    ['strip prefix', 'https://example.org/x', { AutoLinker_StripPrefix: true }, ['>example.org/x</a>'], []],
    ['inline code after a letter stays', 'a`https://example.org`', {}, ['`https://example.org`'], ['<a']],
    [
      'maths in parentheses stays while maths is on',
      'x \\(https://example.org\\)',
      { Katex_Parenthesis_Syntax: false },
      ['\\(https://example.org\\)'],
      ['<a'],
    ],
    [
      'maths in parentheses links while maths is off',
      '\\(https://example.org\\)',
      { Katex_Enabled: false },
      ['<a href="https://example.org"'],
      [],
    ],
    [
      'a link ends where hidden maths or code begins',
      'see https://example.org/x$a$ and https://example.org/y*`c`*',
      {},
      ['href="https://example.org/x"', 'href="https://example.org/y"', '<code class="inline">c</code>'],
      ['=&='],
    ],
    [
      'a markdown link is linked once',
      '[x](https://example.org/a)',
      {},
      ['<a href="https://example.org/a" target="_blank">x</a>'],
      ['<a href="https://example.org/a" target="_blank" rel'],
    ],
    [
      'script schemes never link',
      'javascript:alert(1) JAVASCRIPT://x%0aalert(1) data:text/html,x',
      {},
      [],
      ['<a'],
    ],
    [
      'no answer outside the pattern: default link',
      'example.org',
      { AutoLinker_UrlsRegExp: '^never$' },
      ['href="http://example.org"', '_blank'],
      [],
    ],
  ];
  it.each(table)('%s', (_case, text, extra, holds, lacks) => {
    for (const [key, value] of Object.entries(extra)) setSetting(key, value);
    const html = render(text);
    for (const part of holds) expect(html).toContain(part);
    for (const part of lacks) expect(html).not.toContain(part);
  });

  // The text stays the same throughout, so a result remembered by text alone would fail here. The
  // steps build on each other: the www setting is still off when the site address and then the
  // pattern change.
  it('the same text drawn again follows a changed setting or site address', () => {
    const text = 'www.example.org and https://chat.example.org/x';
    expect(render(text)).toContain('href="http://www.example.org"');
    setSetting('AutoLinker_Urls_www', false);
    expect(render(text)).not.toContain('href="http://www.example.org"');
    // The second link points at the chat's own site and so opens in place, until the next step
    // changes that address.
    expect(render(text)).toContain('target=""');
    // Moves the site to another host, which turns the chat.example.org link into a foreign one, so
    // the empty target must disappear.
    (globalThis as { __talvren_runtime_config__?: unknown }).__talvren_runtime_config__ = {
      ROOT_URL: 'https://other.example.org/',
    };
    expect(render(text)).not.toContain('target=""');
    // This pattern matches neither address in the text, so the link has to come out in its default
    // form, with a new window as its target.
    setSetting('AutoLinker_UrlsRegExp', '^never$');
    expect(render(text)).toContain('href="https://chat.example.org/x" target="_blank"');
  });

  it('a pattern that does not compile leaves default links and is told once', () => {
    // The spy keeps the warning out of the test output and records it for the count below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unclosed bracket and group, for which the `RegExp` constructor throws a syntax error.
    setSetting('AutoLinker_UrlsRegExp', '([');
    // The own site would normally get an empty target, as a row of the table shows. A '_blank'
    // here therefore proves that the default link was used.
    expect(render('https://chat.example.org/x')).toContain('target="_blank"');
    // A second, different text makes the linker work again under the same bad pattern; the warning
    // must not be repeated for it.
    render('https://example.org/y');
    // Counts just the warnings that name this setting, so an unrelated one from another step of
    // the renderer does not disturb the result.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('AutoLinker_UrlsRegExp'))).toHaveLength(1);
    warn.mockRestore();
  });
});
