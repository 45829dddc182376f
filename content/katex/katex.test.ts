// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOpenRoomContents } from '../../core/app/lib/avatar.ts';
import { Talvren } from '../../core/lib/core.ts';
import { type RenderableMessage, renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent, setSetting } from '../../testing/contentChain.ts';
import { katex } from './index.ts';

// Cases change settings without restoring them, so the next one relies on this reset.
beforeEach(() => resetContent());

// This block has to run before the next: the typesetter sits in a module variable that nothing
// sets back to null, so once loaded no pending span is drawn.
describe('maths before the typesetter is here', () => {
  it('holds the escaped maths in a pending span, then typesets it in place once', async () => {
    expect(katex.isLoaded()).toBe(false);
    // Drawing the formula already starts the load, but the import settles asynchronously, so the
    // checks up to the await still see the pending span.
    document.body.innerHTML = `<div class="body">${renderMessageBody({ msg: 'a $x<y$ b' })}</div>`;
    // A room kept off the page.
    const offPage = document.createElement('div');
    offPage.innerHTML = `<div class="body">${renderMessageBody({ msg: 'then $z$' })}</div>`;
    // The element is never attached to the document, so typesetPending can reach it only through
    // this callback.
    setOpenRoomContents(() => [offPage]);
    const pending = document.querySelector('span.katex-pending')!;
    expect(pending.textContent).toBe('x<y');
    expect(pending.innerHTML).toBe('x&lt;y');
    // Pending spans are replaced before the load promise resolves, so the page can be checked
    // right after the await.
    await katex.load();
    expect(document.querySelector('.katex-pending')).toBeNull();
    expect(document.querySelector('.body .katex')).not.toBeNull();
    expect(offPage.querySelector('.katex-pending')).toBeNull();
    expect(offPage.querySelector('.body .katex')).not.toBeNull();
    setOpenRoomContents(() => [document]);
  });
});

describe('maths pass', () => {
  // With the typesetter in place, render_latex returns finished markup at once instead of a
  // pending span.
  beforeAll(async () => {
    await katex.load();
  });
  // Runs the maths pass alone on unescaped text, so the tokens can be seen before other passes run
  // or put the markup back.
  const tokens = (msg: string) => {
    const message: RenderableMessage = { msg, html: msg };
    katex.render_message(message);
    return message;
  };

  // [case, text, settings, inline count, display count, text that stays]
  const table: Array<[string, string, Record<string, unknown>, number, number, string[]]> = [
    ['dollars: inline', '$x$', {}, 1, 0, []],
    ['two dollars: display', '$$x$$', {}, 0, 1, []],
    ['brackets: display', '\\[x\\]', {}, 0, 1, []],
    ['parentheses: inline', '\\(x\\)', {}, 1, 0, []],
    ['parentheses off', '\\(x\\) \\[y\\]', { Katex_Parenthesis_Syntax: false }, 0, 0, ['\\(x\\) \\[y\\]']],
    [
      'both syntaxes off',
      '$x$ \\(y\\)',
      { Katex_Parenthesis_Syntax: false, Katex_Dollar_Syntax: false },
      0,
      0,
      ['$x$'],
    ],
    ['switched off', '$x$', { Katex_Enabled: false }, 0, 0, ['$x$']],
    ['only whitespace is no maths; the search goes on', '$ $x$', {}, 1, 0, ['$ ']],
    ['an opener without a closer', 'cost $5', {}, 0, 0, ['cost $5']],
    ['two amounts of money', 'from $5 to $10', {}, 1, 0, ['from ', '10']],
    ['a pair then one dollar', '$$x$', {}, 1, 0, ['$']],
  ];
  // KaTeX nests a "katex" element inside "katex-display", so a display formula counts in both
  // matches. In '$$x$', the pair at 0 wins the tie with the single dollar but finds no closer; the
  // search resumes at 1, where '$x$' matches and leaves the first dollar as text.
  it.each(table)('%s', (_case, text, extra, inline, display, stays) => {
    for (const [key, value] of Object.entries(extra)) setSetting(key, value);
    const html = renderMessageBody({ msg: text });
    expect(html.match(/class="katex"/g)?.length ?? 0).toBe(inline + display);
    expect(html.match(/class="katex-display"/g)?.length ?? 0).toBe(display);
    for (const part of stays) expect(html).toContain(part);
  });

  it('hides its markup behind tokens the later passes never see', () => {
    const message = tokens('$a_b*c*$ **x**');
    expect(message.tokens).toHaveLength(1);
    expect(message.html).toMatch(/^=&=[A-Za-z0-9]+=&= \*\*x\*\*$/);
    expect(renderMessageBody({ msg: '$*a* :smile:$' })).not.toContain('<strong>');
  });

  // Only the inner part is decoded, and once; KaTeX escapes the sign again in its own markup,
  // hence the entity in the second check.
  it('gives the typesetter the characters that entities stand for', () => {
    expect(katex.extract_latex('a $x &lt; y$ b', katex.find_latex('a $x &lt; y$ b')!).latex).toBe('x < y');
    expect(renderMessageBody({ msg: '$x < y$' })).toContain('&lt;');
  });

  // KaTeX throws on a parse error and render_latex turns that into the element. The message quotes
  // part of the formula, so it has to be escaped.
  it('shows rejected maths as the error element with the message as text', () => {
    expect(katex.render_latex('\\frac{', true)).toMatch(
      /^<div class="katex-error katex-block-error">KaTeX parse error/,
    );
    expect(katex.render_latex('<img src=x onerror=alert(1)> \\fra{', false)).not.toContain('<img');
  });

  // The MathML annotation repeats the formula's source, so the check looks for tags and
  // attributes, not for the words themselves.
  it('never makes links, classes or markup of the maths', () => {
    const html = renderMessageBody({
      msg: '$\\href{javascript:alert(1)}{x}$ $\\htmlClass{evil}{y}$ $\\url{https://evil.example/}$ $"><b>x</b>$',
    });
    expect(html).not.toMatch(/<a |href=|evil"|<b>/i);
  });

  it('gives screen readers the formula as MathML beside the hidden drawing', () => {
    const html = katex.render_latex('x < y', false);
    expect(html).toMatch(
      /<span class="katex-mathml"><math[^>]*>.*<annotation encoding="application\/x-tex">x &lt; y</s,
    );
    expect(html).toContain('class="katex-html" aria-hidden="true"');
  });

  it('renders a string straight, and reads its three settings', () => {
    expect(katex.render_message('$x$')).toContain('class="katex"');
    // Both '$$' and '$' match at 2; the entry listed first in delimiters_map wins a tie, so '$$'
    // must stay ahead of '$'.
    expect(katex.find_opening_delimiter('a $$b$$', 0)).toMatchObject({ pos: 2, options: { opener: '$$' } });
    expect(katex.get_latex_boundaries('$$b', { options: katex.delimiters_map[2]!, pos: 0 })).toBeUndefined();
    setSetting('Katex_Dollar_Syntax', false);
    expect([
      katex.katex_enabled(),
      katex.dollar_syntax_enabled(),
      katex.parenthesis_syntax_enabled(),
    ]).toEqual([true, false, true]);
    expect(Talvren.katex).toBe(katex);
  });

  // Each dollar pairs with the next around a blank, and no '\\(' has a closer; Finder remembers
  // that miss, so the closer is not searched for again at each opener.
  it('a long run of lone openers and dollar pairs holds no maths', () => {
    const text = `${'$ '.repeat(1250)}${'\\('.repeat(1250)}`;
    expect(katex.find_latex(text)).toBeUndefined();
    // The match starts at the last lone dollar, at 2498, and closes at the first appended one, at
    // 5000, so its inner text is the run of openers and not 'x'.
    expect(katex.find_latex(`${text}$x$`)?.inner).toBeDefined();
  });
});
