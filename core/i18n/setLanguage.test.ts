// @vitest-environment happy-dom
// Choosing the interface language: direction of the page, texts and date formats.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../platform/i18n/index.ts';
import { dateLocale } from '../../platform/ui/index.ts';
import { settings } from '../lib/settings.ts';
import { defaultUserLanguage, setLanguage } from './setLanguage.ts';
import { t } from './translations.ts';

/**
 * The addresses asked for since the current test began.
 */
const fetched: string[] = [];

beforeEach(() => {
  fetched.length = 0;
  // The server knows German only.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(String(url));
    // German has a text for Save alone, so other keys show whether English steps in.
    if (String(url).endsWith('/de.json')) {
      return new Response(JSON.stringify({ project: { Save: 'Speichern' } }), { status: 200 });
    }
    return new Response('{"error":"Unknown language"}', { status: 404 });
  });
  // Languages answered with 404 make the client warn, which would clutter the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// `setLanguage` remembers applied languages for the life of the module, so these tests share that
// memory and each has to use values that no earlier one applied.
describe('setLanguage', () => {
  it('turns the page right to left for an RTL language and back for another', async () => {
    const root = document.documentElement;
    // The fetch for "fa" fails with 404, yet the language is still switched, and the direction
    // does not depend on the texts.
    await setLanguage('fa-IR');
    expect(root.classList.contains('rtl')).toBe(true);
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(i18n.getLanguage()).toBe('fa');
    await setLanguage('fr');
    expect(root.classList.contains('rtl')).toBe(false);
    expect(root.hasAttribute('dir')).toBe(false);
  });

  it('switches texts and date formats to the primary part of the language', async () => {
    await setLanguage('de-AT');
    // Only the primary part is asked for: "de-AT" leads to de.json.
    expect(fetched).toEqual(['/tap-i18n/de.json']);
    expect(i18n.getLanguage()).toBe('de');
    expect(t('Save')).toBe('Speichern');
    expect(t('Cancel')).toBe('Cancel');
    expect(dateLocale()).toBe('de');
  });

  it('does nothing for an empty value or a language applied before', async () => {
    await setLanguage('');
    await setLanguage(undefined);
    await setLanguage('it');
    expect(i18n.getLanguage()).toBe('it');
    // This goes round the memory of applied languages, so the second "it" below is ignored and
    // English stays.
    await i18n.setLanguage('en');
    await setLanguage('it');
    expect(i18n.getLanguage()).toBe('en');
    expect(fetched).toEqual(['/tap-i18n/it.json']);
  });

  it('puts English dates back when English follows another language', async () => {
    // "de" counts as new although "de-AT" was applied before, since the memory holds the full
    // value as given.
    await setLanguage('de');
    await setLanguage('en');
    expect(dateLocale()).toBe('en');
    expect(t('Save')).toBe('Save');
  });
});

describe('defaultUserLanguage', () => {
  afterEach(() => {
    // The settings are shared, so a value left here would decide the next row as well.
    delete settings.values.Language;
  });

  it.each([
    ['the setting', 'pt-br', 'en-US', 'pt-BR'],
    ['the web view when the setting is empty', '', 'de-at', 'de-AT'],
    ['the web view when the setting is missing', undefined, 'zh-TW', 'zh-TW'],
    ['a longer tag as written', undefined, 'zh-hans-cn', 'zh-hans-cn'],
    ['English without either', undefined, '', 'en'],
  ])('takes %s', (_label, setting, browser, expected) => {
    // A missing setting is left unset, which keeps it apart from the row with an empty one.
    if (setting !== undefined) settings.values.Language = setting;
    // Only two letters, a hyphen and two letters get an upper-case region: "de-at" becomes
    // "de-AT", while "zh-hans-cn" does not fit and stays. An empty browser language falls through
    // to "en".
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser);
    expect(defaultUserLanguage()).toBe(expected);
  });
});
