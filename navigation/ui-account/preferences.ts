// The preferences form's logic, apart from its view: which radio and option a stored record selects,
// what the page shows for the highlights and the duration, and the record a save sends.
import {
  asBoolean,
  type BooleanPreference,
  desktopNotificationDurationPreference,
  PAGE_DEFAULTS,
  preferencesOf,
} from '../../core/lib/UserPreferences.ts';

export type SwitchKey = BooleanPreference;

/** The on/off keys of the record, in the order the record is sent, with `mergeChannels` among them. */
export const RECORD_ORDER = [
  'newRoomNotification',
  'newMessageNotification',
  'useEmojis',
  'convertAsciiEmoji',
  'saveMobileBandwidth',
  'collapseMediaByDefault',
  'viewMode',
  'hideUsernames',
  'hideFlexTab',
  'hideAvatars',
  'mergeChannels',
  'unreadRoomsMode',
  'autoImageLoad',
  'emailNotificationMode',
  'highlights',
  'desktopNotificationDuration',
  'unreadAlert',
] as const;

export type RecordKey = (typeof RECORD_ORDER)[number];

/**
 * Whether a radio is selected: the default radio while the key is unset, otherwise the radio whose
 * value equals the stored value read as true or false (the Default radio, without a value, never).
 */
export function isChecked(
  user: unknown,
  key: string,
  value: boolean | undefined,
  isDefault: boolean,
): boolean {
  const stored = preferencesOf(user)[key];
  if (stored === undefined || stored === null) return isDefault;
  if (value === undefined) return false;
  return asBoolean(stored) === value;
}

/** The radio that is the default of an on/off key. */
export function defaultRadio(key: SwitchKey): boolean | undefined {
  if (key === 'mergeChannels') return undefined;
  return PAGE_DEFAULTS[key];
}

/** Whether a list option is selected: the stored value's option when it is set and truthy, else the default. */
export function isSelected(user: unknown, key: string, value: unknown, isDefault: boolean): boolean {
  const stored = preferencesOf(user)[key];
  if (stored) return stored === value;
  return isDefault;
}

/** The highlights area's text: the stored list joined with ", ". */
export function highlightsText(user: unknown): string {
  const list = preferencesOf(user).highlights;
  return Array.isArray(list) ? list.filter((e) => typeof e === 'string').join(', ') : '';
}

/** The duration field's value: a non-zero stored number, else empty (the placeholder shows). */
export function durationText(user: unknown): string {
  const seconds = desktopNotificationDurationPreference(user);
  return seconds !== 0 ? String(seconds) : '';
}

/** The text area split at commas: pieces trimmed, empty ones dropped, order and repeats kept. */
export function parseHighlights(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** What the form holds when saved. */
export interface PreferencesForm {
  language: string;
  /** "1", "0" (or "-1" for `mergeChannels`) of each on/off key, by key. */
  radios: Partial<Record<SwitchKey, string>>;
  viewMode: string;
  emailNotificationMode: string;
  highlights: string;
  desktopNotificationDuration: string;
}

export interface PreferencesRecord {
  language?: string;
  [key: string]: unknown;
}

/**
 * The record `saveUserPreferences` gets, fields in order; `language` only when it differs from the
 * one last applied. `reload` tells whether the page reloads after a good answer.
 */
export function buildPreferencesRecord(
  form: PreferencesForm,
  appliedLanguage: string | null,
): { record: PreferencesRecord; reload: boolean } {
  const record: PreferencesRecord = {};
  let reload = false;
  if (form.language && form.language !== appliedLanguage) {
    record.language = form.language;
    reload = true;
  }
  for (const key of RECORD_ORDER) {
    if (key === 'viewMode') record.viewMode = Number.parseInt(form.viewMode, 10);
    else if (key === 'emailNotificationMode') record.emailNotificationMode = form.emailNotificationMode;
    else if (key === 'highlights') record.highlights = parseHighlights(form.highlights);
    else if (key === 'desktopNotificationDuration')
      record.desktopNotificationDuration = form.desktopNotificationDuration;
    else record[key] = form.radios[key];
  }
  return { record, reload };
}

/** The language list's selection: the user's language cut at its first "-", lower-cased. */
export function selectedLanguage(userLanguage: unknown, fallback: string): string {
  const language = typeof userLanguage === 'string' && userLanguage ? userLanguage : fallback;
  return language.split('-')[0]!.toLowerCase();
}
