import { describe, expect, it, vi } from 'vitest';
import { choicesOf, saveField, valueKey } from './pushNotifications.ts';

describe('notification preferences', () => {
  // No subscription and an empty one differ: for desktopNotifications the first gives no key, the
  // second falls to 'Mentions'.
  it.each([
    ['desktopNotifications', undefined, undefined],
    ['desktopNotifications', {}, 'Mentions'],
    ['emailNotifications', {}, 'Use_account_preference'],
    ['emailNotifications', { emailNotifications: 'all' }, 'All_messages'],
    ['mobilePushNotifications', { mobilePushNotifications: 'nothing' }, 'Nothing'],
    ['unreadAlert', { unreadAlert: 'all' }, 'On'],
    ['unreadAlert', { unreadAlert: 'nothing' }, 'Off'],
    ['unreadAlert', undefined, 'Use_account_preference'],
  ] as const)('%s of %o reads %s', (field, sub, key) => {
    expect(valueKey(field, sub)).toBe(key);
  });

  it('a direct room offers no e-mail mentions', () => {
    expect(choicesOf('emailNotifications', 'd').map(([v]) => v)).toEqual(['all', 'nothing', 'default']);
    expect(choicesOf('emailNotifications', 'c').map(([v]) => v)).toContain('mentions');
  });

  it('saves the choice, then the duration; stops at the first error; sends nothing without a choice', async () => {
    const calls: unknown[][] = [];
    const ok = async (...args: unknown[]) => {
      calls.push(args);
    };
    const invalid = vi.fn();
    const failed = vi.fn();
    expect(await saveField(ok, 'r', 'desktopNotifications', 'all', '5', invalid, failed)).toBe(true);
    expect(calls).toEqual([
      ['saveNotificationSettings', 'r', 'desktopNotifications', 'all'],
      ['saveDesktopNotificationDuration', 'r', '5'],
    ]);

    // Emptied in place, because `ok` and `refuse` both push to this same array.
    calls.length = 0;
    expect(await saveField(ok, 'r', 'emailNotifications', undefined, undefined, invalid, failed)).toBe(false);
    expect(invalid).toHaveBeenCalledWith('');
    expect(calls).toEqual([]);

    const refuse = async (method: string) => {
      calls.push([method]);
      throw { error: 'error-x' };
    };
    // An empty duration is still defined, so it would be sent after a successful first save; the
    // single recorded call shows the stop.
    expect(await saveField(refuse, 'r', 'desktopNotifications', 'all', '', invalid, failed)).toBe(false);
    expect(calls).toEqual([['saveNotificationSettings']]);
    expect(failed).toHaveBeenCalledWith({ error: 'error-x' });
  });
});
