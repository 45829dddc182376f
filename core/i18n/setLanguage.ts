// Choosing the interface language: the page's direction, the texts and the date formats follow it.

import { setDateLocale } from '../../platform/ui/index.ts';
import { settings } from '../lib/settings.ts';
import { isRtl } from './languages.ts';
import { setInterfaceLanguage } from './translations.ts';

const applied = new Set<string>();

/** "pt-br" → "pt-BR"; anything else stays as written. */
function upperCaseRegion(language: string): string {
  return language.replace(/^([a-z]{2})-([a-z]{2})$/, (_whole, base: string, region: string) => {
    return `${base}-${region.toUpperCase()}`;
  });
}

/** The web view's language, else "en". */
export function defaultAppLanguage(): string {
  const nav =
    typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { userLanguage?: string });
  const language = nav?.userLanguage || nav?.language || 'en';
  return upperCaseRegion(language);
}

/** The server's setting `Language` when it has a value, else the web view's language, else "en". */
export function defaultUserLanguage(): string {
  const configured = settings.get('Language');
  if (typeof configured === 'string' && configured.trim() !== '') return upperCaseRegion(configured.trim());
  return defaultAppLanguage();
}

function markDirection(rightToLeft: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.toggle('rtl', rightToLeft);
  if (rightToLeft) root.setAttribute('dir', 'rtl');
  else root.removeAttribute('dir');
}

/**
 * Applies a language such as "de" or "fa-IR" once per page life: the page's direction, the texts of its
 * primary part and the date formats of that part. Date formats come from the locales bundled with the
 * client; the server is never asked for code to run. Resolves once texts and dates are switched.
 */
export async function setLanguage(language: unknown): Promise<void> {
  if (typeof language !== 'string' || language.trim() === '') return;
  if (applied.has(language)) return;
  applied.add(language);
  markDirection(isRtl(language));
  const primary = language.split('-')[0]!;
  // English dates too, so that a later switch back to English does not keep another language's dates.
  await Promise.all([setInterfaceLanguage(primary), setDateLocale(primary.toLowerCase())]);
}
