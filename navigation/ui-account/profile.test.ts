// The profile record a save sends, and when the page asks for the password first.
import { describe, expect, it } from 'vitest';
import {
  buildProfileRecord,
  forbiddenChange,
  hasPassword,
  needsCurrentPassword,
  type ProfileFields,
} from './profile.ts';

/**
 * Alice has a password by the server's flag, so changing her e-mail or password asks for the
 * current one.
 */
const alice = {
  name: 'Alice Archer',
  username: 'alice',
  emails: [{ address: 'alice@example.com', verified: true }],
  services: { password: { exists: true } },
};
/**
 * Oscar logs in through a service only and has no address, so nothing he edits asks for a
 * password.
 */
const oscar = { name: 'Oscar Ortiz', username: 'oscar', emails: [], services: { google: { id: '1' } } };
/**
 * The form as it stands before any edit. Oscar's missing address becomes '', the same as
 * `firstEmail` gives, so it does not count as a change.
 */
const unchanged = (user: typeof alice | typeof oscar): ProfileFields => ({
  realname: user.name,
  username: user.username,
  email: user.emails[0]?.address ?? '',
  password: '',
});

describe('the profile record', () => {
  // The name is sent whenever it is not blank, even unchanged, but the username and e-mail only
  // when they differ. The new password keeps its spaces, while one made of spaces alone counts as
  // none.
  it.each([
    ['alice', alice, { realname: ' New Name ' }, false, { realname: 'New Name' }],
    ['alice', alice, { username: ' alice2 ' }, false, { realname: 'Alice Archer', username: 'alice2' }],
    [
      'alice',
      alice,
      { email: 'a2@example.com' },
      true,
      { realname: 'Alice Archer', email: 'a2@example.com' },
    ],
    ['alice', alice, { password: '   ' }, false, { realname: 'Alice Archer' }],
    ['alice', alice, { password: ' pw ' }, true, { newPassword: ' pw ', realname: 'Alice Archer' }],
    ['alice', alice, { realname: '  ' }, false, {}],
    ['oscar', oscar, { email: 'o@example.com' }, false, { realname: 'Oscar Ortiz', email: 'o@example.com' }],
    ['oscar', oscar, { password: 'pw' }, false, { newPassword: 'pw', realname: 'Oscar Ortiz' }],
  ] as const)('%s edits %j: asks %j, sends %j', (_who, user, edits, asks, record) => {
    const fields = { ...unchanged(user), ...edits };
    expect(needsCurrentPassword(fields, user)).toBe(asks);
    // The builder adds `currentPassword` for any defined value, so it gets `undefined` when the
    // page does not ask.
    const digest = asks ? 'f'.repeat(64) : undefined;
    const built = buildProfileRecord(fields, user, digest);
    expect(built).toEqual(asks ? { currentPassword: digest, ...record } : record);
    // The field order is the record's.
    expect(Object.keys(built)).toEqual(
      ['currentPassword', 'newPassword', 'realname', 'username', 'email'].filter((k) => k in built),
    );
  });

  it('a password is told by the server’s flag, never by a hash', () => {
    expect(hasPassword(alice)).toBe(true);
    expect(hasPassword(oscar)).toBe(false);
    // A password entry without the flag does not count.
    expect(hasPassword({ services: { password: {} } })).toBe(false);
    expect(hasPassword(null)).toBe(false);
  });

  it('a forbidden change is found before anything is sent, the username first', () => {
    const both = { username: 'x', email: 'y@z.io' };
    // Both changes are forbidden here, and only the first one found is reported.
    expect(forbiddenChange(both, { username: false, email: false })).toBe('Username_Change_Disabled');
    expect(forbiddenChange(both, { username: true, email: false })).toBe('Email_Change_Disabled');
    // Neither setting covers the name, so it passes with both off.
    expect(forbiddenChange({ realname: 'r' }, { username: false, email: false })).toBeUndefined();
  });
});
