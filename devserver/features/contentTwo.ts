// Reactions, stars, the pinned, starred and mentioning lists of a room, and marking a room unread,
// with a seed that gives each list enough messages to page through.
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { seededIds } from '../ids.ts';
import { canAccessRoom } from './streams.ts';

type Doc = Record<string, any>;

const LIST_MAX = 1000;
const REACTION_MAX = 64;
/** A reaction name: an emoji name between colons. */
const REACTION = /^:[a-z0-9_+-]+:$/i;

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Doc =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const notAllowed = (method: string) => new MethodError('error-not-allowed', 'Not allowed', { method });
const invalidMessage = (method: string) =>
  new MethodError('error-invalid-message', 'Invalid message', { method });

/** A list's page size: 1 to 1000, else nothing is listed. */
function pageSize(limit: unknown): number | undefined {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return undefined;
  const size = Math.floor(limit);
  return size >= 1 ? Math.min(size, LIST_MAX) : undefined;
}

export function install(server: DevServer): void {
  const messages = server.collection('messages');
  const users = server.collection('users');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  // One record per user and starred message; stored messages never carry anyone's star.
  const stars = server.collection('stars');

  const subscribed = (userId: string, rid: string) => !!subscriptions.findOne({ rid, 'u._id': userId });
  /** The stored message the caller may read, else the refusal. */
  const readable = (call: MethodInvocation, method: string, id: unknown): Doc => {
    if (!call.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
    const message = isText(id) ? messages.findOne({ _id: id }) : undefined;
    if (!message || !canAccessRoom(server, call.userId, message.rid)) throw invalidMessage(method);
    return message;
  };
  const resend = (id: string) => {
    const stored = messages.findOne({ _id: id });
    if (stored) server.streams?.emit('room-messages', stored.rid, stored);
  };

  // A copy says `starred` only for its own reader's star.
  server.messages?.markForReader((copy, userId) => {
    delete copy.starred;
    if (userId && isText(copy._id) && stars.findOne({ uid: userId, mid: copy._id })) copy.starred = true;
  });

  server.methods({
    setReaction(this: MethodInvocation, reaction: unknown, messageId: unknown) {
      const message = readable(this, 'setReaction', messageId);
      const user = users.findOne({ _id: this.userId! });
      const room = rooms.findOne({ _id: message.rid });
      if (
        !user ||
        !subscribed(user._id, message.rid) ||
        (Array.isArray(room?.muted) && room.muted.includes(user.username)) ||
        !isText(reaction) ||
        reaction.length > REACTION_MAX ||
        !REACTION.test(reaction)
      )
        throw notAllowed('setReaction');
      const reactions: Record<string, { usernames: string[] }> = {};
      for (const [key, value] of Object.entries(isRecord(message.reactions) ? message.reactions : {}))
        reactions[key] = { usernames: [...((value as Doc)?.usernames ?? [])] };
      const entry = reactions[reaction];
      if (entry?.usernames.includes(user.username)) {
        entry.usernames = entry.usernames.filter((name) => name !== user.username);
        if (entry.usernames.length === 0) delete reactions[reaction];
      } else {
        reactions[reaction] = { usernames: [...(entry?.usernames ?? []), user.username] };
      }
      messages.update(
        { _id: message._id },
        Object.keys(reactions).length > 0
          ? { $set: { reactions, _updatedAt: new Date() } }
          : { $unset: { reactions: '' }, $set: { _updatedAt: new Date() } },
      );
      resend(message._id);
      return true;
    },

    // The caller stars or unstars for themself, whatever user id the record names.
    starMessage(this: MethodInvocation, record: unknown) {
      if (server.settings?.get('Message_AllowStarring') !== true) throw notAllowed('starMessage');
      const message = readable(this, 'starMessage', isRecord(record) ? record._id : undefined);
      if (!subscribed(this.userId!, message.rid)) throw notAllowed('starMessage');
      const starred = isRecord(record) && !!record.starred;
      stars.remove({ uid: this.userId, mid: message._id });
      if (starred) stars.insert({ uid: this.userId, mid: message._id, rid: message.rid, ts: message.ts });
      // Every reader's copy goes out again, each with its own reader's star.
      resend(message._id);
      return true;
    },

    unreadMessages(this: MethodInvocation, record: unknown) {
      const message = readable(this, 'unreadMessages', isRecord(record) ? record._id : undefined);
      const subscription = subscriptions.findOne({ rid: message.rid, 'u._id': this.userId });
      if (!subscription || message.u?._id === this.userId) throw notAllowed('unreadMessages');
      const from = new Date(new Date(message.ts).getTime() - 1);
      const unread = messages
        .find({ rid: message.rid, ts: { $gt: from }, 'u._id': { $ne: this.userId } })
        .count();
      subscriptions.update(
        { _id: subscription._id },
        { $set: { ls: from, unread, alert: true, open: true, _updatedAt: new Date() } },
      );
      return true;
    },
  });

  /** A room's messages of the selector into the list's collection, newest first, as `limit` allows. */
  const list = (
    name: string,
    collection: string,
    select: (ctx: PublicationContext, rid: string) => Doc | undefined,
    extra: Doc = {},
  ) =>
    server.publish(name, function (this: PublicationContext, rid: unknown, limit: unknown) {
      const size = pageSize(limit);
      const selector =
        isText(rid) && size && canAccessRoom(server, this.userId, rid) ? select(this, rid) : undefined;
      if (!selector || !size) {
        this.ready();
        return;
      }
      const handle = messages.find(selector, { sort: { ts: -1 }, limit: size }).observeChanges({
        added: (id, fields) => this.added(collection, id, { ...fields, ...extra }),
        changed: (id, fields) => this.changed(collection, id, fields),
        removed: (id) => this.removed(collection, id),
      });
      this.onStop(() => handle.stop());
      this.ready();
    });

  list('pinnedMessages', 'talvren_pinned_message', (_ctx, rid) => ({ rid, pinned: true }));
  list(
    'mentionedMessages',
    'talvren_mentioned_message',
    (ctx, rid) => ({ rid, 'mentions._id': ctx.userId }),
    {
      mentionedList: true,
    },
  );

  // Starred messages follow the caller's own stars.
  server.publish('starredMessages', function (this: PublicationContext, rid: unknown, limit: unknown) {
    const size = pageSize(limit);
    if (!isText(rid) || !size || !canAccessRoom(server, this.userId, rid)) {
      this.ready();
      return;
    }
    const shown = new Map<string, { mid: string; stop(): void }>();
    const handle = stars.find({ uid: this.userId, rid }, { sort: { ts: -1 }, limit: size }).observeChanges({
      added: (_id, star) => {
        const watch = messages.find({ _id: star.mid }).observeChanges({
          added: (id, fields) => this.added('talvren_starred_message', id, { ...fields, starred: true }),
          changed: (id, fields) => this.changed('talvren_starred_message', id, fields),
          removed: (id) => this.removed('talvren_starred_message', id),
        });
        shown.set(_id, { mid: star.mid, stop: () => watch.stop() });
      },
      removed: (_id) => {
        const entry = shown.get(_id);
        if (!entry) return;
        entry.stop();
        shown.delete(_id);
        this.removed('talvren_starred_message', entry.mid);
      },
    });
    this.onStop(() => {
      handle.stop();
      for (const entry of shown.values()) entry.stop();
    });
    this.ready();
  });
}

/**
 * Channel "pinboard" (alice an owner; carol a member without the pin right, alice muted nowhere):
 * 30 pinned of 40 messages, 50 starred by alice, 51 mentioning alice, and one with 16 reactors;
 * channel "quiet" where alice is muted.
 */
export function seed(server: DevServer): void {
  const id = seededIds(0xc027);
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const messages = server.collection('messages');
  const stars = server.collection('stars');
  const users = server.collection('users');
  const people = ['admin', 'alice', 'bob', 'carol'].map((name) => users.findOne({ username: name }));
  if (people.some((user) => !user)) return;
  const [admin, alice, bob, carol] = people as Doc[];
  const ref = (user: Doc) => ({ _id: user._id, username: user.username });
  const now = Date.now();
  const start = now - 7 * 86_400_000;
  const addRoom = (name: string, extra: Doc = {}) => {
    const rid = id();
    rooms.insert({
      _id: rid,
      t: 'c',
      name,
      u: ref(admin),
      usernames: ['admin', 'alice', 'bob', 'carol'],
      ts: new Date(start),
      lm: new Date(now - 60_000),
      msgs: 0,
      ro: false,
      default: false,
      _updatedAt: new Date(now - 60_000),
      ...extra,
    });
    for (const user of [admin, alice, bob, carol])
      subscriptions.insert({
        _id: id(),
        rid,
        t: 'c',
        name,
        u: ref(user),
        open: true,
        alert: false,
        unread: 0,
        ls: new Date(now),
        ts: new Date(start),
        f: false,
        roles: user === alice ? ['owner'] : [],
        _updatedAt: new Date(now - 60_000),
      });
    return rid;
  };
  const pinboard = addRoom('pinboard');
  let minute = 0;
  const post = (rid: string, author: Doc, msg: string, extra: Doc = {}) => {
    const _id = id();
    const ts = new Date(start + ++minute * 60_000);
    messages.insert({
      _id,
      rid,
      msg,
      ts,
      u: ref(author),
      _updatedAt: ts,
      mentions: [],
      channels: [],
      ...extra,
    });
    return { _id, ts };
  };
  for (let n = 1; n <= 40; n++) post(pinboard, bob, `Notice ${n}`, n <= 30 ? { pinned: true } : {});
  for (let n = 1; n <= 50; n++) {
    const { _id, ts } = post(pinboard, n % 2 ? bob : carol, `Worth keeping ${n}`);
    stars.insert({ uid: alice._id, mid: _id, rid: pinboard, ts });
  }
  for (let n = 1; n <= 51; n++)
    post(pinboard, bob, `@alice question ${n}`, { mentions: [{ _id: alice._id, username: 'alice' }] });
  const reactors = Array.from({ length: 16 }, (_, n) => `fan${String(n + 1).padStart(2, '0')}`);
  post(pinboard, carol, 'Everyone liked this', {
    reactions: { ':thumbsup:': { usernames: reactors }, ':smile:': { usernames: ['bob', 'carol'] } },
  });
  post(pinboard, bob, 'React to me');
  rooms.update({ _id: pinboard }, { $set: { msgs: minute } });
  const quiet = addRoom('quiet', { muted: ['alice'] });
  post(quiet, bob, 'Alice may only read here');
  rooms.update({ _id: quiet }, { $set: { msgs: 1 } });
}
