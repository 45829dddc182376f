// Translations: a thin layer over i18next. Keys are used as they stand (they may hold "." and ":"),
// texts fill `__name__` placeholders from an object of values and "%s" placeholders by position.
// Every read is reactive, so a view re-translates on a language change or on new texts.
import i18next, { type i18n as I18nextInstance, type TOptions } from 'i18next';
import sprintf from 'i18next-sprintf-postprocessor';
import { Dependency, ReactiveVar, Session } from '../reactive/index.ts';

export type Resources = Record<string, string>;

/** The client state key that holds the language whose texts were last put in force. */
export const LOADED_LANGUAGE_KEY = 'i18n::loadedLanguage';

export interface I18n {
  addResources(lang: string, namespace: string, resources: Resources): void;
  setLanguage(lang: string): Promise<void>;
  getLanguage(): string;
  onLanguageChanged(fn: (lang: string) => void): () => void;
  loadLanguageFile(url: string, lang: string, namespace?: string): Promise<void>;
  t(key: string, ...args: any[]): string;
  hasKey(key: string, lang?: string): boolean;
  setFallbackLanguage(lang: string): void;
  setDefaultNamespace(ns: string): void;
  readonly loadedLanguageKey: string;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  Object.prototype.toString.call(v) === '[object Object]';

function checkLanguage(lang: unknown): asserts lang is string {
  if (typeof lang !== 'string' || lang.trim() === '') {
    throw new TypeError(`A language code must be a non-empty text, got ${JSON.stringify(lang)}`);
  }
}

function checkResources(lang: string, namespace: string, resources: unknown): asserts resources is Resources {
  if (!isPlainObject(resources)) {
    throw new TypeError(`Texts for ${lang}/${namespace} must be an object of key to text`);
  }
  for (const [key, text] of Object.entries(resources)) {
    if (typeof text !== 'string') {
      throw new TypeError(`The text of "${key}" for ${lang}/${namespace} is not a text`);
    }
  }
}

/** `t`'s arguments as i18next options: one object of named values, or values for "%s" in order. */
function toOptions(args: unknown[]): TOptions {
  if (args.length === 0) return {};
  const first = args[0];
  if (isPlainObject(first)) {
    return first.sprintf !== undefined ? { ...first, postProcess: 'sprintf' } : { ...first };
  }
  return { postProcess: 'sprintf', sprintf: args };
}

export function createI18n(): I18n {
  const instance: I18nextInstance = i18next.createInstance();
  const textsDep = new Dependency();
  const language = new ReactiveVar('en');

  instance.use(sprintf).init({
    initAsync: false,
    lng: 'en',
    fallbackLng: 'en',
    ns: [],
    defaultNS: 'translation',
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    resources: {},
    // Texts may hold markup and the values are plain; whoever puts a text into the page as markup
    // sanitises it there, so escaping here would only garble texts shown as text.
    interpolation: { prefix: '__', suffix: '__', escapeValue: false },
  });

  instance.on('languageChanged', (lang: string) => {
    language.set(lang);
    textsDep.changed();
  });

  function translate(key: string, options: TOptions): string {
    return String(instance.t(key, options as any));
  }

  const api: I18n = {
    loadedLanguageKey: LOADED_LANGUAGE_KEY,

    addResources(lang, namespace, resources) {
      checkLanguage(lang);
      if (typeof namespace !== 'string' || namespace === '') throw new TypeError('A namespace must be named');
      checkResources(lang, namespace, resources);
      instance.addResourceBundle(lang, namespace, resources, true, true);
      textsDep.changed();
    },

    async setLanguage(lang) {
      checkLanguage(lang);
      // i18next announces a change also for the language in force, so asking again re-reads the
      // texts (after new custom texts, say).
      await instance.changeLanguage(lang);
      Session.set(LOADED_LANGUAGE_KEY, lang);
    },

    getLanguage() {
      return language.get();
    },

    onLanguageChanged(fn) {
      // A failing listener must not stop the language change or the other listeners.
      const safe = (lang: string) => {
        try {
          fn(lang);
        } catch (error) {
          console.error('Error in a language-changed listener:', error);
        }
      };
      instance.on('languageChanged', safe);
      return () => instance.off('languageChanged', safe);
    },

    async loadLanguageFile(url, lang, namespace) {
      checkLanguage(lang);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Could not load the language file ${url}: HTTP ${response.status}`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error(`The language file ${url} is not valid JSON`);
      }
      if (!isPlainObject(body)) throw new Error(`The language file ${url} does not hold an object of texts`);
      const flatNamespace = namespace ?? (instance.options.defaultNS as string);
      const bundles = new Map<string, Resources>();
      const bundle = (ns: string) => {
        let b = bundles.get(ns);
        if (!b) bundles.set(ns, (b = {}));
        return b;
      };
      const dropped: string[] = [];
      for (const [key, value] of Object.entries(body)) {
        if (typeof value === 'string') bundle(flatNamespace)[key] = value;
        else if (isPlainObject(value)) {
          for (const [k, text] of Object.entries(value)) {
            if (typeof text === 'string') bundle(key)[k] = text;
            else dropped.push(`${key}/${k}`);
          }
        } else dropped.push(key);
      }
      if (dropped.length)
        console.warn(`Language file ${url}: entries that are not texts were left out:`, dropped);
      for (const [ns, resources] of bundles) instance.addResourceBundle(lang, ns, resources, true, true);
      textsDep.changed();
    },

    t(key, ...args) {
      textsDep.depend();
      if (typeof key !== 'string') return key == null ? '' : String(key);
      const options = toOptions(args);
      try {
        return translate(key, options);
      } catch (error) {
        // A lone "%" in a text breaks the "%s" filling; the text unfilled beats no text at all.
        console.warn(`Could not fill the placeholders of "${key}":`, error);
        const { postProcess: _p, sprintf: _s, ...rest } = options as TOptions & { sprintf?: unknown };
        return translate(key, rest);
      }
    },

    hasKey(key, lang) {
      textsDep.depend();
      return instance.exists(key, lang ? { lng: lang } : undefined);
    },

    setFallbackLanguage(lang) {
      checkLanguage(lang);
      // Each look-up builds its language chain from the options, so this takes effect at once.
      instance.options.fallbackLng = lang;
      textsDep.changed();
    },

    setDefaultNamespace(ns) {
      if (typeof ns !== 'string' || ns === '') throw new TypeError('A namespace must be named');
      instance.setDefaultNamespace(ns);
      textsDep.changed();
    },
  };
  return api;
}

export const i18n: I18n = createI18n();
export const t: I18n['t'] = (key, ...args) => i18n.t(key, ...args);
