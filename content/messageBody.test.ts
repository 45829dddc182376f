// @vitest-environment happy-dom
// The whole body chain as the client loads it: escape, code, markdown, mentions, emoji, tokens back.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callbacks } from '../core/lib/callbacks.ts';
import { settings } from '../core/lib/settings.ts';
import { type AccountsClient, setDefaultAccounts } from '../platform/accounts/index.ts';
import { ReactiveVar } from '../platform/reactive/index.ts';
import { type RenderableMessage, renderMessageBody } from '../room/ui-message/renderMessageBody.ts';
import { type EmojiOnePackage, loadEmojiOne } from './emoji-emojione/index.ts';
import './emoji/index.tsx';
import { loadHighlighter } from './markdown/index.ts';
import './mentions/index.ts';

/**
 * Just the fields this test fills in; `preferences` is what the emoji test changes.
 */
interface TestUser {
  _id: string;
  username: string;
  settings: { preferences: Record<string, unknown> };
}
/**
 * A reactive variable, so a test can swap the user and both accessors below give the new one at
 * their next call.
 */
const user = new ReactiveVar<TestUser>({ _id: 'me', username: 'me', settings: { preferences: {} } });
setDefaultAccounts({
  userId: () => user.get()?._id ?? null,
  user: () => user.get(),
} as unknown as AccountsClient);

/**
 * The base values, written again before each test, so a test may overwrite them without undoing
 * it.
 */
const SETTINGS: Record<string, unknown> = {
  Markdown_SupportSchemesForLink: 'http,https',
  Markdown_Headers: true,
  UTF8_Names_Validation: '[0-9a-zA-Z-_.]+',
};

let emojione: EmojiOnePackage;
// Both loads must finish before the first row runs: the table expects `hljs-keyword` spans and
// emoji classes in the result of a single synchronous draw.
beforeAll(async () => {
  [emojione] = await Promise.all([loadEmojiOne(), loadHighlighter()]);
});

/**
 * Writes the plain values and the reactive dictionary, so that readers of either one see the same
 * setting. The dictionary may be absent, hence the optional call.
 */
function setSetting(key: string, value: unknown): void {
  settings.values[key] = value;
  settings.dict?.set(key, value);
}

// Undoes what single tests change: the user's preferences, the `ascii` switch, the scheme list and
// the name pattern. Without it the tests would depend on their order.
beforeEach(() => {
  user.set({ _id: 'me', username: 'me', settings: { preferences: {} } });
  emojione.ascii = true;
  for (const [key, value] of Object.entries(SETTINGS)) setSetting(key, value);
});

// The handlers of a hook in running order (the registry keeps that to itself).
const ordered = (hook: string) =>
  (callbacks as unknown as { ordered(hook: string): Array<{ id: string }> }).ordered(hook);

/**
 * Builds a new record for each draw, so nothing the chain leaves on a message carries over to the
 * next.
 */
const render = (msg: string, extra: Record<string, unknown> = {}) => renderMessageBody({ msg, ...extra });
/**
 * Builds the `mentions` field that confirms names. The name doubles as the id, so mentions('me')
 * matches the test user by either one.
 */
const mentions = (...names: string[]) => ({
  mentions: names.map((username) => ({ _id: username, username })),
});

describe('the chain', () => {
  it('runs the passes in their order', () => {
    // Filtering keeps the running order and drops other handlers of the hook, so adding a handler
    // elsewhere does not break this check, while swapping two of these four does.
    const ids = ordered('renderMessage').map((h) => h.id);
    expect(
      ids.filter((id: string) => ['markdowncode', 'markdown', 'mentions-message', 'emoji'].includes(id)),
    ).toEqual(['markdowncode', 'markdown', 'mentions-message', 'emoji']);
    expect(ordered('renderMentions').map((h) => h.id)).toEqual(['mentions-mentions']);
  });

  // [case, text, extra fields, what the body must hold, what it must not]
  const table: Array<[string, string, Record<string, unknown>, string[], string[]]> = [
    ['empty', '', {}, [], ['<']],
    ['blank lines stay unescaped', '  \n ', {}, ['  <br/> '], []],
    ['tags are text', '<b>x</b>', {}, ['&lt;b&gt;x&lt;/b&gt;'], ['<b>']],
    ['a typed placeholder stays text', '=&=abc=&=', {}, ['=&amp;=abc=&amp;='], []],
    ['"$&" in code comes back as typed', '`$& $1`', {}, ['<code class="inline">$&amp; $1</code>'], []],
    ['apostrophes leave as a reference', "it's :smile:", {}, ['it&#39;s', 'emojione-1f604'], ["it's"]],
    [
      'fence with a known word',
      '```js\nvar a = 1;\n```',
      {},
      ["<code class='hljs js'>", 'hljs-keyword'],
      ['```js'],
    ],
    ['one-line fence: the word is code', '```sql```', {}, ['<span class="hljs-keyword">sql</span>'], []],
    ['unknown word stays in front of the code', '```nolang\nx\n```', {}, ['</span>nolang<br/>'], []],
    [
      'unclosed fence runs to the end',
      'a\n```\nx = 1\nb',
      {},
      ["a<br/><pre><code class='hljs plaintext'>", 'x = 1<br/>b<br/>'],
      [],
    ],
    [
      'four backticks close the block',
      '```\ncode\n````',
      {},
      ['code</span><br/><span'],
      ['`<br/>', '`</span><br/>'],
    ],
    ['blank space before a fence goes', '\n  \n```\nx\n```', {}, ["<pre><code class='hljs"], ['<br/><pre>']],
    ['text before a fence prevents the block', 'x ```js\na\n```', {}, [], ['<pre>']],
    ['inline code', 'see `a*b*c` now', {}, ['<code class="inline">a*b*c</code>'], ['<strong>']],
    ['code after a letter is no code', 'a`b`', {}, ['a`b`'], ['<code']],
    [
      'code hides markdown, mentions and emoji',
      '`*b* @me :smile:`',
      {},
      ['*b* @me :smile:'],
      ['<strong>', 'mention-link', 'emojione-'],
    ],
    [
      'link with an allowed scheme',
      '[site](https://example.org/a)',
      {},
      ['<a href="https://example.org/a" target="_blank">site</a>'],
      [],
    ],
    [
      'link with another scheme stays text',
      '[f](ftp://example.org)',
      {},
      ['[f](ftp://example.org)'],
      ['<a '],
    ],
    [
      'image as a gallery link',
      '![pic](https://example.org/p.png)',
      {},
      ['class="gallery-item"', 'title="pic"', 'class="inline-image"'],
      [],
    ],
    [
      'angle link',
      '<https://example.org|the site>',
      {},
      ['<a href="https://example.org" target="_blank">the site</a>'],
      [],
    ],
    ['header', '# Title', {}, ['<h1>Title</h1>'], []],
    ['five hashes is no header', '##### no', {}, ['##### no'], ['<h']],
    ['header ends at two spaces', '## a b  c', {}, ['<h2>a b </h2> c'], []],
    [
      'bold, italic, strike',
      '*b* _i_ ~s~',
      {},
      ['<strong>b</strong>', '<em>i</em>', '<strike>s</strike>'],
      [],
    ],
    ['italic inside bold', '*_x_*', {}, ['<strong><span class="copyonly">_</span><em>x</em>'], []],
    ['underscores inside a word', 'snake_case_name', {}, ['snake_case_name'], ['<em>']],
    [
      'quotes touch',
      '&gt; not this\n> a\n> b\nc',
      {},
      ['<blockquote><span class="copyonly">&gt;</span> a</blockquote><blockquote>', '</blockquote>c'],
      [],
    ],
    [
      'multi-line quote',
      '>>>\nl1\nl2\n<<<',
      {},
      ['<blockquote><span class="copyonly">&gt;&gt;&gt;</span>l1<br/>l2'],
      [],
    ],
    [
      'confirmed mention',
      'hi @alice',
      mentions('alice'),
      ['<a class="mention-link" data-username="alice">@alice</a>'],
      [],
    ],
    ['unconfirmed mention stays text', 'hi @alice', {}, ['hi @alice'], ['mention-link']],
    [
      'temp links every mention',
      '@bob #room',
      { temp: true },
      ['data-username="bob"', 'data-channel="room"'],
      [],
    ],
    [
      'own mention',
      '@me: hi',
      mentions('me'),
      ['<a class="mention-link mention-link-me" data-username="me">@me:</a> hi'],
      [],
    ],
    ['@all', '@all look', {}, ['<a class="mention-link mention-link-me mention-link-all">@all</a>'], []],
    [
      'ann before anna',
      '@ann @anna',
      mentions('anna'),
      ['@ann <a class="mention-link" data-username="anna">@anna</a>'],
      [],
    ],
    [
      'ann and anna confirmed',
      '@ann @anna',
      mentions('ann', 'anna'),
      ['data-username="ann">@ann</a>', 'data-username="anna">@anna</a>'],
      [],
    ],
    ['mention after punctuation', '(@alice)', mentions('alice'), ['(@alice)'], ['mention-link']],
    ['mention in bold', '*@alice*', mentions('alice'), ['<strong>@alice</strong>'], ['mention-link']],
    [
      'channel colon stays out',
      '#general: hi',
      { channels: [{ _id: 'g', name: 'general' }] },
      ['data-channel="general">#general</a>:'],
      [],
    ],
    ['two emoji are big', ':smile: :heart:', {}, ['emojione-1f604 big', 'emojione-2764 big'], []],
    ['emoji beside a word is not big', ':smile: hi', {}, ['emojione-1f604'], [' big']],
    ['a face and an emoji alone are big', ':) :smile:', {}, ['emojione-1f642 big', 'emojione-1f604 big'], []],
    ['emoji in bold is not big', '*:smile:*', {}, ['emojione-1f604'], [' big']],
    ['tone variant', ':thumbsup_tone4:', {}, ['emojione-1f44d-1f3fe'], []],
    ['capitalised token stays text', ':Thumbsup_tone4:', {}, [':Thumbsup_tone4:'], ['emojione']],
    ['unicode emoji', 'ok 😀', {}, ['title=":grinning:"'], []],
    ['ASCII face', 'fine :) now', {}, ['emojione-1f642'], []],
    ['ASCII face glued to a word', 'fine:) now', {}, ['fine:) now'], ['emojione']],
  ];

  // Rows look for fragments, not the whole body, so a row stays valid when markup around its
  // subject changes. The negative column carries as much weight: 'fine:) now' must hold the text
  // and also no 'emojione'. An empty list checks nothing on that side.
  it.each(table)('%s', (_name, msg, extra, has, hasNot) => {
    const html = render(msg, extra);
    for (const part of has) expect(html).toContain(part);
    for (const part of hasNot) expect(html).not.toContain(part);
  });

  // The text has a single fence, an odd count, so drawing needs a closing one that the author did
  // not type. It must not get into the record, which would then differ from the text that was
  // sent.
  it('mends an odd fence count in the drawing only', () => {
    const record = { msg: '```\nunclosed' };
    // Called directly with the record: `render` would spread the text into a new object, and a
    // change to that object would go unseen here.
    renderMessageBody(record);
    expect(record.msg).toBe('```\nunclosed');
  });

  it('never links script addresses, whatever the scheme list says', () => {
    // The list names the script schemes outright, in two spellings for one of them, so a pass here
    // shows that the refusal does not come from the list.
    setSetting('Markdown_SupportSchemesForLink', 'http,https,javascript,JavaScript,vbscript,data');
    // One sample for each way to write an address: link, image and angle link.
    for (const msg of [
      '[x](javascript://%0aalert(1))',
      '[x](JavaScript://%0aalert(1))',
      '![x](data://text/html,hi)',
      '<vbscript://x|y>',
    ]) {
      const html = render(msg);
      // Looks for an opening anchor or div with attributes, the two elements that a link or an
      // image would bring.
      expect(html).not.toMatch(/<a |<div /);
    }
  });

  it('matches names literally and whole, whatever characters the name pattern lets in', () => {
    // This pattern lets in characters such as '(' and '+', which have a meaning of their own in a
    // regular expression. A name put into one unescaped would fail to compile or match something
    // else.
    setSetting('UTF8_Names_Validation', '[^\\s]+');
    const html = render('@a(b @a.c @a+ @a(b)', mentions('a(b', 'a+'));
    expect(html).toContain('<a class="mention-link" data-username="a(b">@a(b</a>');
    expect(html).toContain('<a class="mention-link" data-username="a+">@a+</a>');
    expect(html).toContain(' @a.c ');
    expect(html).toContain(' @a(b)');
    // '([' does not compile as a regular expression. The draw must still return the text,
    // unlinked, although alice is confirmed.
    setSetting('UTF8_Names_Validation', '([');
    expect(render('@alice', mentions('alice'))).toBe('@alice');
  });

  // Two switches with different reach: the user's `useEmojis` turns off codes and faces together,
  // while `ascii` set to false stops the faces and leaves ':smile:' an emoji.
  it('follows the emoji preferences', () => {
    user.set({ _id: 'me', username: 'me', settings: { preferences: { useEmojis: false } } });
    expect(render(':smile: :)')).toBe(':smile: :)');
    user.set({ _id: 'me', username: 'me', settings: { preferences: { useEmojis: true } } });
    emojione.ascii = false;
    const html = render(':smile: :)');
    expect(html).toContain('emojione-1f604');
    expect(html).toContain(':)');
  });

  it('puts tokens back once each, in order, skipping lost ones', () => {
    const id = 'test-tokens';
    // The handler stands in for a pass that hides text behind tokens, so the last step can be
    // tested with chosen tokens and a chosen body.
    callbacks.add(
      'renderMessage',
      (m: RenderableMessage) => {
        // The hook serves all messages, so any text but the marker goes through unchanged.
        if (m.msg !== 'TOKENS') return m;
        // '$&' and '$1' are special in the replacement string of `String.replace`; they must come
        // back as typed.
        m.tokens = [
          { token: '=&=A1=&=', text: '$&first\nline' },
          { token: '=&=B2=&=', text: '$1' },
          { token: '=&=C3=&=', text: 'lost' },
        ];
        // Differs from the token list in three ways: B2 stands before A1, A1 stands twice and C3
        // is missing.
        m.html = '=&=B2=&= =&=A1=&= =&=A1=&=';
        return m;
      },
      2000,
      id,
    );
    try {
      // Traced: B2 becomes '$1', the first A1 becomes '$&first<br/>line' with its line break
      // turned into markup, the second A1 stays because a token is used once, and C3 has no place
      // and is passed over.
      expect(render('TOKENS')).toBe('$1 $&first<br/>line =&=A1=&=');
    } finally {
      // In `finally`, so a failed expectation does not leave the handler in the shared registry.
      callbacks.remove('renderMessage', id);
    }
  });
});
