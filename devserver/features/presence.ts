// Users' presence and what follows a user around: the connection's status as sessions come and go,
// the presence methods, the UTC offset, the other users' public fields (`activeUsers`), the user's
// notifications for direct messages and mentions with the unread counts they raise, and avatar changes.
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';

type Doc = Record<string, any>;

/**
 * `as const` keeps the literal values, so the `Status` type and the run-time check in `isStatus`
 * both follow from this one list.
 */
export const STATUSES = ['online', 'away', 'busy', 'offline'] as const;
export type Status = (typeof STATUSES)[number];

declare module '../controls.ts' {
  interface FeatureControls {
    /** Sets a user's chosen and connection status, as if they had come online elsewhere. */
    setUserStatus(body: { username: string; status: Status }): { ok: true };
    /** Tells every client that a user's avatar changed. */
    raiseAvatarUpdate(body: { username: string }): { ok: true };
    /** The notifications the server raised, newest last (for a user, or all). */
    listNotifications(body: { username?: string }): { notifications: Doc[] };
  }
}

const isStatus = (value: unknown): value is Status =>
  typeof value === 'string' && (STATUSES as readonly string[]).includes(value);

const notLoggedIn = (method: string) => new MethodError('error-invalid-user', 'Invalid user', { method });

/** The status others see: a chosen status wins over the connection's, except a chosen "online". */
export function shownStatus(statusDefault: unknown, statusConnection: Status): Status {
  // A missing or unknown choice is treated like online: the connection alone decides.
  if (!isStatus(statusDefault) || statusDefault === 'online') return statusConnection;
  // Chosen busy with the connection away gives busy, and with the connection offline gives
  // offline. A chosen offline also hides a user who is connected.
  return statusConnection === 'offline' ? 'offline' : statusDefault;
}

/**
 * The longest piece of a message's text, in UTF-16 units, that a notification carries.
 */
const PREVIEW = 120;

export function install(server: DevServer): void {
  const users = server.collection('users');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const messages = server.collection('messages');
  // Grows for as long as the server runs and is never trimmed; `listNotifications` reads it.
  const raised: Array<{ userId: string; notification: Doc }> = [];

  const setConnectionStatus = (userId: string, statusConnection: Status) => {
    const user = users.findOne({ _id: userId });
    if (!user) return;
    const status = shownStatus(user.statusDefault, statusConnection);
    // Writing only real changes spares the observers of `users` an update that tells them nothing.
    if (user.status === status && user.statusConnection === statusConnection) return;
    users.update({ _id: userId }, { $set: { statusConnection, status } });
  };

  // Each logged-in connection counts; the user goes offline when the last one ends.
  const connections = new Map<string, Set<string>>();
  // A publication without a name runs for each connection without being asked for, as in Meteor,
  // where it is also run again when the connection's user changes. That is how a login comes to be
  // counted here.
  server.publish(null, function () {
    const userId = this.userId;
    if (userId) {
      const set = connections.get(userId) ?? new Set<string>();
      set.add(this.connection.id);
      connections.set(userId, set);
      // Only the first connection sets online. A second one leaves the status alone, so a user who
      // is away stays away when another window opens.
      if (set.size === 1) setConnectionStatus(userId, 'online');
      this.onStop(() => {
        set.delete(this.connection.id);
        // The comparison with the map guards against a late or repeated stop. Once this set was
        // emptied and removed, a new login has a set of its own, which must be neither deleted nor
        // turned offline.
        if (set.size === 0 && connections.get(userId) === set) {
          connections.delete(userId);
          setConnectionStatus(userId, 'offline');
        }
      });
    }
    this.ready();
  });

  // Gives the caller's id, and throws both when nobody is logged in and when the user's record no
  // longer exists. The methods below call it first and can then rely on the record.
  const own = (call: MethodInvocation, method: string): string => {
    if (!call.userId || !users.findOne({ _id: call.userId })) throw notLoggedIn(method);
    return call.userId;
  };

  server.methods({
    userSetUtcOffset(this: MethodInvocation, hours: unknown) {
      const userId = own(this, 'userSetUtcOffset');
      // The finiteness check is needed for NaN, which is neither below -12 nor above 14 and would
      // pass the range test. Fractions such as 5.5 are allowed.
      if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < -12 || hours > 14)
        throw new MethodError('error-invalid-utc-offset', 'Invalid UTC offset', {
          method: 'userSetUtcOffset',
        });
      users.update({ _id: userId }, { $set: { utcOffset: hours } });
      return true;
    },
    'UserPresence:online'(this: MethodInvocation) {
      setConnectionStatus(own(this, 'UserPresence:online'), 'online');
      return true;
    },
    'UserPresence:away'(this: MethodInvocation) {
      setConnectionStatus(own(this, 'UserPresence:away'), 'away');
      return true;
    },
    'UserPresence:setDefaultStatus'(this: MethodInvocation, status: unknown) {
      const userId = own(this, 'UserPresence:setDefaultStatus');
      if (!isStatus(status))
        throw new MethodError('error-invalid-status', 'Invalid status', {
          method: 'UserPresence:setDefaultStatus',
        });
      const user = users.findOne({ _id: userId })!;
      // A user with no known connection status counts as online, since the call itself comes over
      // a live connection.
      const connection = isStatus(user.statusConnection) ? user.statusConnection : 'online';
      users.update(
        { _id: userId },
        { $set: { statusDefault: status, status: shownStatus(status, connection) } },
      );
      return true;
    },
  });

  // The other users who are around, with their public fields only; nothing for nobody logged in.
  server.publish('activeUsers', function () {
    if (!this.userId) {
      this.ready();
      return undefined;
    }
    // Users who are offline are left out altogether, so a client has to read a missing record as
    // offline.
    return users.find(
      { _id: { $ne: this.userId }, username: { $exists: true }, status: { $in: ['online', 'away', 'busy'] } },
      { fields: { username: 1, name: 1, status: 1, utcOffset: 1 } },
    );
  });

  const notify = (userId: string, notification: Doc) => {
    // Recorded before it is sent, so the control lists a notification even when no client listens
    // or no streams are installed.
    raised.push({ userId, notification });
    server.streams?.emit('notify-user', `${userId}/notification`, notification);
  };

  /** A new message: alerts its room's other members, counts it for the addressees and tells them. */
  const onMessage = (message: Doc) => {
    // A message with a text in `t`, or one without a sender's id, neither alerts nor counts.
    if (typeof message.t === 'string' || !message.u?._id) return;
    const room = rooms.findOne({ _id: message.rid });
    if (!room) return;
    const senderId = message.u._id as string;
    // `fetch` takes the list out before the loop starts to update the same collection.
    const others = subscriptions.find({ rid: room._id, 'u._id': { $ne: senderId } }).fetch();
    const mentioned = new Set<string>(
      (Array.isArray(message.mentions) ? message.mentions : [])
        .map((m: Doc) => m?._id)
        .filter((id: unknown): id is string => typeof id === 'string'),
    );
    // Both names address every other member; `here` makes no difference by who is online.
    const everyone = (Array.isArray(message.mentions) ? message.mentions : []).some(
      (m: Doc) => m?.username === 'all' || m?.username === 'here',
    );
    const text = typeof message.msg === 'string' ? message.msg.slice(0, PREVIEW) : '';
    const sender = message.u.username as string;
    for (const sub of others) {
      const userId = sub.u?._id as string;
      // In a room that is not direct, a mention of bob alone raises bob's count by one and
      // notifies him, while the other members only get the alert.
      const addressed = room.t === 'd' || everyone || mentioned.has(userId);
      subscriptions.update(
        { _id: sub._id },
        addressed
          ? { $set: { alert: true, open: true, _updatedAt: new Date() }, $inc: { unread: 1 } }
          : { $set: { alert: true, open: true, _updatedAt: new Date() } },
      );
      if (!addressed) continue;
      notify(userId, {
        title: room.t === 'd' ? `@${sender}` : `#${room.name}`,
        text: room.t === 'd' ? text : `${sender}: ${text}`,
        payload: {
          _id: message._id,
          rid: room._id,
          sender: { _id: senderId, username: sender },
          type: room.t,
          name: room.t === 'd' ? undefined : room.name,
        },
      });
    }
  };
  // Only messages written from now on; the seed's history raised nothing when it happened.
  const since = Date.now() - 1000;
  // Observing reports the documents already present as `added` too, which is why the time check is
  // needed. A message posted with an old `ts`, or with one that is no Date, is passed over as
  // well.
  messages.find({}).observe({
    added: (message: Doc) => {
      if (message.ts instanceof Date && message.ts.getTime() >= since) onMessage(message);
    },
  });

  const userByName = (body: unknown): Doc => {
    const username = field(body, 'username');
    const user = typeof username === 'string' ? users.findOne({ username }) : undefined;
    if (!user) throw new HttpError(400, 'No such user');
    return user;
  };
  server.controls.add('setUserStatus', (body) => {
    const user = userByName(body);
    const status = field(body, 'status');
    if (!isStatus(status)) throw new HttpError(400, '`status` must be online, away, busy or offline');
    // Writing the same value to all three fields agrees with `shownStatus`, which returns a status
    // paired with itself unchanged. The choice lasts: after offline is set here, a new login still
    // shows offline until another status is chosen.
    users.update({ _id: user._id }, { $set: { status, statusDefault: status, statusConnection: status } });
    return { ok: true };
  });
  server.controls.add('raiseAvatarUpdate', (body) => {
    const user = userByName(body);
    // Only the event goes out; the user's record is not touched.
    server.streams?.emit('notify-all', 'updateAvatar', { username: user.username });
    return { ok: true };
  });
  server.controls.add('listNotifications', (body) => {
    const username = field(body, 'username');
    // Without a text as username the list covers all users, while an unknown name is answered with
    // 400 and not with an empty list.
    const userId = typeof username === 'string' ? userByName(body)._id : undefined;
    return {
      notifications: raised
        .filter((r) => userId === undefined || r.userId === userId)
        .map((r) => r.notification),
    };
  });
}
