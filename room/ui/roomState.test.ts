/*
 * Checks two display functions of the room view on fixed inputs: whether the bars strip shows, and
 * how the unread time is worded.
 */
import { describe, expect, it } from 'vitest';
import { containerBarsShow, formatUnreadSince } from './roomState.ts';

describe('the bars strip', () => {
  const since = new Date('2026-12-28T09:30:00');
  const upload = { id: 'u1', name: 'report.pdf', percentage: 40 };
  // Each row holds the case name, the unread data, the upload state and the expected class.
  it.each([
    ['unread messages since a time', { count: 3, since }, [], 'show'],
    ['an unread count without a time (no room entry, no read state)', { count: 3 }, [], ''],
    ['a time with nothing unread', { count: 0, since }, [], ''],
    ['uploads alone', { count: 0 }, [upload], 'show'],
    ['uploads beside a count without a time', { count: 2 }, [upload], 'show'],
    ['an upload state that is no list', { count: 0 }, { id: 'u1' }, ''],
  ])('%s', (_case, unread, uploading, shown) => {
    expect(containerBarsShow(unread, uploading)).toBe(shown);
  });
});

describe('the time of the unread bar', () => {
  it("is today's short time alone, another day's with its date", () => {
    // Passing `now` keeps the result independent of the day the test runs.
    const now = new Date('2026-12-28T15:00:00');
    // `\s` also accepts a no-break space before AM.
    expect(formatUnreadSince(new Date('2026-12-28T09:05:00'), now)).toMatch(/^9:05\sAM$/);
    expect(formatUnreadSince(new Date('2026-12-27T09:05:00'), now)).toMatch(/12\/27\/2026.*9:05\sAM/);
  });
});
