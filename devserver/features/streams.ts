// Named event streams (notify-all, notify-room, notify-user, room-messages) and the server side of the
// cached collections: `<name>/get` with its full and "changes since" forms, and the change events.
// The server decides who may listen to, send and receive every event.
import EJSON from 'ejson';
import type { Doc, LocalCollection } from '../collections.ts';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext, Session } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';

/** Who listens or sends: the connection and the user logged in on it. */
export interface StreamCaller {
  userId: string | null;
  connection: Session;
}

/** What one stream, or one kind of event on it, allows. A rule may throw a MethodError to say why not. */
export interface StreamRules {
  /** May the caller listen to the event? Default: no. */
  canSubscribe?(caller: StreamCaller, event: string): boolean;
  /** May the caller send the event with these arguments? Default: no. */
  canEmit?(caller: StreamCaller, event: string, args: unknown[]): boolean;
  /** Does this listener get this frame? Default: yes. */
  canReceive?(listener: StreamCaller, event: string, args: unknown[]): boolean;
}

export interface Streams {
  /** A stream and its rules; its publication and method are `stream-<name>`. */
  define(name: string, rules: StreamRules): void;
  /** Rules for the events of a stream that `matches` picks; the first matching rule replaces the stream's own. */
  eventRule(name: string, matches: (event: string) => boolean, rules: StreamRules): void;
  /** Sends an event from the server to every listener allowed to receive it. */
  emit(name: string, event: string, ...args: unknown[]): void;
  /** The same, leaving out one connection (the sender of a client's event). */
  emitExcept(except: Session | null, name: string, event: string, ...args: unknown[]): void;
  /** How many connections listen to the event now. */
  listeners(name: string, event: string): number;
  /** Gives each listener of a stream its own copy of the arguments (a reader's own marks on a record). */
  shape(name: string, fn: (listener: StreamCaller, event: string, args: unknown[]) => unknown[]): void;
}

// Installed by this feature (so absent only on a server built without it): `server.streams!.emit(...)`.
declare module '../DevServer.ts' {
  interface DevServer {
    streams?: Streams;
  }
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** Sends an event on a stream from the server, as if something on it had happened. */
    emitStreamEvent(body: { stream: string; event: string; args?: unknown[] }): { ok: true };
  }
}

interface Listening {
  caller: StreamCaller;
}

interface StreamState {
  rules: StreamRules;
  shapers: Array<(listener: StreamCaller, event: string, args: unknown[]) => unknown[]>;
  eventRules: Array<{ matches: (event: string) => boolean; rules: StreamRules }>;
  listening: Map<string, Set<Listening>>;
}

const notAllowed = (what: string) => new MethodError('error-not-allowed', 'Not allowed', { method: what });

function checkEvent(event: unknown, what: string): asserts event is string {
  if (typeof event !== 'string' || event === '')
    throw new MethodError('error-invalid-event', 'Invalid event name', { method: what });
}

/** The id before the first "/" of an event name, and what follows it. */
export function splitEvent(event: string): { id: string; name: string } {
  const at = event.indexOf('/');
  return at < 0 ? { id: event, name: '' } : { id: event.slice(0, at), name: event.slice(at + 1) };
}

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether a user may see a room: any public channel, or a room the user belongs to. */
export function canAccessRoom(server: DevServer, userId: string | null, rid: unknown): boolean {
  if (!userId || typeof rid !== 'string' || rid === '') return false;
  const room = server.collection('rooms').findOne({ _id: rid });
  if (!room) return false;
  if (room.t === 'c') return true;
  const user = server.collection('users').findOne({ _id: userId });
  if (user && Array.isArray(room.usernames) && room.usernames.includes(user.username)) return true;
  return !!server.collection('subscriptions').findOne({ rid, 'u._id': userId });
}

/** Whether a user belongs to a room: a subscription, or a name among the room's usernames. */
export function isRoomMember(server: DevServer, userId: string | null, rid: unknown): boolean {
  if (!userId || typeof rid !== 'string' || rid === '') return false;
  if (server.collection('subscriptions').findOne({ rid, 'u._id': userId })) return true;
  const room = server.collection('rooms').findOne({ _id: rid });
  const user = server.collection('users').findOne({ _id: userId });
  return !!room && !!user && Array.isArray(room.usernames) && room.usernames.includes(user.username);
}

function makeStreams(server: DevServer): Streams {
  const streams = new Map<string, StreamState>();

  const stateOf = (name: string): StreamState => {
    const state = streams.get(name);
    if (!state) throw new Error(`There is no stream named '${name}'`);
    return state;
  };

  const rulesFor = (state: StreamState, event: string): StreamRules =>
    state.eventRules.find((r) => r.matches(event))?.rules ?? state.rules;

  const deliver = (name: string, event: string, args: unknown[], except: Session | null) => {
    const state = stateOf(name);
    const listening = state.listening.get(event);
    if (!listening?.size) return;
    const rules = rulesFor(state, event);
    const frame = {
      msg: 'changed',
      collection: `stream-${name}`,
      id: 'id',
      fields: { eventName: event, args: EJSON.clone(args) },
    };
    // A connection hears a frame once, even while a changed login runs its subscriptions anew.
    const reached = new Set<Session>();
    for (const { caller } of [...listening]) {
      const session = caller.connection;
      if (session === except || session.isClosed || reached.has(session)) continue;
      if (rules.canReceive && !rules.canReceive(caller, event, args)) continue;
      reached.add(session);
      if (!state.shapers.length) {
        session.send(frame);
        continue;
      }
      let shaped = args;
      for (const shape of state.shapers) shaped = shape(caller, event, shaped);
      session.send({ ...frame, fields: { eventName: event, args: EJSON.clone(shaped) } });
    }
  };

  const api: Streams = {
    define(name, rules) {
      if (streams.has(name)) throw new Error(`A stream named '${name}' is already defined`);
      const state: StreamState = { rules, eventRules: [], listening: new Map(), shapers: [] };
      streams.set(name, state);
      const what = `stream-${name}`;

      server.publish(what, function (this: PublicationContext, event: unknown, useCollection: unknown) {
        checkEvent(event, what);
        if (useCollection !== undefined && typeof useCollection !== 'boolean')
          throw new MethodError('error-invalid-parameter', 'useCollection must be true or false', {
            method: what,
          });
        const caller: StreamCaller = { userId: this.userId, connection: this.connection };
        const eventRules = rulesFor(state, event);
        if (!eventRules.canSubscribe?.(caller, event)) throw notAllowed(what);
        let set = state.listening.get(event);
        if (!set) state.listening.set(event, (set = new Set()));
        const entry: Listening = { caller };
        set.add(entry);
        this.onStop(() => {
          const current = state.listening.get(event);
          current?.delete(entry);
          if (current && current.size === 0) state.listening.delete(event);
        });
        this.ready();
      });

      server.methods({
        [what](this: MethodInvocation, event: unknown, ...args: unknown[]) {
          checkEvent(event, what);
          const caller: StreamCaller = { userId: this.userId, connection: this.connection };
          if (!rulesFor(state, event).canEmit?.(caller, event, args)) throw notAllowed(what);
          deliver(name, event, args, this.connection);
        },
      });
    },

    eventRule(name, matches, rules) {
      stateOf(name).eventRules.push({ matches, rules });
    },

    emit(name, event, ...args) {
      deliver(name, event, args, null);
    },

    emitExcept(except, name, event, ...args) {
      deliver(name, event, args, except);
    },

    shape(name, fn) {
      stateOf(name).shapers.push(fn);
    },

    listeners(name, event) {
      const set = stateOf(name).listening.get(event);
      return set ? new Set([...set].map((l) => l.caller.connection)).size : 0;
    },
  };
  return api;
}

function usernameOf(server: DevServer, userId: string | null): string | undefined {
  if (!userId) return undefined;
  return server.collection('users').findOne({ _id: userId })?.username;
}

function defineNotifyStreams(server: DevServer, streams: Streams): void {
  const roomOf = (event: string) => splitEvent(event).id;

  // Everyone may listen (the login page too); only the server speaks here.
  streams.define('notify-all', { canSubscribe: () => true });

  // `<rid>/<event>`: for those who may see the room.
  streams.define('notify-room', {
    canSubscribe: (caller, event) => canAccessRoom(server, caller.userId, roomOf(event)),
    canReceive: (listener, event) => canAccessRoom(server, listener.userId, roomOf(event)),
  });
  // Typing notices stay among the room's members, each under the sender's own name.
  streams.eventRule('notify-room', (event) => splitEvent(event).name === 'typing', {
    canSubscribe: (caller, event) => isRoomMember(server, caller.userId, roomOf(event)),
    canEmit: (caller, event, args) =>
      isRoomMember(server, caller.userId, roomOf(event)) &&
      typeof args[0] === 'string' &&
      args[0] === usernameOf(server, caller.userId) &&
      typeof args[1] === 'boolean',
    canReceive: (listener, event) => isRoomMember(server, listener.userId, roomOf(event)),
  });
  streams.eventRule('notify-room', (event) => splitEvent(event).name === 'webrtc', {
    canSubscribe: (caller, event) => canAccessRoom(server, caller.userId, roomOf(event)),
    canEmit: (caller, event) => canAccessRoom(server, caller.userId, roomOf(event)),
    canReceive: (listener, event) => canAccessRoom(server, listener.userId, roomOf(event)),
  });

  // `<userId>/<event>`: only that user listens.
  const ownEvent = (caller: StreamCaller, event: string) =>
    !!caller.userId && splitEvent(event).id === caller.userId;
  streams.define('notify-user', {
    canSubscribe: ownEvent,
    canReceive: ownEvent,
  });
  // Peer-to-peer signalling between members of one room; the sender is who the data says it is.
  const peerMessage =
    (roomField: string, senderField: string) => (caller: StreamCaller, event: string, args: unknown[]) => {
      const data = args[1];
      if (!caller.userId || !isRecord(data) || data[senderField] !== caller.userId) return false;
      const target = splitEvent(event).id;
      const room = data[roomField];
      return canAccessRoom(server, caller.userId, room) && canAccessRoom(server, target, room);
    };
  streams.eventRule('notify-user', (event) => splitEvent(event).name === 'otr', {
    canSubscribe: ownEvent,
    canEmit: peerMessage('roomId', 'userId'),
    canReceive: ownEvent,
  });
  streams.eventRule('notify-user', (event) => splitEvent(event).name === 'webrtc', {
    canSubscribe: ownEvent,
    canEmit: peerMessage('room', 'from'),
    canReceive: ownEvent,
  });

  // The room id is the event: new and changed messages of a room, for those who may see it.
  streams.define('room-messages', {
    canSubscribe: (caller, event) => canAccessRoom(server, caller.userId, event),
    canReceive: (listener, event) => canAccessRoom(server, listener.userId, event),
  });
}

/** The server side of one cached collection. */
export interface CachedFeed {
  /** The method is `<name>/get`. */
  name: string;
  collection: LocalCollection;
  /** Throws a MethodError when the caller may not read the feed at all. */
  authorize?(userId: string | null): void;
  /** Whether a record is the caller's to see (default: every record). */
  visible?(userId: string | null, doc: Doc): boolean;
  /** The fields sent of a record (default: all). */
  project?(doc: Doc): Doc;
  /** Sends the change event of a record to whom it concerns: kind "inserted", "updated" or "remove". */
  notify(kind: 'inserted' | 'updated' | 'remove', record: Doc, doc: Doc): void;
}

/**
 * `<name>/get` for a collection: without a parameter, every record the caller may see; with a date,
 * {update, remove}: the records changed and removed since then. Every change of the collection, by
 * whatever feature, gets a change time here (so writers need not keep `_updatedAt`) and its event.
 */
export function serveCachedCollection(server: DevServer, feed: CachedFeed): void {
  const stamps = new Map<string, number>();
  const removed: Array<{ _id: string; _deletedAt: Date; doc: Doc }> = [];
  let last = 0;
  // Never going back, and never ahead of the clock: a seed's hundreds of writes in one millisecond
  // must not stamp changes in the future, or a client asking for what changed since now gets them.
  // Changes sharing a millisecond are all sent again, as `<name>/get` answers at or after the time.
  const stamp = () => (last = Math.max(Date.now(), last));
  const visible = (userId: string | null, doc: Doc) => (feed.visible ? feed.visible(userId, doc) : true);
  const outgoing = (doc: Doc): Doc => {
    const fields = feed.project ? feed.project(doc) : doc;
    return { ...EJSON.clone(fields), _id: doc._id, _updatedAt: new Date(stamps.get(doc._id) ?? Date.now()) };
  };

  let starting = true;
  feed.collection.find({}).observe({
    added: (doc) => {
      const own = doc._updatedAt instanceof Date ? doc._updatedAt.getTime() : Number.NaN;
      stamps.set(doc._id, starting && !Number.isNaN(own) ? own : stamp());
      if (!starting) feed.notify('inserted', outgoing(doc), doc);
    },
    changed: (doc) => {
      stamps.set(doc._id, stamp());
      feed.notify('updated', outgoing(doc), doc);
    },
    removed: (doc) => {
      stamps.delete(doc._id);
      removed.push({ _id: doc._id, _deletedAt: new Date(stamp()), doc });
      feed.notify('remove', { _id: doc._id }, doc);
    },
  });
  starting = false;
  for (const time of stamps.values()) last = Math.max(last, time);

  const method = `${feed.name}/get`;
  server.methods({
    [method](this: MethodInvocation, since?: unknown) {
      feed.authorize?.(this.userId);
      const userId = this.userId;
      const docs = feed.collection
        .find({})
        .fetch()
        .filter((doc) => visible(userId, doc));
      if (since === undefined || since === null) return docs.map(outgoing);
      if (!(since instanceof Date) || Number.isNaN(since.getTime()))
        throw new MethodError('error-invalid-date', 'Invalid date', { method });
      // At or after: a change in the very millisecond the client last saw is sent again rather than lost.
      const from = since.getTime();
      return {
        update: docs.filter((doc) => (stamps.get(doc._id) ?? 0) >= from).map(outgoing),
        remove: removed
          .filter((r) => r._deletedAt.getTime() >= from && visible(userId, r.doc))
          .map((r) => ({ _id: r._id, _deletedAt: r._deletedAt })),
      };
    },
  });
}

export function install(server: DevServer): void {
  const streams = makeStreams(server);
  server.streams = streams;
  defineNotifyStreams(server, streams);

  // The user's subscriptions, with their change events on the user's own stream.
  serveCachedCollection(server, {
    name: 'subscriptions',
    collection: server.collection('subscriptions'),
    authorize(userId) {
      if (!userId)
        throw new MethodError('error-invalid-user', 'Invalid user', { method: 'subscriptions/get' });
    },
    visible: (userId, doc) => !!userId && doc.u?._id === userId,
    notify(kind, record, doc) {
      const owner = doc.u?._id;
      if (typeof owner === 'string')
        streams.emit('notify-user', `${owner}/subscriptions-changed`, kind, record);
    },
  });

  server.controls.add('emitStreamEvent', (body) => {
    const stream = field(body, 'stream');
    const event = field(body, 'event');
    const args = field(body, 'args');
    if (typeof stream !== 'string' || typeof event !== 'string' || !event)
      throw new HttpError(400, '`stream` and `event` must be texts');
    if (args !== undefined && !Array.isArray(args)) throw new HttpError(400, '`args` must be a list');
    try {
      streams.emit(stream, event, ...((args as unknown[]) ?? []));
    } catch (error) {
      // An unknown stream is the caller's mistake, not the server's.
      throw new HttpError(400, (error as Error).message);
    }
    return { ok: true };
  });
}
