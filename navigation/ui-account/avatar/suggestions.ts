// The avatar page's logic, apart from its view: which suggestions and login items show, the wait a
// rate-limited answer names, and pictures put into a style as a quoted address.

export interface AvatarSuggestion {
  service: string;
  blob: string;
  contentType: string;
}

export type Suggestions = Record<string, AvatarSuggestion>;

/** The services whose suggestions the page shows, in this order. */
export const SUGGESTION_SERVICES = [
  'gravatar',
  'facebook',
  'google',
  'github',
  'gitlab',
  'linkedin',
  'twitter',
];
/** The services a user may log in with to get a suggestion (Gravatar has no login). */
export const LOGIN_SERVICES = ['facebook', 'google', 'github', 'gitlab', 'linkedin', 'twitter'];

const capitalised = (service: string) => service.charAt(0).toUpperCase() + service.slice(1);

export const oauthSettingOf = (service: string) => `Accounts_OAuth_${capitalised(service)}`;
export const loginOperationOf = (service: string) => `loginWith${capitalised(service)}`;

const isSuggestion = (value: unknown): value is AvatarSuggestion =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as AvatarSuggestion).blob === 'string' &&
  typeof (value as AvatarSuggestion).contentType === 'string';

/** The answer's suggestions that the page shows, in its order; a missing or odd answer gives none. */
export function shownSuggestions(answer: unknown): Array<AvatarSuggestion & { key: string }> {
  if (!answer || typeof answer !== 'object') return [];
  const record = answer as Record<string, unknown>;
  const out: Array<AvatarSuggestion & { key: string }> = [];
  for (const key of SUGGESTION_SERVICES) {
    const entry = record[key];
    if (isSuggestion(entry))
      out.push({ ...entry, service: typeof entry.service === 'string' ? entry.service : key, key });
  }
  return out;
}

/** Whether a service offers its login item: enabled, and no suggestion of its own yet. */
export function suggestAvatar(service: string, answer: unknown, setting: (key: string) => unknown): boolean {
  const has = shownSuggestions(answer).some((s) => s.key === service);
  return setting(oauthSettingOf(service)) === true && !has;
}

/** The whole seconds a rate-limited answer asks to wait. */
export function waitSeconds(timeToReset: unknown): number {
  const ms = Number(timeToReset);
  return Number.isFinite(ms) && ms > 0 ? Math.trunc(ms / 1000) : 0;
}

/** A rate-limited error's wait in milliseconds, or nothing for any other answer. */
export function timeToResetOf(error: unknown): number | undefined {
  const details = (error as { details?: { timeToReset?: unknown } } | undefined)?.details;
  const value = details?.timeToReset;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? Number(value) : undefined;
}

/** An address as a CSS `url("…")`: quoted, with quotes, backslashes and line breaks escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** A file the page reads: a media type of "image/" and at least one more character. */
export const isPictureType = (type: unknown) => typeof type === 'string' && /image\/./.test(type);
