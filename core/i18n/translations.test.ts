// `t` over the built-in English table, and other languages fetched from the development server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../devserver/server.ts';
import { i18n } from '../../platform/i18n/index.ts';
import { autorun, flush } from '../../platform/reactive/index.ts';
import { getLanguages, isRtl, LANGUAGE_NAMES } from './languages.ts';
import { languageFileUrl, setInterfaceLanguage, setLanguageFilesRoot, t, tr } from './translations.ts';

describe('t in English', () => {
  it.each([
    ['named values', ['And_more', { length: 3 }], 'And 3 more'],
    [
      'several named values',
      ['__username__was_set__role__by__user_by_', { username: 'ana', role: 'owner', user_by: 'bo' }],
      'ana was set owner by bo',
    ],
    ['one positional value', ['Max_length_is', 20], 'Max length is 20'],
    [
      'positional values in order',
      ['Created_at_s_by_s', 'noon', 'bo'],
      'Created at <strong>noon</strong> by <strong>bo</strong>',
    ],
    ['the key 403', ['403'], 'Forbidden'],
    ['the key #channel', ['#channel'], '#channel'],
    [
      'a key that holds "%s" itself',
      ['No_channel_with_name_%s_was_found', 'general'],
      'No channel with name <strong>"general"</strong> was found!',
    ],
    ['a key without a text', ['Not_a_key_of_the_table'], 'Not_a_key_of_the_table'],
  ])('%s', (_label, [key, ...values], expected) => {
    // The rows mix strings, numbers and records, so the key's type has to be stated.
    expect(t(key as string, ...values)).toBe(expected);
  });

  it('tr takes options before the values', () => {
    // A first value that is no record goes into the `sprintf` list, here [20].
    expect(tr('Max_length_is', {}, 20)).toBe('Max length is 20');
    // A record is merged with the options, so the library gets `lng` and `length` in one object.
    expect(tr('And_more', { lng: 'en' }, { length: 2 })).toBe('And 2 more');
    // Without values the options go to the library alone, and its `defaultValue` stands in for the
    // missing text.
    expect(tr('No_such_key', { defaultValue: 'Fallback' })).toBe('Fallback');
  });
});

describe('language names', () => {
  it('registers the 38 languages in table order, with their English and own names', () => {
    const languages = getLanguages();
    // Loading translations.ts registers the names in four steps: "ar", "en", "ca" to "el" and "es"
    // to "zh". A gap between these ranges or a change in their order would show here.
    expect(Object.keys(languages)).toEqual(LANGUAGE_NAMES.map(([code]) => code));
    expect(Object.keys(languages)).toHaveLength(38);
    expect(languages.de).toEqual({ name: 'Deutsch', en: 'German' });
    expect(languages['ta-IN']).toEqual({ name: 'ta-IN', en: 'ta-IN' });
    expect(languages.cs!.name).toBe('čeština\u200e');
  });

  it.each([
    ['fa', true],
    ['FA-ir', true],
    ['he', true],
    ['ku', true],
    ['ar-EG', true],
    ['fr', false],
    ['fa_IR', false],
    ['', false],
    [undefined, false],
  ])('isRtl(%s) is %s', (language, expected) => {
    // Only a hyphen separates subtags: "FA-ir" is looked up as "fa", but "fa_IR" as "fa_ir", which
    // is not in the set.
    expect(isRtl(language)).toBe(expected);
  });
});

describe('languages from the server', () => {
  let server: DevServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server runs.
    server = await startDevServer({ port: 0, quiet: true, seed: false });
    // The root is module state; it has to be set before the first fetch, as a started load is kept
    // by language and not by address.
    setLanguageFilesRoot(`${server.url}/tap-i18n`);
  });
  afterAll(async () => {
    // Language and root outlive this block, so both are put back.
    await i18n.setLanguage('en');
    setLanguageFilesRoot(null);
    await server.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('fetches German when it is chosen and shows English where German has no text', async () => {
    expect(languageFileUrl('de')).toBe(`${server.url}/tap-i18n/de.json`);
    const shown: string[] = [];
    // The run depends on the current language and so repeats when it changes; `shown` collects
    // what a view would have displayed.
    const view = autorun(() => shown.push(`${t('Save')} | ${t('Max_length_is', 5)} | ${t('Favorites')}`));
    await setInterfaceLanguage('de');
    // Reruns are queued, so without the flush the last entry could still be the English one.
    flush();
    // German lacks Favorites, so that part stays English while the others change.
    expect(shown.at(-1)).toBe('Speichern | Maximale Länge ist 5 | Favorites');
    expect(t('And_more', { length: 4 })).toBe('Und 4 weitere');
    view.stop();
  });

  it('shows English for a language the server does not have', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setInterfaceLanguage('xx');
    // The failed load is caught and the switch still happens: the language is "xx" although every
    // text comes from English.
    expect(i18n.getLanguage()).toBe('xx');
    expect(t('Save')).toBe('Save');
    expect(String(warn.mock.calls[0]?.[0])).toContain('"xx"');
  });

  it('lets the later of two choices win when the earlier one loads longer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both calls start before either is awaited. Each takes a number from one counter, say 3 for
    // "yy" and 4 for "en". English needs no fetch and switches at once; when the fetch for "yy"
    // fails later, its 3 is no longer the latest number and it returns without switching.
    const slow = setInterfaceLanguage('yy');
    const quick = setInterfaceLanguage('en');
    await Promise.all([slow, quick]);
    expect(i18n.getLanguage()).toBe('en');
  });
});
