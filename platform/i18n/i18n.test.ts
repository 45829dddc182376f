/*
 * Checks the translation layer through its public methods: filling placeholders, choosing a
 * language, reacting to changes and loading language files. Each test works on a fresh instance
 * from `createI18n` that holds the English texts below in the namespace 'project', so texts and
 * the chosen language do not carry over. The `Session` entry is the exception, being shared
 * between instances. File loading runs against a stubbed `fetch`, which is put back after each
 * test along with the console spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun, flush, Session } from '../reactive/index.ts';
import { createI18n, type I18n, LOADED_LANGUAGE_KEY } from './index.ts';

const english = {
  And_more: 'And __length__ more',
  Max_length_is: 'Max length is %s',
  Created_at_s_by_s: 'Created at %s by %s',
  Showing_online_users: 'Showing __total_showing__ of __total__ users',
  'error-not-allowed': 'Not allowed',
  'Dotted.key:with colon': 'Taken as it stands',
  Html: '<strong>__username__</strong> joined',
  Percent: '100% of %s',
  Save: 'Save',
};

let i18n: I18n;
beforeEach(() => {
  i18n = createI18n();
  i18n.setDefaultNamespace('project');
  i18n.addResources('en', 'project', english);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('t', () => {
  // Each row holds a label, the arguments of `t` and the expected text. A plain object as first
  // value means named values, or a positional list under `sprintf`; anything else makes all the
  // values positional.
  it.each([
    ['named values', ['And_more', { length: 3 }], 'And 3 more'],
    [
      'several named values',
      ['Showing_online_users', { total_showing: 5, total: 9 }],
      'Showing 5 of 9 users',
    ],
    ['one positional value', ['Max_length_is', 20], 'Max length is 20'],
    ['positional values in order', ['Created_at_s_by_s', 'noon', 'alice'], 'Created at noon by alice'],
    [
      'sprintf list in the options',
      ['Created_at_s_by_s', { sprintf: ['noon', 'bob'] }],
      'Created at noon by bob',
    ],
    ['a key with "." and ":"', ['Dotted.key:with colon'], 'Taken as it stands'],
    ['a key with "-"', ['error-not-allowed'], 'Not allowed'],
    ['values are not escaped', ['Html', { username: 'a&b' }], '<strong>a&b</strong> joined'],
    ['a missing key gives the key', ['No_such.key:here'], 'No_such.key:here'],
    ['a missing key with a default', ['No_such_key', { defaultValue: 'Fallback' }], 'Fallback'],
    ['a text with no placeholders ignores values', ['Save', 'x'], 'Save'],
  ])('%s', (_label, [key, ...args], expected) => {
    expect(i18n.t(key as string, ...args)).toBe(expected);
  });

  it('keeps the text when a stray "%" cannot be filled', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The sprintf step throws on the lone '%', so `t` warns and translates again without it, which
    // leaves '%s' unfilled as well.
    expect(i18n.t('Percent', 'x')).toBe('100% of %s');
    expect(warn).toHaveBeenCalled();
  });

  it('translates in the language asked for by `lng`', async () => {
    i18n.addResources('de', 'project', { Save: 'Speichern' });
    expect(i18n.t('Save', { lng: 'de' })).toBe('Speichern');
    expect(i18n.getLanguage()).toBe('en');
  });
});

describe('languages', () => {
  it('falls back to English for keys the language lacks, also from a regional code', async () => {
    i18n.addResources('pt', 'project', { Save: 'Guardar', Max_length_is: 'Máximo %s' });
    // Look-ups go from 'pt-BR' to 'pt' and then to the fallback 'en', so `Save` comes from 'pt'
    // and `And_more` from English. `hasKey` follows the same chain.
    await i18n.setLanguage('pt-BR');
    expect(i18n.getLanguage()).toBe('pt-BR');
    expect(i18n.t('Save')).toBe('Guardar');
    expect(i18n.t('Max_length_is', 4)).toBe('Máximo 4');
    expect(i18n.t('And_more', { length: 2 })).toBe('And 2 more');
    expect(i18n.hasKey('And_more')).toBe(true);
    expect(i18n.hasKey('Nope')).toBe(false);
  });

  it('uses another fallback language once set', async () => {
    i18n.addResources('es', 'project', { Save: 'Guardar' });
    await i18n.setLanguage('ca');
    expect(i18n.t('Save')).toBe('Save');
    // Takes effect without another `setLanguage`: 'ca' has no texts, so the look-up moves from
    // English 'Save' to Spanish 'Guardar'.
    i18n.setFallbackLanguage('es');
    expect(i18n.t('Save')).toBe('Guardar');
  });

  it('merges run-time additions into the texts already there', async () => {
    i18n.addResources('en', 'project', { Save: 'Store', Extra: 'New' });
    expect(i18n.t('Save')).toBe('Store');
    expect(i18n.t('Extra')).toBe('New');
    expect(i18n.t('Max_length_is', 1)).toBe('Max length is 1');
  });

  it('refuses bad additions whole and keeps the texts', () => {
    // The valid `Save` comes before `Bad`, so this also shows that every entry is checked before
    // the first is stored.
    expect(() => i18n.addResources('en', 'project', { Save: 'Keep?', Bad: 3 as any })).toThrow(/Bad/);
    expect(() => i18n.addResources('en', 'project', 'x' as any)).toThrow(TypeError);
    expect(() => i18n.addResources('', 'project', {})).toThrow(TypeError);
    expect(i18n.t('Save')).toBe('Save');
  });

  it('tells listeners of a language change until they unsubscribe, past a failing one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // Registered first, so the second listener hears of 'fr' only if the error thrown here is
    // caught.
    i18n.onLanguageChanged(() => {
      throw new Error('boom');
    });
    const off = i18n.onLanguageChanged((lang) => seen.push(lang));
    await i18n.setLanguage('fr');
    off();
    await i18n.setLanguage('de');
    expect(seen).toEqual(['fr']);
    expect(error).toHaveBeenCalled();
    expect(Session.get(LOADED_LANGUAGE_KEY)).toBe('de');
  });

  it('rejects a language that is not a code', async () => {
    await expect(i18n.setLanguage('')).rejects.toThrow(TypeError);
    expect(i18n.getLanguage()).toBe('en');
  });
});

describe('reactivity', () => {
  it('re-runs a reader of t on a language change, on new texts and when the language is set again', async () => {
    const texts: string[] = [];
    const langs: string[] = [];
    const a = autorun(() => texts.push(i18n.t('Save')));
    const b = autorun(() => langs.push(i18n.getLanguage()));

    // A `flush` after each step keeps the re-runs apart; several changes before one flush would
    // give a single re-run.
    i18n.addResources('fr', 'project', { Save: 'Enregistrer' });
    flush();
    await i18n.setLanguage('fr');
    flush();
    i18n.addResources('fr', 'project', { Save: 'Sauver' });
    flush();
    await i18n.setLanguage('fr');
    flush();

    // The second 'Save' comes from adding French texts while English is in force, as `t` depends
    // on the texts as a whole. Then come the switch to 'fr', the new French text and 'fr' set
    // again. `getLanguage` reads only the language variable, which keeps its value in that last
    // step, so `langs` has two entries.
    expect(texts).toEqual(['Save', 'Save', 'Enregistrer', 'Sauver', 'Sauver']);
    expect(langs).toEqual(['en', 'fr']);
    a.stop();
    b.stop();
  });
});

describe('loadLanguageFile', () => {
  const serve = (body: string, status = 200) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    );

  it('loads a file of namespaces and a flat file', async () => {
    serve(JSON.stringify({ project: { Save: 'Speichern' }, other: { Hi: 'Hallo' } }));
    await i18n.loadLanguageFile('/i18n/de.json', 'de');
    serve(JSON.stringify({ Max_length_is: 'Höchstens %s' }));
    // In a flat file the texts go to the namespace given here. They are merged into the German
    // texts from the first file, so `Save` stays.
    await i18n.loadLanguageFile('/i18n/de-flat.json', 'de', 'project');
    await i18n.setLanguage('de');
    expect(i18n.t('Save')).toBe('Speichern');
    expect(i18n.t('Max_length_is', 3)).toBe('Höchstens 3');
    expect(i18n.t('Hi', { ns: 'other' })).toBe('Hallo');
  });

  it('leaves out entries that are not texts and keeps the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    serve(JSON.stringify({ project: { Save: 'Gem', Bad: 1 }, Loose: null }));
    await i18n.loadLanguageFile('/i18n/da.json', 'da');
    expect(i18n.t('Save', { lng: 'da' })).toBe('Gem');
    expect(i18n.hasKey('Bad', 'da')).toBe(false);
    // The second argument of the warning lists what was left out: 'project/Bad' for an entry
    // inside a namespace, just the key for one at the top level.
    expect(warn.mock.calls[0]?.[1]).toEqual(['project/Bad', 'Loose']);
  });

  // Each of these failures is thrown before any text is stored, so the English `Save` must
  // survive.
  it.each([
    ['an HTTP error', 'nope', 404, /HTTP 404/],
    ['invalid JSON', '{"project":', 200, /not valid JSON/],
    ['a JSON list', '["a"]', 200, /object of texts/],
  ])('rejects %s and changes no text', async (_label, body, status, message) => {
    serve(body, status);
    await expect(i18n.loadLanguageFile('/i18n/xx.json', 'en')).rejects.toThrow(message);
    expect(i18n.t('Save')).toBe('Save');
  });
});
