// The administrator's own texts (setting `Custom_Translations`) laid over the built-in and fetched ones.
import { i18n } from '../../platform/i18n/index.ts';
import { autorun, type Computation, nonreactive, Session } from '../../platform/reactive/index.ts';
import { NAMESPACE } from '../i18n/translations.ts';
import { Talvren } from './core.ts';
import { settings } from './settings.ts';

declare module './core.ts' {
  interface TalvrenNamespace {
    applyCustomTranslations: typeof applyCustomTranslations;
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  Object.prototype.toString.call(value) === '[object Object]';

/**
 * Merges `Custom_Translations` ({language: {key: text}}) into the texts, then has every text on screen
 * translated again. A reactive read of the setting. A value that cannot be used is reported on the
 * console; languages merged before the fault keep their custom texts.
 */
export function applyCustomTranslations(): void {
  const value = settings.get('Custom_Translations');
  if (typeof value !== 'string' || value.trim() === '') return;
  nonreactive(() => {
    try {
      const custom: unknown = JSON.parse(value);
      if (!isPlainObject(custom)) throw new TypeError('The value must be an object of languages');
      for (const language of Object.keys(custom)) {
        // Kept as given: a text is made safe where it goes in as markup, not here, so that the many
        // places that show it as text show "&" and "<" as written.
        i18n.addResources(language, NAMESPACE, custom[language] as Record<string, string>);
      }
      void i18n.setLanguage(i18n.getLanguage());
    } catch (error) {
      console.error('Invalid setting Custom_Translations', error);
    }
  });
}

Talvren.applyCustomTranslations = applyCustomTranslations;

/**
 * Applies the custom texts now, after every language load and after every change of the setting.
 * Called once at client start-up; stop the computation to end it.
 */
export function watchCustomTranslations(): Computation {
  return autorun(() => {
    Session.get(i18n.loadedLanguageKey);
    Talvren.applyCustomTranslations();
  });
}
