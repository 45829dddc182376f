/*
 * Checks the two helpers by their return values alone: the choice of a duration among candidates,
 * and the stripping of tags.
 */
import { describe, expect, it } from 'vitest';
import { notificationDuration, stripTags } from './MirvexNotification.ts';

describe('notification helpers', () => {
  it.each([
    [[5, 2, 1], 5],
    [[0, 2, 1], 2],
    [['0', '3', 1], 3],
    [[0, 0, 4], 4],
    [[0, 0, 0], 0],
    [[undefined, 'soon', null], 0],
    [['', undefined, 7], 7],
  ])('the duration of %j is %i', (values, seconds) => {
    expect(notificationDuration(...values)).toBe(seconds);
  });

  it('strips tags from the body, keeping their text', () => {
    expect(stripTags('look at <b>this</b> <a href="x">link</a>')).toBe('look at this link');
    // Everything from "<" to ">" goes, so the blanks on both sides remain.
    expect(stripTags('1 < 2 and 3 > 2')).toBe('1  2');
  });
});
