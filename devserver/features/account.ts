// The account pages' server side: saving preferences and the profile, deleting one's own account,
// avatar suggestions, initials, uploads and pictures fetched from this machine, the stored pictures
// the avatar route serves, and the controls their tests use.
import { crc32, deflateSync } from 'node:zlib';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { LANGUAGE_TABLES } from './i18n.ts';
import { validUsername } from './login.ts';

type Doc = Record<string, any>;

export interface AvatarPicture {
  contentType: string;
  data: Buffer;
}

export interface AvatarStore {
  /** The picture a user chose, by the username in the avatar address. */
  pictureOf(username: string): AvatarPicture | undefined;
}

/**
 * The field is optional because it is unset until `install` has run, so readers must cope without
 * it.
 */
declare module '../DevServer.ts' {
  interface DevServer {
    avatars?: AvatarStore;
  }
}

/**
 * Merged into the shared interface, so that callers of `server.controls` get these two controls
 * with their types.
 */
declare module '../controls.ts' {
  interface FeatureControls {
    /** A resume token of the user, for a second browser that logs in as them. */
    loginToken(body: { username: string }): { id: string; token: string };
    /** Sets fields of a user record (not its id); `null` removes a field. */
    setUserFields(body: { username: string; fields: Record<string, unknown> }): { ok: true };
  }
}

/** At most this many avatar changes per user and minute. */
export const AVATAR_CHANGES_PER_MINUTE = 5;
/**
 * The window slides with the clock: a change counts for 60 seconds from its own moment, not until
 * the next full minute.
 */
export const AVATAR_WINDOW_MS = 60_000;
/**
 * Compared with `>`, so a picture of exactly 1,048,576 bytes still passes.
 */
export const MAX_AVATAR_BYTES = 1024 * 1024;
/**
 * Covers the whole fetch, including reading the body, since the timer is cleared only at the end.
 */
const FETCH_TIMEOUT_MS = 5000;

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Doc => v !== null && typeof v === 'object' && !Array.isArray(v);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Used only to describe a secret in recorded calls; it does not decide whether a password is
 * right.
 */
const DIGEST = /^[0-9a-f]{64}$/i;

/**
 * These preferences arrive as '1' or '0' and are stored as booleans. A name missing both here and
 * from the special cases in `saveUserPreferences` is refused there.
 */
const BOOLEAN_KEYS = [
  'newRoomNotification',
  'newMessageNotification',
  'useEmojis',
  'convertAsciiEmoji',
  'saveMobileBandwidth',
  'collapseMediaByDefault',
  'hideUsernames',
  'hideFlexTab',
  'hideAvatars',
  'unreadRoomsMode',
  'autoImageLoad',
  'unreadAlert',
];

/** What each image type starts with; a picture must be what its type says. */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** A picture that is one of the served types, as its type says, and not too large. */
export function checkedPicture(data: Buffer, contentType: unknown): AvatarPicture | undefined {
  // Parameters and letter case are dropped: `Image/PNG; q=1` becomes `image/png`. A type that is
  // not text becomes an empty string, which has no entry in the table.
  const type = isText(contentType) ? contentType.toLowerCase().split(';')[0]!.trim() : '';
  const matches = MAGIC[type];
  // Returns undefined instead of throwing, so each caller can answer with the error that fits its
  // source.
  if (!matches || data.length === 0 || data.length > MAX_AVATAR_BYTES || !matches(data)) return undefined;
  return { contentType: type, data };
}

/** The bytes of a base64 data address, with its declared type. */
export function parseDataUrl(text: string): { contentType: string; data: Buffer } | undefined {
  // Takes no parameters between the type and `;base64`, but allows line breaks in the payload,
  // which the decoder skips. An empty payload matches too and is refused later by
  // `checkedPicture`.
  const match = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(text);
  if (!match) return undefined;
  return { contentType: match[1]!.toLowerCase(), data: Buffer.from(match[2]!, 'base64') };
}

/** Whether an address names this machine by a literal loopback address or a `localhost` name. */
export function isLoopbackUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // An IPv6 host keeps its brackets in `hostname`, so `[::1]` is turned into `::1` for the
  // comparison.
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // Names are compared as text and not looked up. The pattern is anchored at both ends, so
  // `127.0.0.1.example.com` does not match.
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  // Hands back the parsed address, so the caller fetches exactly what was checked.
  return loopback ? url : undefined;
}

/** A small square PNG of one colour, for the seeded suggestions. */
export function solidPng(rgb: [number, number, number], size = 8): Buffer {
  // A PNG chunk is the body's length, a four-letter type, the body and a checksum. The length
  // counts the body alone, while the checksum covers type and body.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed) >>> 0);
    return Buffer.concat([length, typed, crc]);
  };
  // Width and height take the first eight bytes. The last three stay zero: standard compression,
  // standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row opens with a filter byte of 0, meaning unfiltered, followed by three bytes per pixel.
  // At size 8 that is 1 + 24 = 25 bytes a row and 200 for the picture before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  // `deflateSync` writes the zlib wrapping that PNG requires; a raw deflate stream would not be
  // readable.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pngDataUrl = (rgb: [number, number, number]) =>
  `data:image/png;base64,${solidPng(rgb).toString('base64')}`;

/** How a secret shows in a control's answer: its length and whether it looks like a hex digest. */
export const secretShape = (value: unknown) =>
  isText(value) ? { secret: true, length: value.length, hex64: DIGEST.test(value) } : value;

/**
 * Makes a new error at each use, so its stack points to the check that failed.
 */
const matchFailed = () => new MethodError(400, 'Match failed');

/** A modifier of the fields to set and to remove; nothing when there are none. */
function modifierOf(set: Doc, unset: Doc): Doc | undefined {
  const modifier: Doc = {};
  if (Object.keys(set).length) modifier.$set = set;
  if (Object.keys(unset).length) modifier.$unset = unset;
  return Object.keys(modifier).length ? modifier : undefined;
}

/**
 * Sets up one server: the picture store, the masking of recorded calls, the methods, the controls
 * and the default settings. It must run before `seed`, which reaches the suggestions through the
 * function registered on the last line.
 */
export function install(server: DevServer): void {
  const users = server.collection('users');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const messages = server.collection('messages');
  // Read at each call, so a changed setting applies to the next request. Without a settings store
  // the answer is undefined, which the `!== true` checks treat as forbidden.
  const setting = (key: string) => server.settings?.get(key);

  // Keyed by user id, so a picture survives a rename. It is held in memory only and is gone when
  // the process ends.
  const pictures = new Map<string, AvatarPicture>();
  // By user id, then by service name. Only `seed` fills it, through the function registered at the
  // end of `install`.
  const suggestions = new Map<string, Record<string, { blob: string; contentType: string }>>();
  // Times of the counted avatar changes per user id, oldest first; `countChange` relies on that
  // order.
  const changes = new Map<string, number[]>();

  server.avatars = {
    pictureOf(username) {
      const user = server.accounts.findUserByUsername(username);
      // The name must match exactly, even if the lookup should accept another spelling, so a
      // picture has a single address.
      return user && user.username === username ? pictures.get(user._id) : undefined;
    },
  };

  // A session can briefly outlive its user, as after a deletion, so the record is looked up on
  // each call and its absence counts as not being logged in.
  const loggedIn = (call: MethodInvocation, method: string): Doc => {
    const user = call.userId ? users.findOne({ _id: call.userId }) : undefined;
    if (!user) throw new MethodError('error-invalid-user', 'Invalid user', { method });
    return user;
  };
  // Builds the error without throwing it; the `throw` stays with the caller, where the checker can
  // see that the flow ends.
  const notAllowed = (method: string, action: string) =>
    new MethodError('error-action-not-allowed', `${action} is not allowed`, { method, action });
  const hasPassword = (user: Doc) => user.services?.password?.exists === true;

  // Secrets are kept as their shape only, so no control answer can hand them out.
  server.controls.maskCalls('saveUserProfile', ([record, ...rest]) => [
    isRecord(record)
      ? {
          ...record,
          ...('currentPassword' in record ? { currentPassword: secretShape(record.currentPassword) } : {}),
          ...('newPassword' in record ? { newPassword: secretShape(record.newPassword) } : {}),
        }
      : record,
    ...rest,
  ]);
  // The confirmation may be a digest or a username, and either is reduced: 'Oscar' is recorded as
  // length 5 with `hex64` false.
  server.controls.maskCalls('deleteUserOwnAccount', (params) => params.map(secretShape));
  // The shape of the digest takes the place of the whole password object.
  server.controls.maskCalls('login', ([request, ...rest]) => [
    isRecord(request) && 'password' in request
      ? { ...request, password: secretShape(request.password?.digest) }
      : request,
    ...rest,
  ]);

  /** Counts a change and refuses the one past the limit, naming the wait. */
  const countChange = (userId: string, method: string) => {
    const now = Date.now();
    // Drops the changes that have left the window; one made exactly 60,000 ms ago no longer
    // counts.
    const recent = (changes.get(userId) ?? []).filter((at) => at > now - AVATAR_WINDOW_MS);
    if (recent.length >= AVATAR_CHANGES_PER_MINUTE) {
      // The refused attempt is not added, so trying again does not lengthen the wait. With the
      // oldest change at 10,000 and now at 45,000, `timeToReset` is 10,000 + 60,000 - 45,000 =
      // 25,000 ms.
      changes.set(userId, recent);
      throw new MethodError('error-too-many-requests', 'Error, too many requests. Please slow down.', {
        method,
        timeToReset: recent[0]! + AVATAR_WINDOW_MS - now,
      });
    }
    recent.push(now);
    changes.set(userId, recent);
  };

  const avatarChanged = (username: unknown) => {
    if (isText(username)) server.streams?.emit('notify-all', 'updateAvatar', { username });
  };

  // Failures of the fetch all come back as undefined, so the caller has one error for a foreign
  // host, a timeout and a bad picture alike.
  const fetchPicture = async (address: string): Promise<AvatarPicture | undefined> => {
    const url = isLoopbackUrl(address);
    if (!url) return undefined;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    try {
      // No redirects: a loopback address must not lead elsewhere.
      const response = await fetch(url, { redirect: 'error', signal: controller.signal });
      if (!response.ok || !response.body) return undefined;
      const declared = Number(response.headers.get('content-length'));
      // A cheap early exit for a body that admits to being too large. A missing header reads as 0
      // and passes, so the count in the loop below is what enforces the limit.
      if (Number.isFinite(declared) && declared > MAX_AVATAR_BYTES) return undefined;
      const parts: Buffer[] = [];
      let size = 0;
      for await (const part of response.body as unknown as AsyncIterable<Uint8Array>) {
        size += part.length;
        // Checked before the part is kept, so the buffer does not grow past the limit. Returning
        // from the loop also cancels the rest of the stream.
        if (size > MAX_AVATAR_BYTES) return undefined;
        parts.push(Buffer.from(part));
      }
      return checkedPicture(Buffer.concat(parts), response.headers.get('content-type'));
    } catch {
      // Network errors, redirects and the timeout's abort all land here.
      return undefined;
    } finally {
      // Runs on the early returns too; a timer left behind would fire later and could hold the
      // process open for up to five seconds.
      clearTimeout(timer);
    }
  };

  server.methods({
    saveUserPreferences(this: MethodInvocation, preferences: unknown) {
      const user = loggedIn(this, 'saveUserPreferences');
      if (!isRecord(preferences)) throw matchFailed();
      // Changes are gathered here and written in one update after the loop, so a bad entry refuses
      // the whole request and leaves the record as it was.
      const set: Doc = {};
      const unset: Doc = {};
      for (const [key, value] of Object.entries(preferences)) {
        const path = `settings.preferences.${key}`;
        // Only the two strings are accepted; a real boolean is refused.
        if (BOOLEAN_KEYS.includes(key)) {
          if (value !== '1' && value !== '0') throw matchFailed();
          set[path] = value === '1';
        } else if (key === 'mergeChannels') {
          // Three states: '1' and '0' store a boolean, '-1' removes the field so that no choice is
          // on record. The empty string beside it is a mere placeholder, as `$unset` looks only at
          // the key.
          if (value === '-1') unset[path] = '';
          else if (value === '1' || value === '0') set[path] = value === '1';
          else throw matchFailed();
        } else if (key === 'viewMode') {
          if (value !== 0 && value !== 1 && value !== 2) throw matchFailed();
          set[path] = value;
        } else if (key === 'emailNotificationMode') {
          if (value !== 'disabled' && value !== 'all') throw matchFailed();
          set[path] = value;
        } else if (key === 'highlights') {
          // The limit of 500 counts the entries as sent, before blank ones are dropped: `[' a ',
          // '']` is stored as `['a']`.
          if (!Array.isArray(value) || !value.every(isText) || value.length > 500) throw matchFailed();
          set[path] = value.map((entry) => entry.trim()).filter((entry) => entry !== '');
        } else if (key === 'desktopNotificationDuration') {
          // '5' and '2.5' become numbers and blank text removes the field, while '5s' and '-1' are
          // refused.
          if (!isText(value) || (value.trim() !== '' && !/^\d+(\.\d+)?$/.test(value.trim())))
            throw matchFailed();
          if (value.trim() === '') unset[path] = '';
          else set[path] = Number(value);
        } else if (key === 'language') {
          // `Object.hasOwn` keeps inherited names such as `constructor` from passing as a
          // language. English is named separately, so it is accepted whether or not it has a
          // table.
          if (!isText(value) || (value !== 'en' && !Object.hasOwn(LANGUAGE_TABLES, value)))
            throw matchFailed();
          set.language = value;
        } else {
          // The path is built from the client's key, so unknown keys must be refused: a dotted one
          // would otherwise reach deeper into the record.
          throw matchFailed();
        }
      }
      // An empty request yields no modifier, so nothing is written and the answer is still true.
      const modifier = modifierOf(set, unset);
      if (modifier) users.update({ _id: user._id }, modifier);
      return true;
    },

    async saveUserProfile(this: MethodInvocation, profile: unknown) {
      const method = 'saveUserProfile';
      const user = loggedIn(this, method);
      if (setting('Accounts_AllowUserProfileChange') !== true) throw notAllowed(method, 'Editing_user');
      const known = ['currentPassword', 'newPassword', 'realname', 'username', 'email'];
      // A misspelt or extra field refuses the request instead of being ignored, and a field that
      // is present must be text.
      if (!isRecord(profile) || Object.entries(profile).some(([k, v]) => !known.includes(k) || !isText(v)))
        throw matchFailed();
      const { currentPassword, newPassword, realname, username, email } = profile as Record<
        string,
        string | undefined
      >;
      // Asked even when the e-mail sent is the one already stored. A name change alone needs no
      // password, and a user without one skips the check.
      if ((email !== undefined || newPassword !== undefined) && hasPassword(user)) {
        if (!(await server.accounts.checkPasswordDigest(user._id, currentPassword)))
          throw new MethodError('error-invalid-password', 'Invalid password', { method });
      }
      // Everything is checked before anything changes.
      const set: Doc = {};
      // A blank real name is passed over; it does not clear the stored one.
      if (realname !== undefined && realname.trim() !== '') set.name = realname.trim();
      const newName = username?.trim();
      // Sending one's current username is not a rename, so a form that submits all its fields
      // still works while renaming is forbidden.
      const renamed = newName !== undefined && newName !== user.username;
      if (renamed) {
        if (setting('Accounts_AllowUsernameChange') !== true || setting('LDAP_Enable') === true)
          throw notAllowed(method, 'Changing_username');
        if (!validUsername(newName, setting('UTF8_Names_Validation')))
          throw new MethodError('username-invalid', `${newName} is not a valid username`, {
            method,
            username: newName,
          });
        const holder = server.accounts.findUserByUsername(newName);
        // The holder can be the caller, should the lookup find them under the new spelling too;
        // that is no conflict.
        if (holder && holder._id !== user._id)
          throw new MethodError('error-field-unavailable', `${newName} is already in use :(`, {
            method,
            field: newName,
          });
        set.username = newName;
      }
      const newEmail = email?.trim();
      // A user without an address counts as having an empty one, so an empty field from them is no
      // change, whereas from a user with an address it goes on to the pattern and fails.
      if (newEmail !== undefined && newEmail !== (user.emails?.[0]?.address ?? '')) {
        if (setting('Accounts_AllowEmailChange') !== true) throw notAllowed(method, 'Changing_email');
        if (!EMAIL.test(newEmail))
          throw new MethodError('error-invalid-email', `Invalid email ${newEmail}`, {
            method,
            email: newEmail,
          });
        const holder = server.accounts.findUserByEmail(newEmail);
        if (holder && holder._id !== user._id)
          throw new MethodError('error-field-unavailable', `${newEmail} is already in use :(`, {
            method,
            field: newEmail,
          });
        // Replaces the whole list, and the new address starts out unverified.
        set.emails = [{ address: newEmail, verified: false }];
      }
      if (newPassword !== undefined) {
        if (setting('Accounts_AllowPasswordChange') !== true) throw notAllowed(method, 'Changing_password');
        if (newPassword.trim() === '')
          throw new MethodError('error-password-empty', 'Password can not be empty', { method });
        // The first write of this method. It stands after the last check, so a refused username or
        // address cannot leave a new password behind.
        await server.accounts.setPassword(user._id, newPassword);
      }
      if (Object.keys(set).length) users.update({ _id: user._id }, { $set: set });
      if (renamed) renameEverywhere(user.username, newName!, user._id);
      return true;
    },

    async deleteUserOwnAccount(this: MethodInvocation, confirmation: unknown) {
      const method = 'deleteUserOwnAccount';
      const user = loggedIn(this, method);
      if (setting('Accounts_AllowDeleteOwnAccount') !== true) throw notAllowed(method, 'Deleting_account');
      if (!isText(confirmation)) throw matchFailed();
      // What the confirmation means depends on the account: the password's digest where there is
      // one, otherwise the exact username.
      if (hasPassword(user)) {
        if (!(await server.accounts.checkPasswordDigest(user._id, confirmation)))
          throw new MethodError('error-invalid-password', 'Invalid password', { method });
      } else if (confirmation !== user.username) {
        throw new MethodError('error-invalid-username', 'Invalid username', { method });
      }
      // Subscriptions name the user by id, while rooms list usernames, so the two need different
      // queries. Messages are not removed here.
      subscriptions.remove({ 'u._id': user._id });
      if (isText(user.username))
        rooms.update({ usernames: user.username }, { $pull: { usernames: user.username } }, { multi: true });
      // These maps are not part of the database, so removing the user record would leave their
      // entries in place.
      pictures.delete(user._id);
      suggestions.delete(user._id);
      users.remove({ _id: user._id });
      // The answer leaves first; then every login of the account ends.
      setTimeout(() => server.accounts.logoutUser(user._id), 50);
      return true;
    },

    getAvatarSuggestion(this: MethodInvocation) {
      const user = loggedIn(this, 'getAvatarSuggestion');
      const own = suggestions.get(user._id) ?? {};
      const out: Doc = {};
      for (const [service, entry] of Object.entries(own)) out[service] = { service, ...entry };
      return out;
    },

    resetAvatar(this: MethodInvocation) {
      const method = 'resetAvatar';
      const user = loggedIn(this, method);
      if (setting('Accounts_AllowUserAvatarChange') !== true) throw notAllowed(method, 'Change_avatar');
      // A reset counts towards the same limit as a new picture, even when there was none to
      // remove.
      countChange(user._id, method);
      pictures.delete(user._id);
      avatarChanged(user.username);
    },

    async setAvatarFromService(
      this: MethodInvocation,
      blob: unknown,
      contentType: unknown,
      service: unknown,
    ) {
      const method = 'setAvatarFromService';
      const user = loggedIn(this, method);
      if (setting('Accounts_AllowUserAvatarChange') !== true) throw notAllowed(method, 'Change_avatar');
      // The type may be left out because a fetched picture takes it from the response. For an
      // uploaded one a missing type fails the comparison further down.
      if (!isText(blob) || !isText(service) || (contentType !== undefined && !isText(contentType)))
        throw matchFailed();
      // Counted before the fetch or the decoding, so failed attempts use up the limit too and
      // cannot trigger requests without end.
      countChange(user._id, method);
      let picture: AvatarPicture | undefined;
      if (service === 'url') {
        picture = await fetchPicture(blob);
        if (!picture)
          throw new MethodError('error-avatar-invalid-url', `Invalid avatar URL: ${blob}`, {
            method,
            url: blob,
          });
      } else {
        // Any service name other than 'url' is treated alike: the picture itself must come as a
        // base64 data address.
        const parsed = parseDataUrl(blob);
        // The type in the address has been lower-cased and must equal the one sent beside it, so
        // `image/PNG` as the separate type is refused.
        picture =
          parsed && parsed.contentType === contentType ? checkedPicture(parsed.data, contentType) : undefined;
        if (!picture) throw new MethodError('error-invalid-image', 'Invalid image', { method });
      }
      pictures.set(user._id, picture);
      avatarChanged(user.username);
    },
  });

  /** A new username reaches the rooms, subscriptions and messages that name the old one. */
  function renameEverywhere(from: unknown, to: string, userId: string): void {
    if (!isText(from)) return;
    for (const room of rooms.find({ usernames: from }).fetch()) {
      // Replaces the name in place and keeps the order: `['admin', 'bob']` becomes `['root',
      // 'bob']`.
      const usernames = (room.usernames as string[]).map((name) => (name === from ? to : name));
      rooms.update({ _id: room._id }, { $set: { usernames } });
      // In a direct conversation the partner's subscription bears the user's name. Other rooms are
      // left out, since a channel may happen to be called the same.
      if (room.t === 'd')
        subscriptions.update({ rid: room._id, name: from }, { $set: { name: to } }, { multi: true });
    }
    rooms.update({ 'u._id': userId }, { $set: { 'u.username': to } }, { multi: true });
    subscriptions.update({ 'u._id': userId }, { $set: { 'u.username': to } }, { multi: true });
    messages.update({ 'u._id': userId }, { $set: { 'u.username': to } }, { multi: true });
    // The picture is stored by id and needs no move, but its address contains the username, so
    // clients are told about the new one.
    const picture = pictures.get(userId);
    if (picture) avatarChanged(to);
  }

  // A missing name, one that is not text and an unknown one give the same 400 answer.
  const userByName = (body: unknown): Doc => {
    const username = field(body, 'username');
    const user = isText(username) ? server.accounts.findUserByUsername(username) : undefined;
    if (!user) throw new HttpError(400, '`username` must name a user');
    return user;
  };

  server.controls.add('loginToken', (body) => {
    const user = userByName(body);
    // Needs no password, which is how a test can log in a user who has none.
    const { id, token } = server.accounts.createLoginToken(user._id);
    return { id, token };
  });

  server.controls.add('setUserFields', (body) => {
    const user = userByName(body);
    const fields = field(body, 'fields');
    // Rooms, messages and the maps above refer to the user by id, so changing it would cut those
    // ties.
    if (!isRecord(fields) || '_id' in fields)
      throw new HttpError(400, '`fields` must be a record without `_id`');
    const set: Doc = {};
    const unset: Doc = {};
    for (const [key, value] of Object.entries(fields)) {
      // `{ name: null, language: 'de' }` removes the name and sets the language in one update.
      if (value === null) unset[key] = '';
      else set[key] = value;
    }
    const modifier = modifierOf(set, unset);
    if (modifier) users.update({ _id: user._id }, modifier);
    return { ok: true };
  });

  // What the account pages read, as a fresh server has them.
  const SETTINGS: Array<[string, unknown]> = [
    ['Accounts_AllowUsernameChange', true],
    ['Accounts_AllowEmailChange', true],
    ['Accounts_AllowPasswordChange', true],
    ['Accounts_AllowDeleteOwnAccount', false],
    ...['Facebook', 'Google', 'Github', 'Gitlab', 'Linkedin', 'Twitter'].map(
      (service) => [`Accounts_OAuth_${service}`, false] as [string, unknown],
    ),
  ];
  // Only settings without a value are filled in, so one that was set earlier keeps its value, even
  // if that is false.
  for (const [key, value] of SETTINGS) {
    if (server.settings && server.settings.get(key) === undefined)
      server.settings.set(key, value, { group: 'Accounts', public: true });
  }

  // Gives `seed` a way into this server's suggestions, which are otherwise visible only inside
  // `install`.
  seedSuggestions.set(server, (userId, entries) => suggestions.set(userId, entries));
}

type SuggestionSeed = (
  userId: string,
  entries: Record<string, { blob: string; contentType: string }>,
) => void;
/**
 * Keyed by server, so several servers in one process keep their suggestions apart, and weak, so an
 * entry does not keep a discarded server in memory.
 */
const seedSuggestions = new WeakMap<DevServer, SuggestionSeed>();

/** alice has Gravatar and GitHub suggestions; oscar signed in with Google, without a password or e-mail. */
export async function seed(server: DevServer): Promise<void> {
  const users = server.collection('users');
  // If `install` has not run for this server, the suggestions are dropped without an error while
  // the user records are still written.
  const suggest = seedSuggestions.get(server) ?? (() => {});
  const alice = server.accounts.findUserByUsername('alice');
  if (alice) {
    // The dotted path adds this one service and leaves alice's other services, such as her
    // password, in place.
    users.update({ _id: alice._id }, { $set: { 'services.github': { id: '4711', username: 'alice-gh' } } });
    suggest(alice._id, {
      gravatar: { blob: pngDataUrl([64, 120, 200]), contentType: 'image/png' },
      github: { blob: pngDataUrl([40, 40, 40]), contentType: 'image/png' },
    });
  }
  // Checked first, so seeding a server that already has oscar does not create him twice.
  if (!server.accounts.findUserByUsername('oscar')) {
    const id = await server.accounts.createUser({
      username: 'oscar',
      name: 'Oscar Ortiz',
      language: 'en',
      utcOffset: 0,
      services: { google: { id: '1089', name: 'Oscar Ortiz' } },
    });
    suggest(id, { google: { blob: pngDataUrl([219, 68, 55]), contentType: 'image/png' } });
  }
}
