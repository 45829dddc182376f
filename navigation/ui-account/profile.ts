// The profile form's logic, apart from its view: who has a password, when the page asks for it, the
// record a save sends, and which change a setting forbids.

export interface ProfileUser {
  name?: unknown;
  username?: unknown;
  emails?: unknown;
  services?: unknown;
}

export interface ProfileFields {
  realname: string;
  username: string;
  email: string;
  password: string;
}

/** The record `saveUserProfile` gets, fields in this order, each only when the page fills it. */
export interface ProfileRecord {
  currentPassword?: string;
  newPassword?: string;
  realname?: string;
  username?: string;
  email?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first address of the record, the empty text without one. */
export function firstEmail(user: ProfileUser | null | undefined): { address: string; verified: boolean } {
  const first = Array.isArray(user?.emails) ? user.emails[0] : undefined;
  return {
    address: text(first?.address),
    verified: first?.verified === true,
  };
}

/** A user has a password when the server says so; the hash itself never reaches the client. */
export function hasPassword(user: ProfileUser | null | undefined): boolean {
  const services = user?.services as { password?: { exists?: unknown; bcrypt?: unknown } } | undefined;
  const password = services?.password;
  if (!password || typeof password !== 'object') return false;
  return password.exists === true || text(password.bcrypt).trim() !== '';
}

export const emailChanged = (fields: ProfileFields, user: ProfileUser | null | undefined) =>
  fields.email.trim() !== firstEmail(user).address;

export const usernameChanged = (fields: ProfileFields, user: ProfileUser | null | undefined) =>
  fields.username.trim() !== text(user?.username);

/** A changed e-mail or a new password needs the current password, from users who have one. */
export function needsCurrentPassword(fields: ProfileFields, user: ProfileUser | null | undefined): boolean {
  return (emailChanged(fields, user) || fields.password.trim() !== '') && hasPassword(user);
}

export function buildProfileRecord(
  fields: ProfileFields,
  user: ProfileUser | null | undefined,
  currentPassword?: string,
): ProfileRecord {
  const record: ProfileRecord = {};
  if (currentPassword !== undefined) record.currentPassword = currentPassword;
  if (fields.password.trim() !== '') record.newPassword = fields.password;
  if (fields.realname.trim() !== '') record.realname = fields.realname.trim();
  if (usernameChanged(fields, user)) record.username = fields.username.trim();
  if (emailChanged(fields, user)) record.email = fields.email.trim();
  return record;
}

/** The error key of a change a setting forbids (the username first), or nothing. */
export function forbiddenChange(
  record: ProfileRecord,
  allow: { username: unknown; email: unknown },
): 'Username_Change_Disabled' | 'Email_Change_Disabled' | undefined {
  if (record.username !== undefined && allow.username !== true) return 'Username_Change_Disabled';
  if (record.email !== undefined && allow.email !== true) return 'Email_Change_Disabled';
  return undefined;
}
