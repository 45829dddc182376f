// The user's preferences record (`settings.preferences` of the own user record): every key with its
// stored form and what its readers take when it is unset. The record or any key may be missing, and
// the server may hand back what a client sent, so every read goes through these checks.

export interface UserPreferences {
  newRoomNotification?: boolean;
  newMessageNotification?: boolean;
  useEmojis?: boolean;
  convertAsciiEmoji?: boolean;
  autoImageLoad?: boolean;
  saveMobileBandwidth?: boolean;
  collapseMediaByDefault?: boolean;
  unreadRoomsMode?: boolean;
  hideUsernames?: boolean;
  hideFlexTab?: boolean;
  hideAvatars?: boolean;
  /** Unset means the server setting `UI_Merge_Channels_Groups` decides. */
  mergeChannels?: boolean;
  /** 0 Normal, 1 Cozy, 2 Compact. */
  viewMode?: number;
  emailNotificationMode?: 'disabled' | 'all';
  highlights?: string[];
  /** Seconds; a numeric text serves too. 0 or empty lets the server setting apply. */
  desktopNotificationDuration?: number | string;
  unreadAlert?: boolean;
}

export type BooleanPreference = {
  [K in keyof UserPreferences]-?: NonNullable<UserPreferences[K]> extends boolean ? K : never;
}[keyof UserPreferences];

/**
 * What the preferences page shows for an unset on/off key (its default radio). `mergeChannels` has
 * no boolean default: its unset state is a choice of its own.
 */
export const PAGE_DEFAULTS: Record<Exclude<BooleanPreference, 'mergeChannels'>, boolean> = {
  newRoomNotification: true,
  newMessageNotification: true,
  useEmojis: true,
  convertAsciiEmoji: true,
  autoImageLoad: true,
  // Readers take an unset value as off, so the page shows it off too (its save would turn it on).
  saveMobileBandwidth: false,
  collapseMediaByDefault: false,
  unreadRoomsMode: false,
  hideUsernames: false,
  hideFlexTab: false,
  hideAvatars: false,
  unreadAlert: true,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The preferences of a user record; an empty record when it has none. */
export function preferencesOf(user: unknown): Record<string, unknown> {
  const settings = isRecord(user) ? user.settings : undefined;
  const preferences = isRecord(settings) ? settings.preferences : undefined;
  return isRecord(preferences) ? preferences : {};
}

/** A stored value read as true or false, as a server may keep the "1"/"0" it was sent. */
export function asBoolean(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return Boolean(value);
}

/** An on/off key: its stored value, or the page's default when unset. */
export function booleanPreference(user: unknown, key: Exclude<BooleanPreference, 'mergeChannels'>): boolean {
  return asBoolean(preferencesOf(user)[key]) ?? PAGE_DEFAULTS[key];
}

/** `mergeChannels` when set; undefined lets the server setting decide. */
export function mergeChannelsPreference(user: unknown): boolean | undefined {
  return asBoolean(preferencesOf(user).mergeChannels);
}

/** 0, 1 or 2; anything else reads as Normal. */
export function viewModePreference(user: unknown): 0 | 1 | 2 {
  const value = Number(preferencesOf(user).viewMode);
  return value === 1 || value === 2 ? value : 0;
}

export function emailNotificationModePreference(user: unknown): 'disabled' | 'all' {
  return preferencesOf(user).emailNotificationMode === 'disabled' ? 'disabled' : 'all';
}

/** The highlight words: text entries only, blank ones left out. */
export function highlightsPreference(user: unknown): string[] {
  const list = preferencesOf(user).highlights;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

/** The stored duration as a number; 0 when unset or not a number. */
export function desktopNotificationDurationPreference(user: unknown): number {
  const value = preferencesOf(user).desktopNotificationDuration;
  if (value === null || value === '' || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
