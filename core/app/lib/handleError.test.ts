// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { toast } from '../../../platform/ui/index.ts';
import { handleError } from './handleError.ts';

// `shown` reads the whole document, so a toast left over from one test would be counted in the
// next.
afterEach(() => toast.clear());

/**
 * Reads `innerHTML` and not the text, so that an escaped `<` (`&lt;`) can be told from real
 * markup. `title` is undefined when the toast has no title element.
 */
const shown = () =>
  [...document.querySelectorAll('.toast-error')].map((element) => ({
    title: element.querySelector('.toast-title')?.textContent,
    html: element.querySelector('.toast-message')!.innerHTML,
  }));

describe('handleError', () => {
  it('shows the translated text of the error key with its translated details filled in', () => {
    // Kept in a variable because `handleError` writes the translated values back into this very
    // object, which the last check looks at.
    const details = { action: 'Message_editing' };
    const shownToast = handleError({ error: 'error-action-not-allowed', details });
    expect(shown()).toEqual([{ title: undefined, html: 'Message editing is not allowed' }]);
    expect(shownToast.type).toBe('error');
    // The details record itself is translated in place.
    expect(details.action).toBe('Message editing');
  });

  it('escapes the details, which may come from records, and titles the toast with errorTitle', () => {
    handleError({
      error: 'error-action-not-allowed',
      details: { action: '<img src=x onerror=alert(1)>', errorTitle: 'Error' },
    });
    // `errorTitle` also goes through `t`, then reaches the toast as plain text. The action is
    // escaped once: a second pass would give `&amp;lt;`.
    expect(shown()).toEqual([{ title: 'Error', html: '&lt;img src=x onerror=alert(1)&gt; is not allowed' }]);
    expect(document.querySelector('.toast-error img')).toBeNull();
  });

  it('returns the text instead when asked, and shows nothing', () => {
    // With `false` as second argument the return value is the markup string and not a `Toast`.
    expect(
      handleError({ error: 'error-action-not-allowed', details: { action: 'Message_editing' } }, false),
    ).toBe('Message editing is not allowed');
    expect(shown()).toEqual([]);
  });

  // Each row holds the test's name, the error and the expected markup. The untranslated number 404
  // comes back as the string `404`, because the code is turned into a string before the lookup.
  it.each([
    ['a key without a translation shows the key', { error: 'error-no-such-key' }, 'error-no-such-key'],
    [
      'a key without a translation is escaped',
      { error: '<img src=x onerror=alert(1)>' },
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
    ['an error without a key shows its reason', { reason: 'Socket <closed>' }, 'Socket &lt;closed&gt;'],
    ['a code that only an object has is no key', { error: 'constructor' }, 'constructor'],
    // A number is looked up as a key like any other; the reason is the server's, never shown.
    ['a numeric code with a text', { error: 403, reason: 'You must join <b>first</b>' }, 'Forbidden'],
    ['a numeric code without a text', { error: 404, reason: 'Room not found' }, '404'],
  ])('%s', (_, error, text) => {
    expect(handleError(error, false)).toBe(text);
  });

  it('shows a hostile code as text, never as markup', () => {
    const code = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    handleError({ error: code, reason: '<i>why</i>', details: { errorTitle: '<u>t</u>' } });
    // Here the toast's elements are examined and not its markup: an escaped code gives no element
    // inside, while its text content equals the original, quotes included.
    const element = document.querySelector('.toast-error')!;
    expect(element.querySelector('img, b, i, u')).toBeNull();
    expect(element.querySelector('.toast-message')!.textContent).toBe(code);
    expect(element.querySelector('.toast-title')!.textContent).toBe('<u>t</u>');
  });

  it('lets no detail of the server set options of the translation library', () => {
    // `lng`, `keySeparator` and `defaultValue` are names of i18next options. `errorMarkup` hands
    // the details over under `replace`, where they are mere placeholder data; spread into the
    // options, `lng` would ask for the German text.
    const text = handleError(
      {
        error: 'error-action-not-allowed',
        details: { action: 'Message_editing', lng: 'de', keySeparator: '-', defaultValue: '<b>x</b>' },
      },
      false,
    );
    expect(text).toBe('Message editing is not allowed');
  });
});
