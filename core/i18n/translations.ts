// The client's translations: the library set up for the "project" texts, the English table built in,
// the other languages fetched from the server when first chosen, and the global `t` and `tr`.
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { i18n } from '../../platform/i18n/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import english from './en.i18n.json';
import { registerLanguageNames } from './languages.ts';

/** The one namespace that holds every text of the client. */
export const NAMESPACE = 'project';
/** The site route below which the server serves the language files. */
export const LANGUAGE_FILES_ROUTE = '/tap-i18n';

// The library's set-up and the language names go in this order, with English loaded in between.
registerLanguageNames('ar');
i18n.setDefaultNamespace(NAMESPACE);
i18n.setFallbackLanguage('en');
registerLanguageNames('en');
registerLanguageNames('ca', 'el');
i18n.addResources('en', NAMESPACE, english.project);
registerLanguageNames('es', 'zh');

let filesRoot: string | null = null;

/**
 * Where the language files are fetched from. The phone app runs the client from a local copy, so only
 * the server's absolute address reaches the server; a browser uses the site's path prefix.
 */
export function languageFilesRoot(): string {
  if (filesRoot !== null) return filesRoot;
  const config = runtimeConfig();
  const base = isPhoneApp() ? config.ROOT_URL : config.ROOT_URL_PATH_PREFIX;
  return `${typeof base === 'string' ? base.replace(/\/+$/, '') : ''}${LANGUAGE_FILES_ROUTE}`;
}

/** Points the language files somewhere else (null: back to the site's own route). */
export function setLanguageFilesRoot(root: string | null): void {
  filesRoot = root === null ? null : root.replace(/\/+$/, '');
}

/** The address of one language's file. */
export function languageFileUrl(language: string): string {
  return `${languageFilesRoot()}/${encodeURIComponent(language)}.json`;
}

const loads = new Map<string, Promise<void>>();

/**
 * Fetches a language's texts once; English is built in. A failed fetch is forgotten, so that choosing the
 * language again tries again.
 */
export function loadLanguage(language: string): Promise<void> {
  if (language === 'en') return Promise.resolve();
  let load = loads.get(language);
  if (!load) {
    load = i18n.loadLanguageFile(languageFileUrl(language), language, NAMESPACE);
    loads.set(language, load);
    load.catch(() => loads.delete(language));
  }
  return load;
}

let languageRequest = 0;

/**
 * Shows the texts of a language: fetches them when they are not there yet, then switches. Texts the
 * language lacks show in English; a language the server does not have shows wholly in English.
 */
export async function setInterfaceLanguage(language: string): Promise<void> {
  const request = ++languageRequest;
  try {
    await loadLanguage(language);
  } catch (error) {
    console.warn(`The texts of the language "${language}" could not be loaded; English stands in:`, error);
  }
  // A later choice that was quicker to load wins.
  if (request !== languageRequest) return;
  await i18n.setLanguage(language);
}

/**
 * The text of a key in the current language. A record as first value fills the named placeholders
 * (`{ length: 3 }` fills `__length__`); otherwise the values fill the "%s" places in order.
 */
export function t(key: string, ...values: unknown[]): string {
  return i18n.t(key, ...values);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  Object.prototype.toString.call(value) === '[object Object]';

/** Like `t`, with the library's translation options as the second argument. */
export function tr(key: string, options: Record<string, unknown> = {}, ...values: unknown[]): string {
  if (values.length === 0) return i18n.t(key, { ...options });
  if (isPlainObject(values[0])) return i18n.t(key, { ...options, ...values[0] });
  return i18n.t(key, { ...options, sprintf: values });
}
