// @vitest-environment happy-dom
// The administrator's custom texts, applied while the page shows and after every language load.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../platform/i18n/index.ts';
import { type Computation, flush, ReactiveDict } from '../../platform/reactive/index.ts';
import { renderWithData, Template } from '../../platform/templates/index.ts';
import { setInterfaceLanguage, t } from '../i18n/index.ts';
import { applyCustomTranslations, watchCustomTranslations } from './CustomTranslations.ts';
import { Talvren } from './core.ts';
import { settings } from './settings.ts';

/**
 * Runs the custom texts end to end: each test writes the setting into this dict, and a single
 * watcher, started before the first test and stopped after the last, merges the value into the
 * shared i18n texts. Merged texts are not taken back between tests, so the first one, which
 * expects the built-in "Save", has to run before those that replace it.
 */
const dict = new ReactiveDict();
let watcher: Computation;

/**
 * The flush runs the watcher before this returns, so a caller can check the console on the very
 * next line.
 */
const setCustom = (value: unknown) => {
  dict.set('Custom_Translations', value);
  flush();
};
// Lets the language change that an application announces settle.
const settle = async () => {
  // The operation starts setLanguage without waiting for it; the zero timeout lets those promises
  // finish, and the flush then redraws what depends on the language.
  await new Promise((done) => setTimeout(done, 0));
  flush();
};

beforeAll(() => {
  // The dict goes in first, because the watcher reads the setting as soon as it starts.
  settings.dict = dict;
  watcher = watchCustomTranslations();
});
afterAll(async () => {
  // Stopped first, so that neither losing the dict nor the language change below runs it again.
  watcher.stop();
  settings.dict = undefined;
  await i18n.setLanguage('en');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Custom_Translations', () => {
  it('is the namespace operation', () => {
    // The watcher calls the operation through the namespace, so both names must lead to the same
    // function.
    expect(Talvren.applyCustomTranslations).toBe(applyCustomTranslations);
  });

  it('relabels every "Save" on screen at once', async () => {
    Template.define('customTranslationsProbe', (view) =>
      [view.helper('_', 'Save'), view.helper('_', 'Save_changes'), view.helper('_', 'Save')].join(' / '),
    );
    const root = document.createElement('div');
    const shown = renderWithData('customTranslationsProbe', {}, root);
    expect(root.textContent).toBe('Save / Save changes / Save');
    setCustom(JSON.stringify({ en: { Save: 'Keep & close' } }));
    await settle();
    expect(root.textContent).toBe('Keep & close / Save changes / Keep & close');
    shown.remove();
  });

  it('applies again after another language is loaded', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ project: { Save: 'Speichern', Cancel: 'Abbrechen' } })),
    );
    // German custom texts arrive before German is loaded. The load reruns the watcher through
    // loadedLanguageKey, which lays "Sichern" over the fetched "Speichern"; Cancel is not in the
    // setting and keeps its fetched text.
    setCustom(JSON.stringify({ de: { Save: 'Sichern' } }));
    await setInterfaceLanguage('de');
    await settle();
    expect([t('Save'), t('Cancel')]).toEqual(['Sichern', 'Abbrechen']);
    // The later tests set and read English texts through the current language.
    await setInterfaceLanguage('en');
  });

  it('keeps each text as given, so a view shows it exactly as written', async () => {
    Template.define('customTranslationsPlain', (view) => [view.helper('_', 'Search')].join(''));
    const script = '<strong>Find</strong><script>window.__hit = 1</script>';
    setCustom(JSON.stringify({ en: { Search: 'Rock & Roll <3', Cancel: script } }));
    await settle();
    expect([t('Search'), t('Cancel')]).toEqual(['Rock & Roll <3', script]);
    const root = document.createElement('div');
    const shown = renderWithData('customTranslationsPlain', {}, root);
    expect(root.textContent).toBe('Rock & Roll <3');
    shown.remove();
  });

  // The first value fails in JSON.parse and the second at the plain-object check. The third passes
  // both, so its error has to come from the merge itself.
  it.each([
    ['invalid JSON', '{"en": {"Save": "Store"'],
    ['a list in place of languages', '["en"]'],
    ['a text that is no text', JSON.stringify({ en: { Save: 42 } })],
  ])('reports %s on the console and keeps the texts', async (_label, value) => {
    setCustom(JSON.stringify({ en: { Save: 'Keep' } }));
    await settle();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setCustom(value);
    expect(error).toHaveBeenCalledWith('Invalid setting Custom_Translations', expect.anything());
    expect(t('Save')).toBe('Keep');
  });

  it('leaves the texts alone while the setting is empty or not a text', () => {
    setCustom(JSON.stringify({ en: { Save: 'Keep' } }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Blank strings and values that are no strings return before any parsing. Emptying the setting
    // therefore does not bring the built-in text back: "Keep" stays.
    for (const value of ['   ', '', 7, null]) setCustom(value);
    expect(error).not.toHaveBeenCalled();
    expect(t('Save')).toBe('Keep');
  });
});
