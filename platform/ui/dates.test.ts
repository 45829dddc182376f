/*
 * Checks date formatting, locale switching and relative times against one fixed local date. The
 * locale is global to dayjs, so a switch in one test would leak into the next if it were not set
 * back to English after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateLocale, formatDate, fromNow, setDateLocale } from './dates.ts';

// Built from local parts, so the expectations hold in any time zone.
const date = new Date(2024, 0, 5, 14, 3, 9);

afterEach(async () => {
  vi.useRealTimers();
  await setDateLocale('en');
});

describe('formatDate', () => {
  it.each([
    ['LT', '2:03 PM'],
    ['LTS', '2:03:09 PM'],
    ['L', '01/05/2024'],
    ['LL', 'January 5, 2024'],
    ['L LT', '01/05/2024 2:03 PM'],
    ['LLL', 'January 5, 2024 2:03 PM'],
    ['YYYY-MM-DD', '2024-01-05'],
    ['HH:mm', '14:03'],
  ])('%s → %s', (format, expected) => {
    expect(formatDate(date, format)).toBe(expected);
  });

  it('takes numbers and ISO texts, and gives the empty text for no date or a bad one', () => {
    expect(formatDate(date.getTime(), 'YYYY-MM-DD')).toBe('2024-01-05');
    // An ISO text without a zone is read as local time, so this holds in any time zone too.
    expect(formatDate('2024-01-05T14:03:09', 'LT')).toBe('2:03 PM');
    expect(formatDate(undefined, 'LL')).toBe('');
    expect(formatDate('not a date', 'LL')).toBe('');
  });
});

describe('setDateLocale', () => {
  // Columns are the language asked for, the locale used and the long date. 'fr-XX' has no locale
  // of its own and falls back to 'fr'; '../../evil' fails the name check, leaving no candidate but
  // English.
  it.each([
    ['de', 'de', '5. Januar 2024'],
    ['pt-BR', 'pt-br', '5 de janeiro de 2024'],
    ['de_AT', 'de-at', '5. Jänner 2024'],
    ['fr-XX', 'fr', '5 janvier 2024'],
    ['xx', 'en', 'January 5, 2024'],
    ['../../evil', 'en', 'January 5, 2024'],
  ])('%s switches to %s', async (asked, used, longDate) => {
    expect(await setDateLocale(asked)).toBe(used);
    expect(dateLocale()).toBe(used);
    expect(formatDate(date, 'LL')).toBe(longDate);
  });

  it('the last switch wins when an earlier one finishes later', async () => {
    // The Japanese switch is still loading when English is set. Its request number is then out of
    // date, so it must return without switching.
    const first = setDateLocale('ja');
    await setDateLocale('en');
    await first;
    expect(dateLocale()).toBe('en');
  });
});

describe('fromNow', () => {
  it('says how long ago, in the current locale', async () => {
    // Nine seconds short of three full days, which rounds to 3.
    vi.useFakeTimers({ now: new Date(2024, 0, 8, 14, 3) });
    expect(fromNow(date)).toBe('3 days ago');
    await setDateLocale('de');
    expect(fromNow(date)).toBe('vor 3 Tagen');
    expect(fromNow(null)).toBe('');
  });
});
