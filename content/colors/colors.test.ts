// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent, setSetting } from '../../testing/contentChain.ts';

beforeEach(() => resetContent());
/**
 * The markup colorSamples puts in place of a code: the style keeps the code as written while the
 * visible text is upper-cased, so "#abc" is painted with "#abc" and reads "#ABC".
 */
const sample = (code: string) =>
  `<div class="message-color"><div class="message-color-sample" style="background-color:${code}"></div>${code.toUpperCase()}</div>`;

describe('colour-sample pass', () => {
  // [case, text, samples expected (codes as written)]
  const table: Array<[string, string, string[]]> = [
    ['three digits', '#abc', ['#abc']],
    ['six digits, upper case', 'x #A1B2C3', ['#A1B2C3']],
    ['after a line break', 'a\n#fff', ['#fff']],
    ['before a full stop and a comma', '#abc. #def,', ['#abc', '#def']],
    ['four digits', '#abcd', []],
    ['five or seven digits', '#abcde #abcdef1', []],
    ['a letter beyond F', '#abg', []],
    ['right after a letter', 'a#abc', []],
    ['right after a bracket', '(#abc)', []],
    ['a character reference is no colour', 'it&#39;s &#123;', []],
    ['inside a markdown image title', '![#abc](https://example.org/i.png)', []],
    ['inside a tag but after a space', '![a #abc](https://example.org/i.png)', []],
  ];
  // A row with an empty list checks only that no sample is drawn, as the loop over its codes then
  // has nothing to do.
  it.each(table)('%s', (_case, text, codes) => {
    const html = renderMessageBody({ msg: text });
    // The counted class name stands once in each sample, since the outer element's class is the
    // shorter "message-color"; match gives null when nothing is found, hence the zero.
    expect(html.match(/message-color-sample/g)?.length ?? 0).toBe(codes.length);
    for (const code of codes) expect(html).toContain(sample(code));
  });

  it('draws nothing while switched off', () => {
    setSetting('HexColorPreview_Enabled', false);
    expect(renderMessageBody({ msg: '#abc' })).toBe('#abc');
  });
});
