/** How a language is named in the language choices: in its own words and in English. */
export interface LanguageName {
  /** The language's own name. */
  name: string;
  /** Its English name. */
  en: string;
}

/** The languages the client offers, in the order they are registered. */
export const LANGUAGE_NAMES: ReadonlyArray<readonly [code: string, en: string, name: string]> = [
  ['ar', 'Arabic', 'العربية'],
  ['en', 'English', 'English'],
  ['ca', 'Catalan', 'Català'],
  // The mark keeps the name's letters left to right next to right-to-left names in a list.
  ['cs', 'Czech', 'čeština\u200e'],
  ['de-AT', 'de-AT', 'de-AT'],
  ['de', 'German', 'Deutsch'],
  ['el', 'Greek', 'Ελληνικά'],
  ['es', 'Spanish (Spain)', 'Español'],
  ['fa', 'Persian', 'فارسی'],
  ['fi', 'Finnish', 'Suomi'],
  ['fr', 'French (France)', 'Français'],
  ['he', 'Hebrew', 'עברית'],
  ['hr', 'Croatian', 'Hrvatski'],
  ['hu', 'Hungarian', 'Magyar'],
  ['id', 'Indonesian', 'Bahasa Indonesia'],
  ['it', 'Italian', 'Italiano'],
  ['ja', 'Japanese', '日本語'],
  ['km', 'Khmer', 'ភាសាខ្មែរ'],
  ['ko', 'Korean', '한국어'],
  ['ku', 'ku', 'ku'],
  ['lo', 'Lao', 'ພາສາລາວ'],
  ['lt', 'Lithuanian', 'Lietuvių kalba'],
  ['ms-MY', 'ms-MY', 'ms-MY'],
  ['nl', 'Dutch', 'Nederlands'],
  ['pl', 'Polish', 'Polski'],
  ['pt', 'Portuguese (Portugal)', 'Português'],
  ['ro', 'Romanian', 'Română'],
  ['ru', 'Russian', 'Русский'],
  ['sq', 'Albanian', 'Shqip'],
  ['sr', 'Serbian', 'Српски језик'],
  ['sv', 'Swedish', 'Svenska'],
  ['ta-IN', 'ta-IN', 'ta-IN'],
  ['tr', 'Turkish', 'Türkçe'],
  ['ug', 'Uighur', 'Uyƣurqə'],
  ['uk', 'Ukrainian', 'Українська'],
  ['zh-HK', 'Chinese (Hong Kong)', '繁体中文（香港）'],
  ['zh-TW', 'Chinese (Taiwan)', '繁体中文（台湾）'],
  ['zh', 'Chinese', '中文'],
];

const registered = new Map<string, LanguageName>();

/** Adds a language to the choices (a second registration of a code renames it). */
export function registerLanguageName(code: string, en: string, name: string): void {
  registered.set(code, { name, en });
}

/** Registers the offered languages from `from` up to and including `to`, in table order. */
export function registerLanguageNames(from: string, to: string = from): void {
  const start = LANGUAGE_NAMES.findIndex(([code]) => code === from);
  const end = LANGUAGE_NAMES.findIndex(([code]) => code === to);
  if (start < 0 || end < start) throw new RangeError(`No languages from ${from} to ${to}`);
  for (const [code, en, name] of LANGUAGE_NAMES.slice(start, end + 1)) registerLanguageName(code, en, name);
}

/** Every registered language by code, in registration order; the choices sort them by code themselves. */
export function getLanguages(): Record<string, LanguageName> {
  const languages: Record<string, LanguageName> = {};
  for (const [code, entry] of registered) languages[code] = { ...entry };
  return languages;
}

const RTL_LANGUAGES = new Set(['ar', 'dv', 'fa', 'he', 'ku', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** Whether a language is written right to left, by its first subtag ("fa-IR" → "fa"). */
export function isRtl(language: unknown): boolean {
  if (typeof language !== 'string' || language === '') return false;
  return RTL_LANGUAGES.has(language.split('-')[0]!.toLowerCase());
}
