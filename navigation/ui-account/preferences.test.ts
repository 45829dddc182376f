// What a stored preferences record shows on the page, and what a save of the form sends.
import { describe, expect, it } from 'vitest';
import {
  buildPreferencesRecord,
  defaultRadio,
  durationText,
  highlightsText,
  isChecked,
  isSelected,
  type PreferencesForm,
  parseHighlights,
  RECORD_ORDER,
  selectedLanguage,
} from './preferences.ts';

/**
 * Called without preferences it gives a user with no `settings` at all, which is the fresh account
 * the defaults are tested with.
 */
const userWith = (preferences?: Record<string, unknown>) =>
  preferences ? { settings: { preferences } } : {};
/** The radio the page selects for a key: "1", "0" or "-1". */
const shownRadio = (user: unknown, key: Parameters<typeof defaultRadio>[0]) => {
  // `undefined` here means that the default is the radio without a value, which is so for
  // `mergeChannels` alone.
  const byDefault = defaultRadio(key);
  // The radios are tried in this order and the first selected one wins.
  for (const [value, text] of [
    [true, '1'],
    [false, '0'],
    [undefined, '-1'],
  ] as const) {
    // The other keys have no Default radio, so "-1" can come out for `mergeChannels` only.
    if (value === undefined && key !== 'mergeChannels') continue;
    if (isChecked(user, key, value, byDefault === value)) return text;
  }
  // Reached when no radio is selected. The word matches no expected value, so such a form fails
  // the test visibly.
  return 'none';
};

describe('the shown form', () => {
  it('a fresh user sees the defaults; unset bandwidth saving shows off, as its readers take it', () => {
    const fresh = userWith();
    // The four keys left out are lists or text fields and have no radios; they are checked one by
    // one further down.
    const shown = Object.fromEntries(
      RECORD_ORDER.filter(
        (k) =>
          !['viewMode', 'emailNotificationMode', 'highlights', 'desktopNotificationDuration'].includes(k),
      ).map((k) => [k, shownRadio(fresh, k as never)]),
    );
    // For `mergeChannels` the default is `undefined`, so the radios for true and false are both
    // passed as not default, and the third one matches: "-1".
    expect(shown).toEqual({
      newRoomNotification: '1',
      newMessageNotification: '1',
      useEmojis: '1',
      convertAsciiEmoji: '1',
      saveMobileBandwidth: '0',
      collapseMediaByDefault: '0',
      hideUsernames: '0',
      hideFlexTab: '0',
      hideAvatars: '0',
      mergeChannels: '-1',
      unreadRoomsMode: '0',
      autoImageLoad: '1',
      unreadAlert: '1',
    });
    expect(isSelected(fresh, 'viewMode', 0, true)).toBe(true);
    expect(isSelected(fresh, 'emailNotificationMode', 'all', true)).toBe(true);
    expect(highlightsText(fresh)).toBe('');
    expect(durationText(fresh)).toBe('');
  });

  // A stored false must select "0" and not count as unset, and the text '1' is read as true.
  it.each([
    ['mergeChannels', false, '0'],
    ['mergeChannels', true, '1'],
    ['useEmojis', false, '0'],
    ['saveMobileBandwidth', true, '1'],
    ['hideAvatars', '1', '1'],
  ] as const)('stored %s = %j shows %s', (key, stored, radio) => {
    expect(shownRadio(userWith({ [key]: stored }), key)).toBe(radio);
  });

  it('lists select their stored option, or the default for an unset or zero value', () => {
    expect(isSelected(userWith({ viewMode: 2 }), 'viewMode', 2, false)).toBe(true);
    // Once a truthy value is stored, the default flag no longer counts.
    expect(isSelected(userWith({ viewMode: 2 }), 'viewMode', 0, true)).toBe(false);
    // The stored 0 is falsy, so this true comes from the last argument and not from comparing 0
    // with 0.
    expect(isSelected(userWith({ viewMode: 0 }), 'viewMode', 0, true)).toBe(true);
    expect(
      isSelected(userWith({ emailNotificationMode: 'disabled' }), 'emailNotificationMode', 'all', true),
    ).toBe(false);
  });

  it('highlights join with ", "; a zero or text duration shows as the field does', () => {
    // The entries come back as plain text, with markup left as it was typed.
    expect(highlightsText(userWith({ highlights: ['a', 'two words', '<b>x</b>'] }))).toBe(
      'a, two words, <b>x</b>',
    );
    expect(durationText(userWith({ desktopNotificationDuration: 0 }))).toBe('');
    expect(durationText(userWith({ desktopNotificationDuration: '7' }))).toBe('7');
    // Text that is no number has to be read as 0, since `durationText` leaves the field empty for
    // 0 only.
    expect(durationText(userWith({ desktopNotificationDuration: 'soon' }))).toBe('');
  });

  it('the language list selects the bare language of the user', () => {
    expect(selectedLanguage('pt-BR', 'en')).toBe('pt');
    // Without a language of the user, the fallback is cut and lower-cased the same way.
    expect(selectedLanguage(undefined, 'de')).toBe('de');
  });
});

describe('the sent record', () => {
  // A complete form that each test changes in part. The radios get a value for every key of the
  // order, even for `viewMode` or `highlights`; the builder ignores those because it takes them
  // from their own fields.
  const form = (over: Partial<PreferencesForm> = {}): PreferencesForm => ({
    language: 'en',
    radios: Object.fromEntries(RECORD_ORDER.map((k) => [k, k === 'mergeChannels' ? '-1' : '1'])),
    viewMode: '2',
    emailNotificationMode: 'all',
    highlights: ' a, ,b ,,',
    desktopNotificationDuration: '',
    ...over,
  });

  it('keeps the field order, sends language only when it differs, and reloads only then', () => {
    const same = buildPreferencesRecord(form(), 'en');
    // Objects keep string keys in the order they were added, so comparing the key lists tests the
    // order of the fields sent.
    expect(Object.keys(same.record)).toEqual([...RECORD_ORDER]);
    expect(same.reload).toBe(false);
    // `viewMode` is sent as a number, while the radios and the duration stay text, as the form
    // holds them.
    expect(same.record).toMatchObject({
      viewMode: 2,
      mergeChannels: '-1',
      highlights: ['a', 'b'],
      desktopNotificationDuration: '',
    });
    const other = buildPreferencesRecord(form({ language: 'de' }), 'en');
    expect(Object.keys(other.record)[0]).toBe('language');
    expect(other.reload).toBe(true);
  });

  // Repeats are kept: 'x,x' gives two entries. Empty text gives an empty list, not a list with one
  // empty entry.
  it.each([
    [' a, ,b ,,', ['a', 'b']],
    ['two words', ['two words']],
    ['', []],
    ['x,x', ['x', 'x']],
  ])('highlights %j are sent as %j', (text, list) => {
    expect(parseHighlights(text)).toEqual(list);
  });
});
