// The user's rooms: the room publication, history pages and reading, hiding, opening, favouring and
// leaving them, direct rooms, and the active flag of a user. Subscription changes reach the user's
// client through the subscriptions' change events. Who may read a room is decided here each time.

import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { randomId, seededIds } from '../ids.ts';
import { hasPermission } from './settings.ts';
import type { StreamCaller } from './streams.ts';
import { splitEvent } from './streams.ts';

/**
 * Registers the methods, publication, stream rules and controls through which users read, hide,
 * favour, leave and open rooms, and seeds the rooms these need. Access is worked out from the
 * room's `usernames`, the user's subscription and permissions, looked up afresh on each check;
 * methods and stream rules share those helpers. Methods that change a user's own state go through
 * `ownSubscription`, which throws unless the caller has one. `install` reads `server.streams`
 * once, so the stream rules exist only if that feature is installed earlier, while
 * `server.messages` is looked up when needed. `seed` expects users, rooms and messages to be there
 * already.
 */
type Doc = Record<string, any>;

export interface RoomsControl {
  /** Posts a message into the room as that user (a control message with `t` "command"); answers it. */
  postAs(username: string, rid: string, msg: string, extra?: Doc): Doc;
  /** Deletes a message and tells the room's members. */
  deleteMessage(id: string): boolean;
}

declare module '../DevServer.ts' {
  // Optional because it is set only once `install` has run.
  interface DevServer {
    rooms?: RoomsControl;
  }
}

declare module '../controls.ts' {
  interface FeatureControls {
    postMessage(body: { username: string; rid?: string; room?: string; msg: string; t?: string }): Doc;
    removeMessage(body: { _id: string }): { ok: boolean };
  }
}

const PAGE = 50;
const MAX_PAGE = 100;

/** A page size the caller asked for, within bounds. */
function pageSize(value: unknown): number {
  // Anything but a positive whole number falls back to the default: 0, -5, 2.5 and the text "20"
  // all give 50, while 500 is cut to 100.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, MAX_PAGE) : PAGE;
}

/**
 * An unparsable date is still a `Date` instance, with NaN as its time, and would make every
 * comparison false; hence the second test.
 */
const isDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

/**
 * Requiring a plain string also keeps an object such as `{ $ne: null }` from reaching a selector
 * as a query operator. A direct room's id is two user ids joined, so the pair must fit within the
 * 64 characters too.
 */
const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

const invalidUser = (method: string) => new MethodError('error-invalid-user', 'Invalid user', { method });

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');

  /** The caller's own subscription of the room; throws when there is none. */
  const ownSubscription = (call: MethodInvocation, rid: unknown, method: string) => {
    if (!call.userId) throw invalidUser(method);
    if (!isId(rid)) throw new MethodError('error-invalid-room', 'Invalid room', { method });
    // The selector is tied to the caller's user id, so a caller can reach no one else's
    // subscription by naming a room.
    const subscription = subscriptions.findOne({ rid, 'u._id': call.userId });
    if (!subscription)
      throw new MethodError('error-invalid-subscription', 'Invalid subscription', { method });
    return subscription;
  };

  const messages = server.collection('messages');
  const usernameOf = (userId: string | null) =>
    userId ? (users.findOne({ _id: userId })?.username as string | undefined) : undefined;

  /** A member: a subscription, or the name in the room's list. */
  const isMember = (userId: string | null, rid: unknown): boolean => {
    if (!userId || !isId(rid)) return false;
    const room = rooms.findOne({ _id: rid });
    if (!room) return false;
    const username = usernameOf(userId);
    // Either record is enough: a user in the room's list counts as a member even without a
    // subscription. Ending a membership therefore means clearing both, as `leaveRoom` does.
    if (username && Array.isArray(room.usernames) && room.usernames.includes(username)) return true;
    return !!subscriptions.findOne({ rid, 'u._id': userId });
  };

  /** Who may page a room's history: a member, or anyone who may preview a public channel. */
  const mayRead = (userId: string | null, rid: unknown): boolean => {
    if (!userId || !isId(rid)) return false;
    const room = rooms.findOne({ _id: rid });
    if (!room) return false;
    if (isMember(userId, rid)) return true;
    // For a caller who is not a member, only type `c` can be opened by a permission; other rooms
    // stay closed whatever permissions the caller holds.
    return room.t === 'c' && hasPermission(server, userId, 'preview-c-room');
  };

  /** Who hears a room's messages: a member, or a viewer of a public channel. */
  const mayFollow = (userId: string | null, rid: unknown): boolean => {
    if (!userId || !isId(rid)) return false;
    const room = rooms.findOne({ _id: rid });
    if (!room) return false;
    // Following asks for `view-c-room` where paging asks for `preview-c-room`, so a non-member may
    // hold one right without the other.
    if (room.t === 'c') return hasPermission(server, userId, 'view-c-room') || isMember(userId, rid);
    return isMember(userId, rid);
  };

  const readable = (call: MethodInvocation, rid: unknown, method: string) => {
    if (!call.userId) throw invalidUser(method);
    // An id that is malformed and one that matches no room give the same error;
    // `error-not-allowed` is kept for rooms that exist.
    if (!isId(rid) || !rooms.findOne({ _id: rid }))
      throw new MethodError('error-invalid-room', 'Invalid room', { method });
    if (!mayRead(call.userId, rid)) throw new MethodError('error-not-allowed', 'Not allowed', { method });
  };

  // The room record behind a type name (type letter and name), for those who may see it.
  server.publish('room', function (this: PublicationContext, typeName: unknown) {
    const username = usernameOf(this.userId);
    // The first character is the type and the rest the name: `cgeneral` becomes `c` and `general`.
    // Anything that is not a text yields two empty strings and so no selector.
    const type = typeof typeName === 'string' ? typeName.charAt(0) : '';
    const name = typeof typeName === 'string' ? typeName.slice(1) : '';
    let selector: Doc | undefined;
    if (!username || !name) selector = undefined;
    else if (type === 'c') {
      // Without the permission the selector stays undefined, and the subscriber sees the same
      // empty result as for a room that does not exist.
      if (hasPermission(server, this.userId, 'view-c-room')) selector = { t: 'c', name };
    } else if (type === 'p') selector = { t: 'p', name, usernames: username };
    else if (type === 'd') selector = { t: 'd', usernames: { $all: [username, name] } };
    else if (type === 'l') {
      // A livechat room by its number, for those who may see livechat rooms.
      if (/^\d{1,15}$/.test(name) && hasPermission(server, this.userId, 'view-l-room'))
        selector = { t: 'l', code: Number(name) };
    }
    if (selector) {
      const handle = rooms.find(selector).observeChanges({
        added: (id, fields) => this.added('talvren_room', id, fields),
        changed: (id, fields) => this.changed('talvren_room', id, fields),
        removed: (id) => this.removed('talvren_room', id),
      });
      // The observer outlives this function to pass on later changes to the room, so it has to be
      // stopped with the subscription or it would go on sending.
      this.onStop(() => handle.stop());
    }
    // Called in every case, also without a selector, so that a client never waits for a room it
    // may not see. It comes after the observer is set up, so a matching record is sent first.
    this.ready();
  });

  // A room's messages reach its readers; deletions only its members, and only from the server.
  const streams = server.streams;
  if (streams) {
    // On this stream the event name is itself the room id, so it is passed on unsplit.
    const follows = (caller: StreamCaller, event: string) => mayFollow(caller.userId, event);
    streams.eventRule('room-messages', () => true, { canSubscribe: follows, canReceive: follows });
    const member = (caller: StreamCaller, event: string) => isMember(caller.userId, splitEvent(event).id);
    // The rule covers only events like `GENERAL/deleteMessage`; other events of the same stream,
    // such as typing, are not matched by it.
    streams.eventRule('notify-room', (event) => splitEvent(event).name === 'deleteMessage', {
      canSubscribe: member,
      canReceive: member,
    });
  }

  /** The caller's own copies of the messages (their stars on them). */
  const own = (call: MethodInvocation, list: Doc[]) =>
    server.messages ? list.map((m) => server.messages!.forReader(m, call.userId)) : list;
  // The direction also decides which end the limit keeps: -1 gives the newest matches, newest
  // first, and 1 the oldest, oldest first.
  const sorted = (selector: Doc, direction: 1 | -1, limit: number) =>
    messages.find(selector, { sort: { ts: direction }, limit }).fetch();

  const setOwn = (call: MethodInvocation, rid: unknown, method: string, fields: Record<string, unknown>) => {
    // Throws before anything is written when the caller is logged out or has no subscription in
    // the room.
    const subscription = ownSubscription(call, rid, method);
    subscriptions.update({ _id: subscription._id }, { $set: fields });
    return true;
  };

  server.methods({
    /** The page before `end` (the newest without it), with what is unread beyond the page. */
    loadHistory(this: MethodInvocation, rid: unknown, end: unknown, limit: unknown, ls: unknown) {
      const method = 'loadHistory';
      readable(this, rid, method);
      const selector: Doc = { rid };
      // The bound is exclusive, so a client passing the time of its oldest message does not get
      // that message again. Without a valid date the page starts from the newest message.
      if (isDate(end)) selector.ts = { $lt: end };
      const page = sorted(selector, -1, pageSize(limit));
      let unreadNotLoaded = 0;
      let firstUnread: Doc | undefined;
      // The page runs newest first, so its last entry is the oldest. It is undefined for an empty
      // page, and the unread part is then skipped.
      const oldest = page[page.length - 1];
      // Unread messages lie beyond the page only if its oldest message is itself newer than `ls`.
      // With 120 messages, a page of 50 and `ls` just after the 10th, the page starts at the 71st;
      // `firstUnread` is the 11th and `unreadNotLoaded` counts the 11th to the 70th, which is 60.
      if (isDate(ls) && oldest && oldest.ts > ls) {
        firstUnread = sorted({ rid, ts: { $gt: ls } }, 1, 1)[0];
        unreadNotLoaded = messages.find({ rid, ts: { $gt: ls, $lt: oldest.ts } }).count();
      }
      return { messages: own(this, page), firstUnread, unreadNotLoaded };
    },

    loadNextMessages(this: MethodInvocation, rid: unknown, end: unknown, limit: unknown) {
      readable(this, rid, 'loadNextMessages');
      const selector: Doc = { rid };
      // Sorted upwards, the page holds the messages that follow `end` directly. Without a valid
      // date it begins at the room's first message.
      if (isDate(end)) selector.ts = { $gt: end };
      return { messages: own(this, sorted(selector, 1, pageSize(limit))) };
    },

    loadMissedMessages(this: MethodInvocation, rid: unknown, start: unknown) {
      const method = 'loadMissedMessages';
      readable(this, rid, method);
      // The date is required here, unlike in the paging methods, because no limit applies:
      // everything after it is returned in one answer.
      if (!isDate(start)) throw new MethodError('error-invalid-date', 'Invalid date', { method });
      return own(this, messages.find({ rid, ts: { $gt: start } }, { sort: { ts: 1 } }).fetch());
    },

    /** The stretch around a message, in the stored message's own room whatever the caller names. */
    loadSurroundingMessages(this: MethodInvocation, message: unknown, limit: unknown) {
      const method = 'loadSurroundingMessages';
      // Checked before the lookup so that a caller who is not logged in gets an error, not the
      // `false` that means there is no such message.
      if (!this.userId) throw invalidUser(method);
      const id = message !== null && typeof message === 'object' ? (message as Doc)._id : undefined;
      const stored = isId(id) ? messages.findOne({ _id: id }) : undefined;
      if (!stored) return false;
      // Access is judged by the stored room id; the `rid` in the caller's record is never read.
      readable(this, stored.rid, method);
      // Half the limit goes to each side and the message itself comes on top: 50 gives up to 25 +
      // 1 + 25, and 5 rounds up to 3 + 1 + 3.
      const half = Math.ceil(pageSize(limit) / 2);
      // Sorting downwards picks the nearest earlier messages; reversing them puts the whole
      // stretch in time order.
      const before = sorted({ rid: stored.rid, ts: { $lt: stored.ts } }, -1, half).reverse();
      const after = sorted({ rid: stored.rid, ts: { $gt: stored.ts } }, 1, half);
      // When a side is empty the message itself serves as the edge, and the count beyond it is
      // then zero.
      const first = before[0] ?? stored;
      const last = after[after.length - 1] ?? stored;
      return {
        messages: own(this, [...before, stored, ...after]),
        moreBefore: messages.find({ rid: stored.rid, ts: { $lt: first.ts } }).count() > 0,
        moreAfter: messages.find({ rid: stored.rid, ts: { $gt: last.ts } }).count() > 0,
      };
    },

    readMessages(this: MethodInvocation, rid: unknown) {
      // `ls` moves together with the counters because clients hand it back to `loadHistory`, which
      // measures unread messages against it.
      return setOwn(this, rid, 'readMessages', { unread: 0, alert: false, ls: new Date() });
    },

    /** Told after a client logged out; the record it sends is not trusted for anything. */
    logoutCleanUp(this: MethodInvocation, _user: unknown) {
      return undefined;
    },

    hideRoom(this: MethodInvocation, rid: unknown) {
      // Clears the alert but leaves `unread` and `ls` alone, so hiding a room does not mark it
      // read.
      return setOwn(this, rid, 'hideRoom', { open: false, alert: false });
    },

    openRoom(this: MethodInvocation, rid: unknown) {
      return setOwn(this, rid, 'openRoom', { open: true });
    },

    toggleFavorite(this: MethodInvocation, rid: unknown, favorite: unknown) {
      const method = 'toggleFavorite';
      if (typeof favorite !== 'boolean')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      // Only an explicit `false` forbids it; an unset value or a missing settings feature leaves
      // favourites allowed.
      if (server.settings?.get('Favorite_Rooms') === false)
        throw new MethodError('error-action-not-allowed', 'Favorite rooms are not enabled', {
          method,
          action: 'Favorite_Rooms',
        });
      return setOwn(this, rid, method, { f: favorite });
    },

    leaveRoom(this: MethodInvocation, rid: unknown) {
      const method = 'leaveRoom';
      const subscription = ownSubscription(this, rid, method);
      const room = rooms.findOne({ _id: subscription.rid });
      if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
      // Only a stored `false` in `cl` blocks leaving; a room without the field can be left.
      if (room.t === 'd' || room.cl === false)
        throw new MethodError('error-not-allowed', 'Leaving this room is not allowed', { method });
      const roles: unknown = subscription.roles;
      if (Array.isArray(roles) && roles.includes('owner')) {
        // The caller is known to be an owner and is part of this count, so 1 means nobody else
        // would be left. The check must precede the removal, after which the count would be one
        // lower.
        const owners = subscriptions.find({ rid: room._id, roles: 'owner' }).count();
        if (owners <= 1)
          throw new MethodError('error-you-are-last-owner', 'You are the last owner', { method });
      }
      const user = users.findOne({ _id: this.userId! })!;
      // The subscription and the name in `usernames` must both go, since `isMember` accepts either
      // one.
      subscriptions.remove({ _id: subscription._id });
      rooms.update({ _id: room._id }, { $pull: { usernames: user.username } });
      server.messages?.post(room._id, { _id: user._id, username: user.username }, user.username, { t: 'ul' });
      return true;
    },

    createDirectMessage(this: MethodInvocation, username: unknown) {
      const method = 'createDirectMessage';
      if (!this.userId) throw invalidUser(method);
      const me = users.findOne({ _id: this.userId });
      const other = typeof username === 'string' ? users.findOne({ username }) : undefined;
      // Naming oneself is refused with the same error as an unknown user, so the room's id always
      // joins two different users.
      if (!me || !other || other._id === me._id) throw invalidUser(method);
      if (!hasPermission(server, this.userId, 'create-d'))
        throw new MethodError('error-not-allowed', 'Not allowed', { method });
      // Sorting makes the id independent of who asks: users `b` and `a` get `ab` either way, so a
      // second call finds the same room.
      const rid = [me._id, other._id].sort().join('');
      const now = new Date();
      if (!rooms.findOne({ _id: rid })) {
        rooms.insert({
          _id: rid,
          t: 'd',
          usernames: [me.username, other.username],
          msgs: 0,
          ts: now,
          lm: now,
        });
      }
      // The caller's side comes first, then the partner's; each subscription is named after the
      // other person.
      for (const [user, partner] of [
        [me, other],
        [other, me],
      ]) {
        const existing = subscriptions.findOne({ rid, 'u._id': user._id });
        if (existing) {
          // Asking again reopens the room for the caller only; a partner who has hidden it keeps
          // it hidden.
          if (user === me) subscriptions.update({ _id: existing._id }, { $set: { open: true } });
          continue;
        }
        // A new subscription starts open for the caller and closed for the partner.
        subscriptions.insert({
          _id: randomId(),
          rid,
          t: 'd',
          name: partner.username,
          u: { _id: user._id, username: user.username },
          open: user === me,
          alert: false,
          unread: 0,
          ts: now,
          ls: now,
          f: false,
          roles: [],
        });
      }
      return { rid };
    },

    setUserActiveStatus(this: MethodInvocation, userId: unknown, active: unknown) {
      const method = 'setUserActiveStatus';
      if (!this.userId) throw invalidUser(method);
      if (!isId(userId) || typeof active !== 'boolean')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      // The permission is tested before the user is looked up, so a caller without it gets the
      // same answer whether or not the id exists.
      if (!hasPermission(server, this.userId, 'edit-other-user-active-status'))
        throw new MethodError('error-action-not-allowed', 'Not allowed', { method, action: 'Editing_user' });
      if (!users.findOne({ _id: userId })) throw invalidUser(method);
      users.update({ _id: userId }, { $set: { active } });
      return true;
    },
  });

  const control: RoomsControl = {
    postAs(username, rid, msg, extra = {}) {
      const user = users.findOne({ username });
      // These are plain errors for callers inside the server; the `postMessage` control turns them
      // into a 400 with the same text.
      if (!user) throw new Error(`There is no user ${username}`);
      if (!rooms.findOne({ _id: rid })) throw new Error(`There is no room ${rid}`);
      if (!server.messages) throw new Error('The messages feature is not installed');
      return server.messages.post(rid, { _id: user._id, username }, msg, extra);
    },
    deleteMessage(id) {
      // Read before the removal because the event name needs the message's room id. An unknown id
      // returns `false` and sends no event.
      const message = messages.findOne({ _id: id });
      if (!message) return false;
      messages.remove({ _id: id });
      server.streams?.emit('notify-room', `${message.rid}/deleteMessage`, { _id: id });
      return true;
    },
  };
  server.rooms = control;

  server.controls.add('postMessage', (body) => {
    const username = field(body, 'username');
    const text = field(body, 'msg');
    const type = field(body, 't');
    const roomName = field(body, 'room');
    // An explicit `rid` wins, and the name is looked up only without one. A name that matches
    // nothing leaves `rid` undefined, which the check below refuses.
    const rid =
      field(body, 'rid') ??
      (typeof roomName === 'string' ? rooms.findOne({ name: roomName })?._id : undefined);
    if (typeof username !== 'string' || typeof text !== 'string' || typeof rid !== 'string')
      throw new HttpError(400, '`username`, `msg` and `rid` or `room` must be texts');
    try {
      return control.postAs(username, rid, text, typeof type === 'string' ? { t: type } : {});
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
  });
  server.controls.add('removeMessage', (body) => {
    const id = field(body, '_id');
    if (typeof id !== 'string') throw new HttpError(400, '`_id` must be a text');
    return { ok: control.deleteMessage(id) };
  });
}

/**
 * What the room roads need beside the base seed: the admin's unread stretch in general (its first
 * unread message the admin's own) and one unread message in random, a private group without the
 * admin, and the admin's default room.
 */
export function seed(server: DevServer): void {
  const id = seededIds(0x600d);
  const rooms = server.collection('rooms');
  const messages = server.collection('messages');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const admin = users.findOne({ username: 'admin' });
  if (!admin) return;
  const markUnread = (rid: string, unread: number) => {
    const inRoom = messages.find({ rid }, { sort: { ts: 1 } }).fetch();
    // With 120 messages and 20 unread this is index 99, the 100th message. A room with no more
    // messages than `unread` gives a negative index, hence undefined, and is left as it was.
    const lastRead = inRoom[inRoom.length - unread - 1];
    if (!lastRead) return;
    // The last-read time is set one second after that message, so the next one must be more than a
    // second later to count as unread.
    subscriptions.update(
      { rid, 'u._id': admin._id },
      { $set: { ls: new Date(lastRead.ts.getTime() + 1000), unread, alert: true } },
    );
  };
  const general = rooms.findOne({ name: 'general' });
  if (general) markUnread(general._id, 20);
  const random = rooms.findOne({ name: 'random' });
  if (random) markUnread(random._id, 1);

  const members = ['bob', 'carol'].map((username) => users.findOne({ username })).filter(Boolean) as Doc[];
  // Made only when both users exist and no crew room does, so running the seed again adds no
  // second one.
  if (members.length === 2 && !rooms.findOne({ name: 'crew' })) {
    const now = new Date();
    const rid = id();
    rooms.insert({
      _id: rid,
      t: 'p',
      name: 'crew',
      usernames: members.map((m) => m.username),
      u: { _id: members[0]!._id, username: members[0]!.username },
      ts: now,
      lm: now,
      msgs: 1,
      ro: false,
      default: false,
    });
    // The single message matches the room's `msgs: 1`; adding another means raising that number.
    messages.insert({
      _id: id(),
      rid,
      msg: 'Only the two of us here.',
      ts: now,
      u: { _id: members[0]!._id, username: members[0]!.username },
    });
    // The same list fills `usernames` and the subscriptions, so the two records of membership
    // agree.
    for (const member of members) {
      subscriptions.insert({
        _id: id(),
        rid,
        t: 'p',
        name: 'crew',
        u: { _id: member._id, username: member.username },
        open: true,
        alert: false,
        unread: 0,
        ls: now,
        ts: now,
        f: false,
        roles: [],
      });
    }
  }
  users.update({ _id: admin._id }, { $set: { defaultRoom: 'channel/general' } });
}
