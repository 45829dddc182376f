// The translations package: the English table and the language names at load, the template helper `_`,
// and the operations that choose a language.
import '../../platform/i18n/helper.ts';

export { getLanguages, isRtl, LANGUAGE_NAMES, type LanguageName } from './languages.ts';
export { sanitizeTranslationHtml, TRANSLATION_ALLOW_LIST } from './sanitizeTranslations.ts';
export { defaultAppLanguage, defaultUserLanguage, setLanguage } from './setLanguage.ts';
export {
  LANGUAGE_FILES_ROUTE,
  languageFilesRoot,
  languageFileUrl,
  loadLanguage,
  NAMESPACE,
  setInterfaceLanguage,
  setLanguageFilesRoot,
  t,
  tr,
} from './translations.ts';
