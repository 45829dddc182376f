// What a room's side panels ask of the server: adding members, a user's full record, the files of a
// room and their removal, message search, room roles, muting and removing, the administrator's user
// actions and form, notification preferences and the history of one's rooms. Its seed: a crowded
// channel (250 members, 30 online), a room with many files, described roles, users with linked
// accounts, an unverified address and offsets, an archived and a livechat room.

import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { randomId, seededIds } from '../ids.ts';
import { hasPermission } from './settings.ts';
import { literal } from './sidenav.ts';

type Doc = Record<string, any>;

/**
 * CROWD_MEMBERS and CROWD_ONLINE both count admin, so the seed generates 249 users and marks 29 of
 * them as present.
 */
export const CROWD_ROOM = 'crowd';
export const CROWD_MEMBERS = 250;
export const CROWD_ONLINE = 30;
export const FILES_ROOM = 'file-cabinet';
export const FILES_COUNT = 120;
/**
 * Upper bound on the messages one search returns, whatever limit the client sends.
 */
const SEARCH_MAX = 100;
/**
 * Upper bound on the files one roomFiles subscription covers.
 */
const FILES_MAX = 500;
const NOTIFY_CHOICES = ['all', 'mentions', 'nothing', 'default'];
/**
 * These are also the field names on the subscription record: saveNotificationSettings writes the
 * client's key straight into $set, so this list decides which fields it can change.
 */
const NOTIFY_FIELDS = [
  'desktopNotifications',
  'mobilePushNotifications',
  'emailNotifications',
  'unreadAlert',
];

// Fields any logged-in user may see of another; the rest need `view-full-other-user-info`.
const PUBLIC_FIELDS = ['username', 'name', 'status', 'utcOffset', 'active', 'roles'];
/**
 * Sent to holders of the permission and to users looking at their own record. services is filtered
 * once more in visibleUserFields, so listing it here does not expose every entry in it.
 */
const PRIVATE_FIELDS = ['emails', 'phone', 'createdAt', 'lastLogin', 'services', 'requirePasswordChange'];
// Never leave the server, whoever asks.
const SECRET_SERVICES = ['password', 'resume', 'email'];

/**
 * Declaration merging: this adds the signature of addFiles to the interface in controls.ts and has
 * no effect at run time. Keep it in step with the handler registered at the end of install.
 */
declare module '../controls.ts' {
  interface FeatureControls {
    /** Adds files to a room (`room` by name or id): `count` records named `<prefix>-<n>.png`, or `names`. */
    addFiles(body: { room: string; count?: number; names?: string[]; username?: string }): { ids: string[] };
  }
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets TypeScript
 * narrow the checked values after the guard.
 */
const notAllowed = (method: string) => new MethodError('error-not-allowed', 'Not allowed', { method });
const invalid = (method: string) =>
  new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
/**
 * A type guard for ids and names from the client: it rejects the empty string, anything over max
 * characters and every non-string, so the code after it can use the value as a string.
 */
const isText = (value: unknown, max = 200): value is string =>
  typeof value === 'string' && value !== '' && value.length <= max;

/** "/source/flags" as a pattern (a bad one throws); other text matched literally, in any case. */
export function searchPattern(text: string): RegExp {
  // The group is greedy and runs to the last slash, so "/a/b/i" gives the source "a/b" and the
  // flag "i". Flags outside imsu make the text literal: "/x/g" is searched as typed. Leaving out g
  // matters because a global RegExp keeps lastIndex between test() calls and would skip matches
  // when reused over many messages.
  const slashed = /^\/(.+)\/([imsu]*)$/.exec(text);
  if (slashed) return new RegExp(slashed[1]!, slashed[2]);
  return literal(text);
}

/** The fields of a user record that a viewer may be sent. */
export function visibleUserFields(user: Doc, full: boolean): Doc {
  const out: Doc = {};
  // Works from a list of permitted fields, so a field newly added to user records stays unsent
  // until it is listed. Fields the record lacks are left out rather than sent as undefined.
  for (const key of full ? [...PUBLIC_FIELDS, ...PRIVATE_FIELDS] : PUBLIC_FIELDS) {
    if (user[key] !== undefined) out[key] = user[key];
  }
  if (out.services) {
    // out.services still points at the record's own object here, so a filtered copy replaces it;
    // deleting keys in place would change the record that was passed in.
    const services: Doc = {};
    for (const [name, value] of Object.entries(out.services as Doc)) {
      if (!SECRET_SERVICES.includes(name)) services[name] = value;
    }
    out.services = services;
  }
  return out;
}

/**
 * Registers the publications, the methods and the addFiles control on one server. They share the
 * collection handles and the small helpers below, which throw a MethodError carrying the name of
 * the method the client called. Membership is held twice, in a room's usernames and in one
 * subscription record per user, and methods that change it must write both.
 */
export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const messages = server.collection('messages');
  const uploads = server.collection('talvren_uploads');

  // Resolves the caller to a user record and throws both when nobody is logged in and when the
  // record is gone. Code that runs after it may rely on userId being set, which is why some
  // methods below use this.userId with a non-null assertion.
  const me = (call: { userId: string | null }, method: string): Doc => {
    const user = call.userId ? users.findOne({ _id: call.userId }) : undefined;
    if (!user) throw new MethodError('error-invalid-user', 'Invalid user', { method });
    return user;
  };
  // A value that is not a string never reaches the query and gets the same error as an unknown
  // room.
  const roomOf = (rid: unknown, method: string): Doc => {
    const room = typeof rid === 'string' ? rooms.findOne({ _id: rid }) : undefined;
    if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
    return room;
  };
  const userOf = (selector: Doc, method: string): Doc => {
    const user = users.findOne(selector);
    if (!user) throw new MethodError('error-invalid-user', 'Invalid user', { method });
    return user;
  };
  // A subscription opens a room of any type. Without one, only rooms of type "c" can be read, and
  // only with view-c-room, so private and direct rooms depend on the subscription record and not
  // on the usernames list.
  const reader = (userId: string | null, room: Doc): boolean => {
    if (!userId) return false;
    if (subscriptions.findOne({ rid: room._id, 'u._id': userId })) return true;
    return room.t === 'c' && hasPermission(server, userId, 'view-c-room');
  };
  // The login check comes first so that an anonymous caller gets error-invalid-user rather than
  // error-not-allowed. With rid given, the permission is asked for that room.
  const allow = (call: MethodInvocation, permission: string, method: string, rid?: string) => {
    me(call, method);
    if (!hasPermission(server, call.userId, permission, rid)) throw notAllowed(method);
  };
  // Posts a typed message in the author's name. The messages feature is optional: without it
  // nothing is posted and the calling method still completes.
  const system = (rid: string, author: Doc, msg: string, t: string) =>
    server.messages?.post(rid, { _id: author._id, username: author.username }, msg, { t });

  // Missing login or unusable arguments end in ready with no documents, not in an error, so the
  // client's subscription completes and simply finds nothing.
  server.publish('fullUserData', function (this: PublicationContext, username: unknown, limit: unknown) {
    if (
      !this.userId ||
      typeof username !== 'string' ||
      username === '' ||
      (limit !== undefined && typeof limit !== 'number')
    ) {
      this.ready();
      return;
    }
    // Worked out once, when the subscription starts; the callbacks below reuse this value for as
    // long as it runs.
    const full = hasPermission(server, this.userId, 'view-full-other-user-info');
    const viewer = this.userId;
    // Reads the record again by id and filters it, so added and changed frames go through the same
    // rules. The viewer's own record is shown in full even without the permission. Gives undefined
    // when the record no longer exists.
    const visible = (id: string) => {
      const user = users.findOne({ _id: id });
      return user ? visibleUserFields(user, full || id === viewer) : undefined;
    };
    // The record follows the server's changes (a deactivation, a new name) while subscribed.
    const handle = users.find({ username }).observeChanges({
      added: (id) => this.added('users', id, visible(id) ?? {}),
      // The reported fields serve only to tell which keys changed; the values come from the
      // filtered record, so a change to services is sent without its secret entries. If active and
      // emails change together, a viewer without the right gets just active; if emails alone
      // changes, no frame is sent.
      changed: (id, fields) => {
        const now = visible(id);
        if (!now) return;
        const shown = full || id === viewer ? [...PUBLIC_FIELDS, ...PRIVATE_FIELDS] : PUBLIC_FIELDS;
        const out: Doc = {};
        for (const key of Object.keys(fields)) if (shown.includes(key)) out[key] = now[key];
        if (Object.keys(out).length) this.changed('users', id, out);
      },
      removed: (id) => this.removed('users', id),
    });
    // Without this the observer would go on running after the client has unsubscribed.
    this.onStop(() => handle.stop());
    this.ready();
  });

  // An unknown room and a room the user may not read get the same empty, ready answer, so the
  // client cannot tell them apart.
  server.publish('roomFiles', function (this: PublicationContext, rid: unknown, limit: unknown) {
    const room = typeof rid === 'string' ? rooms.findOne({ _id: rid }) : undefined;
    if (!room || !reader(this.userId, room)) {
      this.ready();
      return;
    }
    // A missing, zero, negative or non-numeric limit gives 50; 20.7 becomes 20 and 10000 becomes
    // 500.
    const max = typeof limit === 'number' && limit > 0 ? Math.min(Math.floor(limit), FILES_MAX) : 50;
    const handle = uploads
      .find({ rid: room._id, complete: true }, { sort: { uploadedAt: -1 }, limit: max })
      .observeChanges({
        // Files reach the client under the collection name room_files, not under the name they are
        // stored in. All three callbacks must use the same name, or changes and removals would
        // miss the documents added here.
        added: (id, fields) => this.added('room_files', id, fields),
        changed: (id, fields) => this.changed('room_files', id, fields),
        removed: (id) => this.removed('room_files', id),
      });
    this.onStop(() => handle.stop());
    this.ready();
  });

  server.publish('privateHistory', function (this: PublicationContext) {
    if (!this.userId) {
      this.ready();
      return;
    }
    // The room list is taken once at subscribe time, so a room joined later appears after the next
    // subscription. Changes to the rooms already listed do follow, for the selected fields.
    const own = subscriptions.find({ 'u._id': this.userId }).fetch();
    const handle = rooms
      .find(
        { _id: { $in: own.map((s) => s.rid) } },
        { fields: { t: 1, name: 1, msgs: 1, ts: 1, lm: 1, cl: 1, archived: 1 } },
      )
      .observeChanges({
        added: (id, fields) => this.added('rooms', id, fields),
        changed: (id, fields) => this.changed('rooms', id, fields),
        removed: (id) => this.removed('rooms', id),
      });
    this.onStop(() => handle.stop());
    this.ready();
  });

  // Two ways to qualify: delete-message in the file's room, or being the uploader while
  // Message_AllowDeleting is exactly true. It reads just rid and userId, so deleteFileMessage can
  // pass an object made from a message in place of an upload record.
  const canDeleteFile = (userId: string, file: Doc) =>
    hasPermission(server, userId, 'delete-message', file.rid) ||
    (server.settings?.get('Message_AllowDeleting') === true && file.userId === userId);

  server.methods({
    addUserToRoom(this: MethodInvocation, data: unknown) {
      const method = 'addUserToRoom';
      const actor = me(this, method);
      const rid = field(data, 'rid');
      const username = field(data, 'username');
      if (!isText(rid) || !isText(username)) throw invalid(method);
      const room = roomOf(rid, method);
      // Comes before the permission check, so direct and livechat rooms are refused even to
      // someone who holds add-user-to-room.
      if (room.t !== 'c' && room.t !== 'p') throw notAllowed(method);
      if (!hasPermission(server, this.userId, 'add-user-to-room', rid)) throw notAllowed(method);
      const user = userOf({ username }, method);
      // Adding an existing member succeeds without doing anything: going on would insert a second
      // subscription and post another message.
      if ((room.usernames ?? []).includes(user.username)) return true;
      // First half of the membership; the subscription inserted below is the other half, and
      // reader looks at that one.
      rooms.update({ _id: rid }, { $addToSet: { usernames: user.username } });
      const now = new Date();
      // alert and an unread count of 1 make the room stand out for the added user, and roles
      // starts empty, so they join as an ordinary member.
      subscriptions.insert({
        _id: randomId(),
        rid,
        t: room.t,
        name: room.name,
        u: { _id: user._id, username: user.username },
        open: true,
        alert: true,
        unread: 1,
        ls: now,
        ts: now,
        f: false,
        roles: [],
        _updatedAt: now,
      });
      system(rid, actor, user.username, 'au');
      return true;
    },

    removeUserFromRoom(this: MethodInvocation, data: unknown) {
      const method = 'removeUserFromRoom';
      const actor = me(this, method);
      const rid = field(data, 'rid');
      const username = field(data, 'username');
      if (!isText(rid) || !isText(username)) throw invalid(method);
      roomOf(rid, method);
      if (!hasPermission(server, this.userId, 'remove-user', rid)) throw notAllowed(method);
      const user = userOf({ username }, method);
      // Undoes both halves of the membership. Each step has no effect when there is nothing to
      // remove.
      rooms.update({ _id: rid }, { $pull: { usernames: user.username } });
      subscriptions.remove({ rid, 'u._id': user._id });
      system(rid, actor, user.username, 'ru');
      return true;
    },

    muteUserInRoom(this: MethodInvocation, data: unknown) {
      return mute(this, data, true);
    },
    unmuteUserInRoom(this: MethodInvocation, data: unknown) {
      return mute(this, data, false);
    },

    addRoomOwner(this: MethodInvocation, rid: unknown, userId: unknown) {
      return roomRole(this, 'addRoomOwner', 'set-owner', 'owner', rid, userId, true);
    },
    removeRoomOwner(this: MethodInvocation, rid: unknown, userId: unknown) {
      return roomRole(this, 'removeRoomOwner', 'set-owner', 'owner', rid, userId, false);
    },
    addRoomModerator(this: MethodInvocation, rid: unknown, userId: unknown) {
      return roomRole(this, 'addRoomModerator', 'set-moderator', 'moderator', rid, userId, true);
    },
    removeRoomModerator(this: MethodInvocation, rid: unknown, userId: unknown) {
      return roomRole(this, 'removeRoomModerator', 'set-moderator', 'moderator', rid, userId, false);
    },

    setAdminStatus(this: MethodInvocation, userId: unknown, admin: unknown) {
      const method = 'setAdminStatus';
      if (!isText(userId) || typeof admin !== 'boolean') throw invalid(method);
      allow(this, 'assign-admin-role', method);
      const user = userOf({ _id: userId }, method);
      // Roles are touched only when the state really changes, so setting the status a user already
      // has returns true without a call to the roles feature.
      const has = (user.roles ?? []).includes('admin');
      if (admin && !has) server.roles?.addUserToRole(userId, 'admin');
      if (!admin && has) server.roles?.removeUserFromRole(userId, 'admin');
      return true;
    },

    deleteUser(this: MethodInvocation, userId: unknown) {
      const method = 'deleteUser';
      if (!isText(userId)) throw invalid(method);
      allow(this, 'delete-user', method);
      const user = userOf({ _id: userId }, method);
      // Users cannot delete their own account here, even with the delete-user right.
      if (user._id === this.userId) throw notAllowed(method);
      // Messages, subscriptions and room lists go first and the user record last. If a step
      // throws, the record is still there for userOf to find, so the call can be repeated.
      messages.remove({ 'u._id': user._id });
      subscriptions.remove({ 'u._id': user._id });
      for (const room of rooms.find({ usernames: user.username }).fetch()) {
        rooms.update({ _id: room._id }, { $pull: { usernames: user.username } });
      }
      users.remove({ _id: user._id });
      return true;
    },

    // With an _id it edits that user, without one it creates a user. All typed fields are parsed
    // before the first write, so a malformed one rejects the whole form and leaves nothing half
    // saved.
    async insertOrUpdateUser(this: MethodInvocation, record: unknown) {
      const method = 'insertOrUpdateUser';
      me(this, method);
      if (!record || typeof record !== 'object') throw invalid(method);
      const data = record as Doc;
      // Keeps "not sent" apart from "sent blank": a missing key gives undefined and leaves the
      // stored value alone, while "  " is trimmed to an empty string, which each field then
      // handles in its own way. null, other types and more than 200 characters are rejected.
      const text = (key: string) => {
        const value = data[key];
        if (value === undefined) return undefined;
        if (typeof value !== 'string' || value.length > 200) throw invalid(method);
        return value.trim();
      };
      // undefined again means not sent. Strings such as "true" are rejected, not converted.
      const bool = (key: string) => {
        const value = data[key];
        if (value !== undefined && typeof value !== 'boolean') throw invalid(method);
        return value as boolean | undefined;
      };
      const name = text('name');
      const username = text('username');
      const email = text('email');
      const password = text('password');
      const verified = bool('verified');
      const requirePasswordChange = bool('requirePasswordChange');
      const mayPassword = hasPermission(server, this.userId, 'edit-other-user-password');
      if (data._id !== undefined) {
        if (!isText(data._id)) throw invalid(method);
        if (!hasPermission(server, this.userId, 'edit-other-user-info')) throw notAllowed(method);
        const user = userOf({ _id: data._id }, method);
        const set: Doc = {};
        if (name !== undefined) {
          if (name === '')
            throw new MethodError('error-the-field-is-required', 'The field Name is required', {
              method,
              field: 'Name',
            });
          set.name = name;
        }
        // Sending the current username back, as a form does when it submits every field, skips
        // both the format and the uniqueness check.
        if (username !== undefined && username !== user.username) {
          if (!/^[0-9a-zA-Z-_.]+$/.test(username))
            throw new MethodError('error-invalid-username', 'Invalid username', { method });
          if (users.findOne({ username, _id: { $ne: user._id } }))
            throw new MethodError('error-field-unavailable', `${username} is already in use :(`, {
              method,
              field: username,
            });
          set.username = username;
        }
        if (email !== undefined || verified !== undefined) {
          const first = (user.emails ?? [])[0] ?? {};
          set.emails = [{ address: email ?? first.address ?? '', verified: verified ?? !!first.verified }];
        }
        if (requirePasswordChange !== undefined) set.requirePasswordChange = requirePasswordChange;
        // An empty password changes nothing; a new one needs its own right.
        if (password) {
          // Refused before anything is written, so a form with both a new name and a disallowed
          // password changes neither.
          if (!mayPassword) throw notAllowed(method);
          await server.accounts.setPassword(user._id, password);
        }
        // The set is empty when, for example, only an _id and a blank password were sent; the
        // update is then skipped and the call still answers true.
        if (Object.keys(set).length) users.update({ _id: user._id }, { $set: set });
        // Room lists and subscriptions hold their own copies of the username, so a rename has to
        // be carried into them. Lookups by name, such as the one in deleteUser, would otherwise
        // miss these rooms. The name is replaced in position, which keeps the member order.
        if (set.username) {
          for (const room of rooms.find({ usernames: user.username }).fetch()) {
            const names = (room.usernames as string[]).map((n) => (n === user.username ? set.username : n));
            rooms.update({ _id: room._id }, { $set: { usernames: names } });
          }
          subscriptions.update(
            { 'u._id': user._id },
            { $set: { 'u.username': set.username } },
            { multi: true },
          );
        }
        return true;
      }
      if (!hasPermission(server, this.userId, 'create-user')) throw notAllowed(method);
      // When creating, blank counts as missing, since trimmed empty strings are falsy. A password
      // is optional.
      if (!name || !username || !email) throw invalid(method);
      if (users.findOne({ username }))
        throw new MethodError('error-field-unavailable', `${username} is already in use :(`, {
          method,
          field: username,
        });
      const role = typeof data.role === 'string' && data.role ? data.role : 'user';
      // Being allowed to create users is not enough to choose their password; without
      // edit-other-user-password the form must leave it blank.
      if (password && !mayPassword) throw notAllowed(method);
      // The spread leaves the password key out altogether when none was given, instead of passing
      // an empty string on.
      await server.accounts.createUser({
        username,
        name,
        email,
        roles: [role],
        ...(password ? { password } : {}),
        requirePasswordChange: !!requirePasswordChange,
      });
      return true;
    },

    messageSearch(this: MethodInvocation, text: unknown, rid: unknown, limit: unknown) {
      const method = 'messageSearch';
      me(this, method);
      if (typeof text !== 'string' || text.length > 500 || (limit !== undefined && typeof limit !== 'number'))
        throw invalid(method);
      const room = roomOf(rid, method);
      if (!reader(this.userId, room)) throw notAllowed(method);
      let pattern: RegExp;
      // RegExp throws on a bad source and also on repeated flags: "/a/ii" passes the slash test
      // but fails here. Catching it turns the client's typing error into an answer with its own
      // code.
      try {
        pattern = searchPattern(text);
      } catch {
        throw new MethodError('error-invalid-regex', 'Invalid regular expression', { method });
      }
      // A missing limit means 20; 0 or a negative number becomes 1, 2.9 becomes 2 and 1000 becomes
      // 100.
      const max = Math.min(Math.max(1, Math.floor((limit as number) ?? 20)), SEARCH_MAX);
      // Messages with a type t and hidden ones are excluded in the query. The cut to max comes
      // after the text filter, so it counts matches, newest first; a limit on the query would
      // count messages scanned and could miss older matches.
      const found = messages
        .find({ rid: room._id, t: { $exists: false }, _hidden: { $ne: true } }, { sort: { ts: -1 } })
        .fetch()
        .filter((m) => typeof m.msg === 'string' && pattern.test(m.msg))
        .slice(0, max);
      return { messages: found, users: [], channels: [] };
    },

    '/talvren_uploads/remove'(this: MethodInvocation, selector: unknown) {
      const method = '/talvren_uploads/remove';
      me(this, method);
      const id = field(selector, '_id');
      if (!isText(id)) throw invalid(method);
      const file = uploads.findOne({ _id: id });
      // The result is the number of records removed, so an unknown id gives 0 and not an error.
      if (!file) return 0;
      if (!canDeleteFile(this.userId!, file)) throw new MethodError(403, 'Access denied');
      uploads.remove({ _id: id });
      return 1;
    },

    deleteFileMessage(this: MethodInvocation, fileId: unknown) {
      const method = 'deleteFileMessage';
      me(this, method);
      if (!isText(fileId)) throw invalid(method);
      const message = messages.findOne({ 'file._id': fileId });
      const file = uploads.findOne({ _id: fileId });
      // The message decides room and owner when there is one; otherwise the upload record does.
      // When neither exists there is nothing left to delete and the call succeeds, so repeating it
      // does no harm.
      const owner = message ? { rid: message.rid, userId: message.u?._id } : file;
      if (!owner) return true;
      if (!canDeleteFile(this.userId!, owner)) throw notAllowed(method);
      // Removes the message that carries the file and tells the room's listeners its id so they
      // can drop it. The upload record is not touched here; the remove method above deals with
      // that.
      if (message) {
        messages.remove({ _id: message._id });
        server.streams?.emit('notify-room', `${message.rid}/deleteMessage`, { _id: message._id });
      }
      return true;
    },

    saveNotificationSettings(this: MethodInvocation, rid: unknown, key: unknown, value: unknown) {
      const method = 'saveNotificationSettings';
      const user = me(this, method);
      // Checking the key against the list is essential, because it becomes a computed field name
      // in the update below.
      if (!isText(rid) || typeof key !== 'string' || !NOTIFY_FIELDS.includes(key)) throw invalid(method);
      if (typeof value !== 'string' || !NOTIFY_CHOICES.includes(value))
        throw new MethodError('error-invalid-notification-setting', 'Invalid notification setting', {
          method,
        });
      // The setting belongs to one user in one room, so it is stored on the caller's own
      // subscription; someone without one gets an error.
      const subscription = subscriptions.findOne({ rid, 'u._id': user._id });
      if (!subscription)
        throw new MethodError('error-invalid-subscription', 'Invalid subscription', { method });
      subscriptions.update({ _id: subscription._id }, { $set: { [key]: value, _updatedAt: new Date() } });
      return true;
    },

    saveDesktopNotificationDuration(this: MethodInvocation, rid: unknown, duration: unknown) {
      const method = 'saveDesktopNotificationDuration';
      const user = me(this, method);
      if (!isText(rid)) throw invalid(method);
      // Accepts a number or numeric text. "5" gives 5; blank text, null and a missing value give
      // 0; "abc" gives NaN, which the check below rejects.
      const seconds =
        typeof duration === 'number'
          ? duration
          : typeof duration === 'string' && duration.trim() !== ''
            ? Number(duration)
            : 0;
      // isFinite is needed for NaN, since comparisons with it are false and the range test alone
      // would let it through. The upper end, 86400, is one day in seconds and is itself allowed;
      // fractions are cut when stored, so 2.7 becomes 2.
      if (!Number.isFinite(seconds) || seconds < 0 || seconds > 86400) throw invalid(method);
      const subscription = subscriptions.findOne({ rid, 'u._id': user._id });
      if (!subscription)
        throw new MethodError('error-invalid-subscription', 'Invalid subscription', { method });
      subscriptions.update(
        { _id: subscription._id },
        { $set: { desktopNotificationDuration: Math.floor(seconds), _updatedAt: new Date() } },
      );
      return true;
    },
  });

  // Serves both directions, so their checks cannot drift apart; the flag picks the method name for
  // errors, the update and the type of the system message.
  function mute(call: MethodInvocation, data: unknown, muted: boolean): boolean {
    const method = muted ? 'muteUserInRoom' : 'unmuteUserInRoom';
    const actor = me(call, method);
    const rid = field(data, 'rid');
    const username = field(data, 'username');
    if (!isText(rid) || !isText(username)) throw invalid(method);
    roomOf(rid, method);
    if (!hasPermission(server, call.userId, 'mute-user', rid)) throw notAllowed(method);
    const user = userOf({ username }, method);
    // $addToSet keeps the list free of duplicates when someone is muted twice, and $pull does
    // nothing for a name that is not in it.
    rooms.update(
      { _id: rid },
      muted ? { $addToSet: { muted: user.username } } : { $pull: { muted: user.username } },
    );
    system(rid, actor, user.username, muted ? 'user-muted' : 'user-unmuted');
    return true;
  }

  // Shared by the four owner and moderator methods. It reads the current roles from the user's
  // subscription but writes through server.roles with the room id, so the two have to agree for
  // the checks below to hold.
  function roomRole(
    call: MethodInvocation,
    method: string,
    permission: string,
    role: string,
    rid: unknown,
    userId: unknown,
    add: boolean,
  ): boolean {
    if (!isText(rid) || !isText(userId)) throw invalid(method);
    roomOf(rid, method);
    allow(call, permission, method, rid);
    const subscription = subscriptions.findOne({ rid, 'u._id': userId });
    // The target must be subscribed to the room: roles in a room are kept on that record, so a
    // non-member has nowhere to hold one.
    if (!subscription) throw new MethodError('error-invalid-room', 'Invalid room', { method });
    // Unlike setAdminStatus, asking for the state that already holds is an error here, in both
    // directions.
    const has = (subscription.roles ?? []).includes(role);
    if (add && has) throw new MethodError('error-user-already-owner', 'User is already an owner', { method });
    if (!add && !has) throw new MethodError('error-user-not-owner', 'User is not an owner', { method });
    if (add) server.roles?.addUserToRole(userId, role, rid);
    else server.roles?.removeUserFromRole(userId, role, rid);
    return true;
  }

  server.controls.add('addFiles', (body) => {
    const roomName = field(body, 'room');
    // An id or a name is accepted, so a test can name a seeded room without looking up its id.
    const room =
      typeof roomName === 'string'
        ? rooms.findOne({ $or: [{ _id: roomName }, { name: roomName }] })
        : undefined;
    if (!room) throw new HttpError(400, '`room` must name a room');
    const username = field(body, 'username');
    // Files belong to admin unless a username is given; an unknown one is an error, not a fallback
    // to admin.
    const user = users.findOne({ username: typeof username === 'string' ? username : 'admin' });
    if (!user) throw new HttpError(400, '`username` must name a user');
    const names = field(body, 'names');
    const count = field(body, 'count');
    // names wins over count, and entries that are not strings are dropped. A count of 3 gives
    // file-1.png to file-3.png, no count gives one file, and 1000 is the most one request can add.
    const list = Array.isArray(names)
      ? names.filter((n): n is string => typeof n === 'string')
      : Array.from(
          { length: typeof count === 'number' ? Math.min(count, 1000) : 1 },
          (_, i) => `file-${i + 1}.png`,
        );
    return { ids: list.map((name) => addFile(server, room._id, user, name, new Date())) };
  });
}

/**
 * Used by the control and by the seed. The control takes the random default id, while the seed
 * passes its own id and a time in the past.
 */
function addFile(
  server: DevServer,
  rid: string,
  user: Doc,
  name: string,
  uploadedAt: Date,
  _id = randomId(),
): string {
  const image = /\.(png|jpe?g|gif)$/i.test(name);
  // complete must be true, or roomFiles would leave the record out. The name is encoded in the url
  // because it may contain spaces or slashes.
  server.collection('talvren_uploads').insert({
    _id,
    name,
    size: 1024,
    type: image ? 'image/png' : 'application/pdf',
    rid,
    userId: user._id,
    store: 'GridFS:Uploads',
    complete: true,
    uploading: false,
    progress: 1,
    uploadedAt,
    url: `/file-upload/${_id}/${encodeURIComponent(name)}`,
  });
  return _id;
}

/**
 * Builds on users that must already exist: without admin, alice and bob it stops before writing
 * anything. All times are counted back from a single now, so the order of the records does not
 * depend on how long seeding takes.
 */
export async function seed(server: DevServer): Promise<void> {
  const id = seededIds(0x9a2e);
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const roles = server.collection('roles');
  const admin = users.findOne({ username: 'admin' });
  const alice = users.findOne({ username: 'alice' });
  const bob = users.findOne({ username: 'bob' });
  if (!admin || !alice || !bob) return;
  const now = Date.now();
  const ref = (u: Doc) => ({ _id: u._id, username: u.username });

  // Linked accounts, a phone, an unverified address and offsets on the seed users.
  users.update(
    { _id: alice._id },
    {
      $set: {
        utcOffset: 5.5,
        phone: [{ phoneNumber: '+1 555 0100' }],
        lastLogin: new Date(now - 3_600_000),
        services: {
          ...(alice.services ?? {}),
          facebook: { id: 'fb1', link: 'https://facebook.com/alice', name: 'Alice on Facebook' },
          linkedin: { id: 'li1', publicProfileUrl: 'https://www.linkedin.com/in/alice-archer' },
          github: { id: 'gh1', username: 'alice-gh' },
        },
      },
    },
  );
  // $set replaces the whole services object, so the existing entries are spread in first; a stored
  // password entry would be lost otherwise. The tests rely on this address being present and
  // unverified.
  users.update(
    { _id: bob._id },
    {
      $set: {
        utcOffset: -3,
        emails: [{ address: 'bob@example.com', verified: false }],
        services: {
          ...(bob.services ?? {}),
          facebook: { id: 'fb2', link: 'javascript:alert(1)', name: 'Bob <b>FB</b>' },
          linkedin: { id: 'li2', publicProfileUrl: 'data:text/html,hi' },
        },
      },
    },
  );
  // Writes the description only where it is missing, so one set earlier is kept.
  if (!roles.findOne({ _id: 'bot' })?.description)
    roles.update({ _id: 'bot' }, { $set: { description: 'Bot' } });

  // Creates one member's subscription. Direct rooms get an empty name, admin becomes owner of
  // every room joined through here, and an archived room passes its flag on to the subscription.
  const join = (room: Doc, user: Doc) =>
    subscriptions.insert({
      _id: id(),
      rid: room._id,
      t: room.t,
      name: room.t === 'd' ? '' : room.name,
      u: ref(user),
      open: true,
      alert: false,
      unread: 0,
      ls: new Date(now),
      ts: new Date(now - 86_400_000),
      f: false,
      roles: user._id === admin._id ? ['owner'] : [],
      ...(room.archived ? { archived: true } : {}),
      _updatedAt: new Date(now),
    });
  // Inserts the room and a subscription per member from the same list, which keeps both halves of
  // the membership equal. room is spread last so that it can override the defaults. The returned
  // record carries the _id needed for adding files.
  const addRoom = (room: Doc, members: Doc[]) => {
    const record: Doc = {
      u: ref(admin),
      ts: new Date(now - 86_400_000),
      lm: new Date(now - 3_600_000),
      ro: false,
      default: false,
      msgs: 0,
      _updatedAt: new Date(now),
      usernames: members.map((m) => m.username),
      ...room,
    };
    rooms.insert(record);
    for (const member of members) join(record, member);
    return record;
  };

  // The crowd: admin and 249 more; 29 of them online (with admin's own login, 30).
  const crowd: Doc[] = [admin];
  // Starts at 1 because admin already fills the first place, giving member-001 to member-249.
  for (let n = 1; n < CROWD_MEMBERS; n++) {
    const username = `member-${String(n).padStart(3, '0')}`;
    const online = n <= CROWD_ONLINE - 1;
    const userId = id();
    // The values vary with n in a fixed way. Of the 29 present, members 7, 14, 21 and 28 are away.
    // Offsets cycle through 5.5, -3 and 0, and even numbers have a verified address: member-007 is
    // away, at 5.5 and unverified.
    users.insert({
      _id: userId,
      username,
      name: `Member ${n}`,
      createdAt: new Date(now - 10 * 86_400_000),
      active: true,
      status: online ? (n % 7 === 0 ? 'away' : 'online') : 'offline',
      utcOffset: n % 3 === 0 ? 0 : n % 3 === 1 ? 5.5 : -3,
      roles: ['user'],
      emails: [{ address: `${username}@example.com`, verified: n % 2 === 0 }],
      services: {},
      settings: { preferences: {} },
    });
    // An id and a username are all that addRoom and join read from a member.
    crowd.push({ _id: userId, username });
  }
  addRoom({ _id: id(), t: 'c', name: CROWD_ROOM, muted: ['member-250'] }, crowd);

  // A room for the card's actions, one of many files, one without files, and an archived and a
  // livechat room for the history page.
  addRoom({ _id: id(), t: 'c', name: 'panel-room', muted: ['bob'] }, [admin, alice, bob]);
  const files = addRoom({ _id: id(), t: 'c', name: FILES_ROOM }, [admin, alice]);
  // Odd files belong to admin and even ones to alice; every third is a PDF, so 40 of the 120 are.
  // Each is a minute older than the one before, so report-1 comes first in roomFiles and the
  // default limit of 50 ends at report-50.
  for (let n = 1; n <= FILES_COUNT; n++) {
    addFile(
      server,
      files._id,
      n % 2 ? admin : alice,
      `report-${n}.${n % 3 ? 'png' : 'pdf'}`,
      new Date(now - n * 60_000),
      id(),
    );
  }
  addRoom({ _id: id(), t: 'c', name: 'empty-files' }, [admin, alice]);
  addRoom({ _id: id(), t: 'p', name: 'old-archive', archived: true }, [admin, alice]);
  // Only admin is a member, so this room appears in admin's privateHistory and not in alice's or
  // bob's.
  addRoom(
    { _id: id(), t: 'l', name: 'visitor-chat', cl: false, v: { _id: 'visitor', username: 'guest-1' } },
    [admin],
  );
}
