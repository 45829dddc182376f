// What the side navigation asks of the server: creating channels and groups, the channel directory,
// the spotlight search and the user suggestions of the pickers; its seed (many channels, alice's
// groups in every state, favourites, alerts, names with markup) and its test controls.

import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { seededIds } from '../ids.ts';
import { hasPermission } from './settings.ts';

type Doc = Record<string, any>;

/**
 * Total of public channels once the seed has run, counting those already stored; `seed` works out
 * from it how many filler channels to add.
 */
export const SEED_CHANNEL_COUNT = 120;
/**
 * Largest `limit` that `channelsList` takes: 500 passes, 501 is refused rather than cut down.
 */
const DIRECTORY_MAX = 500;
/**
 * Applies to people and rooms separately, so one spotlight answer holds up to 20 entries.
 */
const SEARCH_LIMIT = 10;
const AUTOCOMPLETE_LIMIT = 10;
const MAX_TEXT = 200;

/**
 * Merges these signatures into the shared interface. They bind only at compile time, so the
 * handlers in `install` still check every body by hand.
 */
declare module '../controls.ts' {
  interface FeatureControls {
    /** Sets which roles hold a permission. */
    setPermissionRoles(body: { permission: string; roles: string[] }): { ok: boolean };
    /** Sets (and, with null, unsets) fields of a user's subscription to a room named `room` or `rid`. */
    setSubscription(body: { username: string; room?: string; rid?: string; fields: Doc }): { ok: boolean };
    /** Gives a user `count` more channels of their own, named `<prefix>-<n>`. */
    addSubscriptions(body: { username: string; count: number; prefix?: string }): { rids: string[] };
  }
}

const invalidUser = (method: string) => new MethodError('error-invalid-user', 'Invalid user', { method });
const matchFailed = () => new MethodError(400, 'Match failed');

/** A pattern matching the text anywhere, every character standing for itself, in any letter case. */
export function literal(text: string): RegExp {
  // "v1.2" becomes `v1\.2`, which finds "v1.2" but not "v112". There is no `g` flag, so a pattern
  // can be tested repeatedly without remembering a position. A `u` flag would make the escaped
  // hyphen a syntax error.
  return new RegExp(text.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&'), 'i');
}

/**
 * Read from the settings at each call, so a changed rule holds for the next room created. A
 * missing, empty or non-text setting gives the default rule.
 */
function nameRule(server: DevServer): RegExp {
  const source = server.settings?.get('UTF8_Names_Validation');
  try {
    // The group makes both anchors apply to the whole rule: without it a setting such as `a|b`
    // would read as "starts with a, or ends with b".
    return new RegExp(`^(?:${typeof source === 'string' && source ? source : '[0-9a-zA-Z-_.]+'})$`);
  } catch {
    // `new RegExp` throws on a malformed setting; the default rule then applies, so a bad setting
    // does not stop room creation.
    return /^[0-9a-zA-Z-_.]+$/;
  }
}

/**
 * An empty text passes, so callers must decide what empty means. The length counts UTF-16 units,
 * and exactly `max` is still accepted.
 */
const isText = (value: unknown, max = MAX_TEXT): value is string =>
  typeof value === 'string' && value.length <= max;

/**
 * Registers the methods, the publication and the test controls. They share the collections,
 * `subscribe` and the id counter through this closure.
 */
export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');

  // Finds the calling user or throws: nobody logged in, an id without a stored user and a user
  // without a username are all refused alike. `method` only goes into the error's details.
  const caller = (call: { userId: string | null }, method: string): Doc => {
    const user = call.userId ? users.findOne({ _id: call.userId }) : undefined;
    if (!user?.username) throw invalidUser(method);
    return user;
  };

  // Inserts without looking for an existing subscription, so it fits only rooms the user has not
  // joined yet. `extra` is spread last and overrides any default, even with `undefined`.
  const subscribe = (room: Doc, user: Doc, extra: Doc = {}) => {
    const now = new Date();
    subscriptions.insert({
      _id: randomish(),
      rid: room._id,
      t: room.t,
      name: room.name,
      u: { _id: user._id, username: user.username },
      open: true,
      alert: false,
      unread: 0,
      ls: now,
      ts: now,
      f: false,
      roles: [],
      _updatedAt: now,
      ...extra,
    });
  };

  // Keeps ids apart when several are made within one millisecond, as when a room and its
  // subscriptions are created together.
  let counter = 0;
  const randomish = () => `sn${Date.now().toString(36)}${(counter++).toString(36)}`;

  // Shared by both creation methods; `t` picks the room type and the permission. The checks run in
  // the order caller, argument shapes, permission, name rule, duplicates, and nothing is written
  // until all have passed.
  const create = (call: MethodInvocation, method: string, t: 'c' | 'p', args: unknown[]) => {
    const user = caller(call, method);
    const [name, members, readOnly] = args;
    // `isText` is wrapped because `every` passes the index as second argument, which would be
    // taken as `max`: the first member could then only be an empty text.
    if (!isText(name) || !Array.isArray(members) || !members.every((m) => isText(m))) throw matchFailed();
    if (readOnly !== undefined && typeof readOnly !== 'boolean') throw matchFailed();
    // Comes before the name checks, so a caller without the right gets this refusal even for a
    // malformed or taken name.
    if (!hasPermission(server, user._id, t === 'c' ? 'create-c' : 'create-p'))
      throw new MethodError('error-not-allowed', 'Not allowed', { method });
    if (!nameRule(server).test(name))
      throw new MethodError('error-invalid-name', 'Invalid name', { method, channelName: name });
    // The anchors make this a whole-name match in any letter case: "General" collides with
    // "general", while "general-2" does not. The type is not part of the query, so a private
    // group's name blocks a channel too.
    const same = rooms.findOne({ name: { $regex: `^${literal(name).source}$`, $options: 'i' } });
    // Must stand before the plain duplicate check, which an archived room would satisfy as well.
    if (same?.archived === true)
      throw new MethodError('error-archived-duplicate-name', 'There is an archived room with that name', {
        method,
        channelName: name,
      });
    if (same)
      throw new MethodError('error-duplicate-channel-name', 'A room with that name exists', {
        method,
        channelName: name,
      });
    // Names nobody holds are left out, and the creator is a member anyway.
    const known = [...new Set(members as string[])].flatMap((username) => {
      // The `Set` drops repeated names first; otherwise a name sent twice would appear twice in
      // `usernames` and get two subscriptions.
      const member = users.findOne({ username });
      return member && member._id !== user._id ? [member as Doc] : [];
    });
    const now = new Date();
    const room = {
      _id: randomish(),
      t,
      name,
      usernames: [user.username, ...known.map((m) => m.username)],
      u: { _id: user._id, username: user.username },
      ts: now,
      lm: now,
      msgs: 0,
      ro: readOnly === true,
      default: false,
      _updatedAt: now,
    };
    rooms.insert(room);
    // Membership is held twice, in the room's `usernames` and as one subscription per member, so
    // both must be written for the creator and everyone in `known`.
    subscribe(room, user, { roles: ['owner'] });
    // `ls: undefined` replaces the default time, so an added member starts with no last-seen time,
    // unlike the creator.
    for (const member of known) subscribe(room, member, { ls: undefined, open: true });
    return { rid: room._id };
  };

  server.methods({
    // The arguments go on as an unchecked list; `create` validates them, and a missing one arrives
    // there as `undefined`.
    createChannel(this: MethodInvocation, ...args: unknown[]) {
      return create(this, 'createChannel', 'c', args);
    },
    createPrivateGroup(this: MethodInvocation, ...args: unknown[]) {
      return create(this, 'createPrivateGroup', 'p', args);
    },

    /** Public channels (for who may see them) and the caller's own private groups, by name. */
    channelsList(this: MethodInvocation, filter: unknown, type: unknown, limit: unknown, sort: unknown) {
      const user = caller(this, 'channelsList');
      if (!isText(filter) || !isText(type) || !['all', 'public', 'private'].includes(type))
        throw matchFailed();
      // The limit is required: a missing value, 0 or a fraction fails the match.
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > DIRECTORY_MAX)
        throw matchFailed();
      if (sort !== undefined && sort !== 'name' && sort !== 'msgs') throw matchFailed();
      // Each entry is one alternative of the `$or` below: public channels if permitted, and groups
      // the caller is subscribed to. Type "all" may add both.
      const kinds: Doc[] = [];
      if (type !== 'private' && hasPermission(server, user._id, 'view-c-room')) kinds.push({ t: 'c' });
      if (type !== 'public') {
        const own = subscriptions.find({ 'u._id': user._id, t: 'p' }).map((s) => s.rid as string);
        kinds.push({ t: 'p', _id: { $in: own } });
      }
      // Reached when type "public" is asked without `view-c-room`. It also keeps an empty `$or`,
      // which Mongo selectors do not allow, out of the query.
      if (kinds.length === 0) return { channels: [] };
      const selector: Doc = { $or: kinds };
      if (filter) selector.name = literal(filter);
      // The first key sorts first: the most messages lead, and rooms with equal counts follow by
      // name.
      const order: Record<string, 1 | -1> = sort === 'msgs' ? { msgs: -1, name: 1 } : { name: 1 };
      const channels = rooms
        .find(selector, { sort: order, limit, fields: { _id: 1, name: 1, t: 1, msgs: 1, archived: 1 } })
        .fetch();
      return { channels };
    },

    /** Other active people and the rooms the caller may see whose names hold the text. */
    spotlight(this: MethodInvocation, text: unknown, except: unknown) {
      const user = caller(this, 'spotlight');
      if (!isText(text)) throw matchFailed();
      // A single name and a list are both taken, and any other type means no exceptions; a list
      // holding something other than texts is refused on the next line.
      const left = typeof except === 'string' ? [except] : Array.isArray(except) ? except : [];
      if (!left.every((name) => typeof name === 'string')) throw matchFailed();
      const pattern = literal(text);
      // The pattern is given as `$regex` text so that it can share the `username` condition with
      // `$nin`. `$ne: false` also keeps users that have no `active` field.
      const people = users
        .find(
          {
            username: { $regex: pattern.source, $options: 'i', $nin: [user.username, ...left] },
            active: { $ne: false },
          },
          { sort: { username: 1 }, limit: SEARCH_LIMIT, fields: { _id: 1, username: 1 } },
        )
        .fetch();
      // Takes subscriptions of every type; the `t` condition in the room query then leaves only
      // channels and groups. A channel the caller has joined is thus found even without
      // `view-c-room`.
      const own = subscriptions.find({ 'u._id': user._id }).map((s) => s.rid as string);
      const visible: Doc[] = [{ _id: { $in: own } }];
      if (hasPermission(server, user._id, 'view-c-room')) visible.push({ t: 'c' });
      const found = rooms
        .find(
          { $or: visible, t: { $in: ['c', 'p'] }, name: pattern },
          { sort: { name: 1 }, limit: SEARCH_LIMIT, fields: { _id: 1, name: 1, t: 1 } },
        )
        .fetch();
      return { users: people, rooms: found };
    },
  });

  // The pickers' suggestions: active users whose username or name holds the term, minus exceptions.
  server.publish('userAutocomplete', function (this: PublicationContext, selector: unknown) {
    const term = field(selector, 'term');
    const exceptions = field(selector, 'exceptions');
    // A logged-out caller or an unusable term gets an empty, ready subscription instead of an
    // error.
    if (!this.userId || !isText(term)) {
      this.ready();
      return;
    }
    // Entries that are not texts are dropped silently here, whereas `spotlight` refuses the whole
    // call.
    const skip = Array.isArray(exceptions) ? exceptions.filter((e) => typeof e === 'string') : [];
    const pattern = literal(term);
    // `$exists` leaves out a user whose `name` matches but who has no username. The result is
    // fetched once, so later changes to users do not reach this subscription.
    const found = users
      .find(
        {
          $or: [{ username: pattern }, { name: pattern }],
          username: { $exists: true, $nin: skip },
          active: { $ne: false },
        },
        { sort: { username: 1 }, limit: AUTOCOMPLETE_LIMIT },
      )
      .fetch();
    // The query loads whole user documents, so copying these three fields by hand is what keeps
    // the rest from being sent. They go to a client collection of their own, not `users`.
    for (const user of found) {
      this.added('autocompleteRecords', user._id, {
        username: user.username,
        name: user.name,
        status: user.status ?? 'offline',
      });
    }
    this.ready();
  });

  server.controls.add('setPermissionRoles', (body) => {
    const permission = field(body, 'permission');
    const roles = field(body, 'roles');
    // An empty list passes, since `every` holds for it, and is stored as it is.
    if (typeof permission !== 'string' || !Array.isArray(roles) || !roles.every((r) => typeof r === 'string'))
      throw new HttpError(400, '`permission` must be a text and `roles` a list of texts');
    const permissions = server.collection('permissions');
    // Replaces the whole role list rather than adding to it; a permission not stored yet is
    // created.
    if (permissions.findOne({ _id: permission }))
      permissions.update({ _id: permission }, { $set: { roles, _updatedAt: new Date() } });
    else permissions.insert({ _id: permission, roles, _updatedAt: new Date() });
    return { ok: true };
  });

  server.controls.add('setSubscription', (body) => {
    const username = field(body, 'username');
    const fields = field(body, 'fields');
    const roomName = field(body, 'room');
    const user = typeof username === 'string' ? users.findOne({ username }) : undefined;
    if (!user || !fields || typeof fields !== 'object')
      throw new HttpError(400, '`username` must name a user and `fields` be a record');
    // `rid` wins over `room` when both are given. A room name is looked up among the user's own
    // subscriptions, not among all rooms.
    const rid =
      field(body, 'rid') ??
      (typeof roomName === 'string'
        ? subscriptions.findOne({ 'u._id': user._id, name: roomName })?.rid
        : undefined);
    const sub = typeof rid === 'string' ? subscriptions.findOne({ rid, 'u._id': user._id }) : undefined;
    if (!sub) throw new HttpError(400, 'The user has no such subscription');
    const set: Doc = { _updatedAt: new Date() };
    const unset: Doc = {};
    for (const [key, value] of Object.entries(fields as Doc)) {
      // These keys tie the record to its room and user, so they are skipped silently and the
      // subscription stays where it is.
      if (key === '_id' || key === 'rid' || key === 'u') continue;
      // `{ unread: 3, alert: null }` sets `unread` and removes `alert`. A text given for `ls`
      // becomes a `Date`, as the stored field holds one; other fields are stored as sent.
      if (value === null) unset[key] = '';
      else set[key] = key === 'ls' && typeof value === 'string' ? new Date(value) : value;
    }
    const modifier: Doc = { $set: set };
    if (Object.keys(unset).length > 0) modifier.$unset = unset;
    subscriptions.update({ _id: sub._id }, modifier);
    return { ok: true };
  });

  server.controls.add('addSubscriptions', (body) => {
    const username = field(body, 'username');
    const count = field(body, 'count');
    const prefix = field(body, 'prefix') ?? 'extra';
    const user = typeof username === 'string' ? users.findOne({ username }) : undefined;
    if (!user || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 5000)
      throw new HttpError(400, '`username` must name a user and `count` be 1 to 5000');
    if (typeof prefix !== 'string') throw new HttpError(400, '`prefix` must be a text');
    const rids: string[] = [];
    // Numbering starts at 1 on each call and names are not compared with existing rooms, so a
    // second call needs another prefix for distinct names. Four digits keep name order equal to
    // number order up to the limit of 5000.
    for (let n = 1; n <= count; n++) {
      const now = new Date();
      const room = {
        _id: randomish(),
        t: 'c',
        name: `${prefix}-${String(n).padStart(4, '0')}`,
        usernames: [user.username],
        u: { _id: user._id, username: user.username },
        ts: now,
        lm: now,
        msgs: 0,
        ro: false,
        default: false,
        _updatedAt: now,
      };
      rooms.insert(room);
      subscribe(room, user);
      rids.push(room._id);
    }
    return { rids };
  });
}

/**
 * 120 public channels in all (with "v1.2" and "v112" among them), and for alice: a hidden group, an
 * archived group and one of her own, a favourite, a channel members may not leave, alerted and
 * unread rooms, and rooms and a user whose names carry markup (stored past the name rule).
 */
export function seed(server: DevServer): void {
  const id = seededIds(0x51de);
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const alice = users.findOne({ username: 'alice' });
  const bob = users.findOne({ username: 'bob' });
  const admin = users.findOne({ username: 'admin' });
  // Needs these three users stored beforehand; if one is missing, nothing at all is seeded here.
  if (!alice || !bob || !admin) return;
  const now = Date.now();
  const ref = (u: Doc) => ({ _id: u._id, username: u.username });
  // The caller supplies `_id`, `t` and `name`, and may override any default. Neither the name rule
  // nor duplicates are checked, and no subscription is made.
  const addRoom = (room: Doc) => {
    rooms.insert({
      u: ref(admin),
      ts: new Date(now - 86_400_000),
      lm: new Date(now - 3_600_000),
      ro: false,
      default: false,
      msgs: 0,
      _updatedAt: new Date(now - 3_600_000),
      ...room,
    });
    return room._id as string;
  };
  // Copies type, name and time from the stored room, so the room must be added first. It does not
  // touch `usernames`; the caller keeps that list in step.
  const join = (rid: string, user: Doc, fields: Doc = {}) => {
    const room = rooms.findOne({ _id: rid })!;
    subscriptions.insert({
      _id: id(),
      rid,
      t: room.t,
      name: room.name,
      u: ref(user),
      open: true,
      alert: false,
      unread: 0,
      ls: new Date(now - 3_600_000),
      ts: room.ts,
      f: false,
      roles: [],
      _updatedAt: new Date(now - 3_600_000),
      ...fields,
    });
  };

  const special = ['v1.2', 'v112', 'announcements', 'design-team'];
  // Counted before anything is added here, so channels from other seeds must already exist. With 5
  // present, 120 - 5 - 4 - 1 leaves 110 topics, "topic-001" to "topic-110".
  const have = rooms.find({ t: 'c' }).count();
  // The channel with markup in its name counts among them.
  const extra = SEED_CHANNEL_COUNT - have - special.length - 1;
  const names = [...special];
  for (let n = 1; n <= extra; n++) names.push(`topic-${String(n).padStart(3, '0')}`);
  const channel: Record<string, string> = {};
  // Spreads the message counts so that sorting by them differs from sorting by name: indexes 0 to
  // 3 get 0, 37, 74 and 10. Counts repeat after 101 channels, which gives ties.
  names.forEach((name, index) => {
    channel[name] = addRoom({
      _id: id(),
      t: 'c',
      name,
      usernames: ['admin'],
      msgs: (index * 37) % 101,
    });
  });
  // Members may not leave the announcements; alice has news there and in design-team.
  rooms.update({ _id: channel.announcements }, { $set: { cl: false, usernames: ['admin', 'alice'] } });
  join(channel.announcements!, alice, { alert: true });
  rooms.update({ _id: channel['design-team'] }, { $set: { usernames: ['admin', 'alice'] } });
  // `ls: undefined` removes the default time, so alice has four unread messages and no last-seen
  // time here.
  join(channel['design-team']!, alice, { alert: true, unread: 4, ls: undefined });
  rooms.update({ _id: channel['v1.2'] }, { $set: { usernames: ['admin', 'alice'] } });
  // Seen a minute ago, later than the room's last message an hour ago, so nothing is new to her.
  join(channel['v1.2']!, alice, { ls: new Date(now - 60_000) });

  // alice's private groups: one hidden, one archived, one hers alone.
  const group = (name: string, members: Doc[], fields: Doc = {}, roomFields: Doc = {}) => {
    const rid = addRoom({
      _id: id(),
      t: 'p',
      name,
      usernames: members.map((m) => m.username),
      ...roomFields,
    });
    // `fields` go only to alice, told apart by object identity, so callers must pass the same
    // `alice` object; other members get the defaults.
    for (const member of members) join(rid, member, member === alice ? fields : {});
    return rid;
  };
  group('hidden-group', [alice, bob], { open: false });
  // The archived state is written both on the room and on alice's subscription.
  group('old-projects', [alice, bob], { archived: true }, { archived: true });
  group('alice-notes', [alice], { roles: ['owner'] });

  // A favourite channel, and general with unread messages.
  const random = rooms.findOne({ name: 'random' });
  if (random) subscriptions.update({ rid: random._id, 'u._id': alice._id }, { $set: { f: true } });
  const general = rooms.findOne({ name: 'general' });
  if (general)
    subscriptions.update({ rid: general._id, 'u._id': alice._id }, { $set: { unread: 2, alert: true } });

  // Names with markup, as an old server or an import may hold them.
  const marked = addRoom({
    _id: id(),
    t: 'c',
    name: '<img src=x onerror=alert(1)>',
    usernames: ['admin', 'alice'],
  });
  join(marked, alice);
  // Only this insert checks for an earlier copy; the rooms above would be added again by a second
  // run.
  if (!users.findOne({ username: 'mallory' })) {
    users.insert({
      _id: id(),
      username: 'mallory',
      name: '<b>Mal</b><img src=x onerror=alert(2)>',
      active: true,
      status: 'online',
      roles: ['user'],
      createdAt: new Date(now - 86_400_000),
    });
  }
}
