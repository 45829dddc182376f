// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent } from '../../testing/contentChain.ts';
import { loadEmojiOne } from '../emoji-emojione/index.ts';

// Draws message texts with renderMessageBody and checks which emoji sprites come out, in what
// order, and that code and maths markup stand. The emoji package is loaded once and awaited,
// before the first row draws.
beforeAll(async () => {
  await loadEmojiOne();
});
beforeEach(() => resetContent());

describe('emoji beside hidden code and maths', () => {
  // [case, text, emoji sprites in order, pieces that must stand]
  const table: Array<[string, string, string[], string[]]> = [
    ['names and faces around code', ':smile: `x` :)', ['1f604', '1f642'], ['<code class="inline">x</code>']],
    ['a face right after maths', '$a$ :D', ['1f603'], ['data-latex="a"']],
    [
      'an emoji name inside code stays text',
      'see `:smile:` :wink:',
      ['1f609'],
      ['<code class="inline">:smile:</code>'],
    ],
    ['two pieces of code and a face between', '`a` :) and `b`', ['1f642'], ['>a</code>', '>b</code>']],
  ];
  it.each(table)('%s', (_case, text, sprites, pieces) => {
    const first = renderMessageBody({ msg: text });
    // Drawn again with fresh placeholders, the body comes out the same.
    expect(renderMessageBody({ msg: text })).toBe(first);
    // The pattern needs the hyphen, so class "emojione emojione-1f604" gives one match, 1f604, and
    // the bare "emojione" gives none.
    expect([...first.matchAll(/emojione-([0-9a-f-]+)/g)].map((m) => m[1])).toEqual(sprites);
    for (const piece of pieces) expect(first).toContain(piece);
    // "=&=" delimits a placeholder, so finding it would mean hidden markup was not put back.
    expect(first).not.toContain('=&=');
  });
});
