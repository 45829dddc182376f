/*
 * Checks how hidden markup returns to a message's HTML and how its placeholders are made. The
 * table states one result whichever way restoreTokens gets there, by its single pass or by
 * replacing token after token. The last test covers makeToken alone.
 */
import { describe, expect, it } from 'vitest';
import { makeToken, type RenderableMessage, type RenderToken, restoreTokens } from './renderMessageBody.ts';

const t = (token: string, text: string): RenderToken => ({ token: `=&=${token}=&=`, text });

describe('restoreTokens', () => {
  // Each placeholder's first occurrence, in list order, as the text stands after the ones before.
  const table: Array<[string, string, RenderToken[], string]> = [
    [
      'in list order, first occurrences only',
      '=&=b=&= =&=a=&= =&=a=&=',
      [t('a', '$&A'), t('b', '$1')],
      '$1 $&A =&=a=&=',
    ],
    [
      'markup holding a later placeholder',
      'x=&=a=&=y',
      [t('a', '<i>=&=b=&=</i>'), t('b', 'B')],
      'x<i>B</i>y',
    ],
    [
      'markup holding an earlier placeholder',
      'x=&=a=&=y',
      [t('b', 'B'), t('a', '<i>=&=b=&=</i>')],
      'x<i>=&=b=&=</i>y',
    ],
    ['markup that completes a placeholder beside it', '=&=a=&==c=&=', [t('a', 'x=&'), t('c', 'y')], 'xy'],
    ['empty markup', 'p=&=a=&=q=&=b=&=r', [t('a', ''), t('b', 'B')], 'pqBr'],
    ['the same placeholder twice', '=&=a=&= =&=a=&=', [t('a', '1'), t('a', '2')], '1 2'],
    ['a lost placeholder', 'x =&=a=&=', [t('gone', 'G'), t('a', 'A')], 'x A'],
  ];
  it.each(table)('%s', (_case, html, tokens, expected) => {
    // The first and last rows can take the single pass. The others hold a placeholder mark, empty
    // markup, an edge character or a repeated token, which sends them to the step-by-step way.
    expect(restoreTokens(html, tokens)).toBe(expected);
  });

  it('makes placeholders unique, of letters and digits between the marks', () => {
    const a: RenderableMessage = { msg: '' };
    const b: RenderableMessage = { msg: '' };
    // The two tokens of one message share a base and differ by their count, while the second
    // message draws its own base.
    const made = [makeToken(a, '1'), makeToken(a, '2'), makeToken(b, '3')];
    expect(new Set(made).size).toBe(3);
    for (const token of made) expect(token).toMatch(/^=&=[A-Za-z0-9]+=&=$/);
    expect(a.tokens?.map((x) => x.text)).toEqual(['1', '2']);
  });
});
