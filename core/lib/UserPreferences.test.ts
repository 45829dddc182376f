// The preferences readers: a missing record, stored "1"/"0" forms, and values of the wrong kind.
import { describe, expect, it } from 'vitest';
import {
  booleanPreference,
  desktopNotificationDurationPreference,
  emailNotificationModePreference,
  highlightsPreference,
  mergeChannelsPreference,
  preferencesOf,
  viewModePreference,
} from './UserPreferences.ts';

/**
 * Wraps a value where `preferencesOf` looks for it; typed `unknown` so that wrong kinds can be
 * passed too.
 */
const user = (preferences: unknown) => ({ settings: { preferences } });

describe('UserPreferences readers', () => {
  it('a missing or odd record reads as empty, each key at its default', () => {
    // These stop `preferencesOf` at different steps: no user, no settings, settings that are text,
    // and an array, which is an object but does not count as a record.
    for (const record of [null, undefined, {}, { settings: 'x' }, user([1, 2])]) {
      expect(preferencesOf(record)).toEqual({});
      expect(booleanPreference(record, 'useEmojis')).toBe(true);
      expect(booleanPreference(record, 'saveMobileBandwidth')).toBe(false);
      expect(mergeChannelsPreference(record)).toBeUndefined();
      expect(viewModePreference(record)).toBe(0);
      expect(emailNotificationModePreference(record)).toBe('all');
      expect(desktopNotificationDurationPreference(record)).toBe(0);
    }
  });

  it.each([
    [{ hideAvatars: '1' }, 'hideAvatars', true],
    [{ hideAvatars: '0' }, 'hideAvatars', false],
    [{ unreadAlert: false }, 'unreadAlert', false],
    [{ autoImageLoad: 0 }, 'autoImageLoad', false],
  ] as const)('%j reads %s as %j', (stored, key, value) => {
    // The text "0" is truthy in JavaScript, so it must be matched before the general conversion.
    // The last two rows have a default of true, which shows that a stored false or 0 is not taken
    // for unset.
    expect(booleanPreference(user(stored), key)).toBe(value);
  });

  it('numbers, lists and modes keep only what they can be', () => {
    expect(viewModePreference(user({ viewMode: '2' }))).toBe(2);
    // 7 is a valid number but not a known mode, so it falls back to 0 instead of being clamped to
    // 2.
    expect(viewModePreference(user({ viewMode: 7 }))).toBe(0);
    expect(desktopNotificationDurationPreference(user({ desktopNotificationDuration: '12' }))).toBe(12);
    // `Number('soon')` is NaN, which fails the finite check.
    expect(desktopNotificationDurationPreference(user({ desktopNotificationDuration: 'soon' }))).toBe(0);
    expect(highlightsPreference(user({ highlights: ['a', ' ', 3, 'b c'] }))).toEqual(['a', 'b c']);
    expect(emailNotificationModePreference(user({ emailNotificationMode: 'disabled' }))).toBe('disabled');
    // False has to stay distinct from undefined, since only undefined hands the choice to the
    // server setting.
    expect(mergeChannelsPreference(user({ mergeChannels: false }))).toBe(false);
  });
});
