// The login footer's language switch: which language a click would choose.

/** The language to offer when the footer is made, or null for no button. */
export function initialOffer(stored: string | null | undefined, defaultLanguage: string): string | null {
  if (stored !== defaultLanguage) return defaultLanguage;
  if (!String(stored).startsWith('en')) return 'en';
  return null;
}

/** The language to offer after switching to `chosen`. */
export function nextOffer(chosen: string, defaultLanguage: string): string {
  return chosen !== defaultLanguage ? defaultLanguage : 'en';
}
