// The shell's translations, page-wide: loaded at once, put into the page once it has loaded.
import '../globals.ts';
import { createShellI18n, fetchTable } from '../i18n/cordovai18n.ts';

const i18n = createShellI18n(navigator.language, window.location.protocol, fetchTable);

window.languages = i18n.languages;
window.cordovai18n = i18n.cordovai18n;
window.loadI18nLanguage = i18n.loadI18nLanguage;
window.loadI18n = i18n.loadI18n;
window.updateHtml = i18n.updateHtml;

i18n.loadI18n(() => {
  if (document.readyState === 'complete') i18n.updateHtml();
  else window.addEventListener('load', () => i18n.updateHtml(), { once: true });
});
