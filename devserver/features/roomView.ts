// What the room view asks of the server (the room's role records), and the controls its roads use:
// a channel filled with many messages, messages streamed in as another user, another user typing,
// and an image that takes its time.
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { randomId } from '../ids.ts';

type Doc = Record<string, any>;

declare module '../controls.ts' {
  interface FeatureControls {
    /**
     * A channel of `count` messages (alice, bob and carol in turn, a minute apart, ending now) with
     * the members given (default: admin); answers the room id and the message ids, oldest first.
     */
    fillRoom(body: { name: string; count: number; members?: string[]; topic?: string }): {
      rid: string;
      ids: string[];
    };
    /** Posts `count` messages as a user into a room, one every `intervalMs`; answers their ids. */
    streamMessages(body: {
      username: string;
      room: string;
      count: number;
      intervalMs?: number;
      msg?: string;
    }): Promise<{ ids: string[] }>;
    /** Tells the room's members that a user started or stopped typing. */
    setTyping(body: { username: string; room: string; typing: boolean }): { ok: true };
  }
}

const MAX_FILL = 5000;
const MAX_STREAM = 5000;
const MAX_IMAGE_DELAY_MS = 10_000;
const AUTHORS = ['alice', 'bob', 'carol'];

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const messages = server.collection('messages');

  server.methods({
    /** One record per member who holds roles in a room the caller may see. */
    getRoomRoles(this: MethodInvocation, rid: unknown) {
      if (!this.userId)
        throw new MethodError('error-invalid-user', 'Invalid user', { method: 'getRoomRoles' });
      if (typeof rid !== 'string')
        throw new MethodError('error-invalid-room', 'Invalid room', { method: 'getRoomRoles' });
      const room = rooms.findOne({ _id: rid });
      const member = subscriptions.findOne({ rid, 'u._id': this.userId });
      if (!room || (room.t !== 'c' && !member)) {
        throw new MethodError('error-not-allowed', 'Not allowed', { method: 'getRoomRoles' });
      }
      return subscriptions
        .find({ rid })
        .fetch()
        .filter((sub) => Array.isArray(sub.roles) && sub.roles.length > 0)
        .map((sub) => ({
          _id: sub._id,
          rid,
          u: { _id: sub.u?._id, username: sub.u?.username },
          roles: sub.roles,
        }));
    },
  });

  /** A room by id or by name. */
  const roomOf = (value: unknown): Doc => {
    const room =
      typeof value === 'string' ? (rooms.findOne({ _id: value }) ?? rooms.findOne({ name: value })) : null;
    if (!room) throw new HttpError(400, '`room` must name a room (its id or name)');
    return room;
  };
  const userOf = (value: unknown): Doc => {
    const user = typeof value === 'string' ? users.findOne({ username: value }) : null;
    if (!user) throw new HttpError(400, '`username` must name a user');
    return user;
  };
  const countOf = (value: unknown, max: number): number => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max)
      throw new HttpError(400, `\`count\` must be a whole number up to ${max}`);
    return value;
  };

  server.controls.add('fillRoom', (body) => {
    const name = field(body, 'name');
    if (typeof name !== 'string' || !/^[a-z0-9-]{1,40}$/.test(name))
      throw new HttpError(400, '`name` must be a room name (a-z, 0-9, -)');
    if (rooms.findOne({ name })) throw new HttpError(400, `There is a room ${name} already`);
    const count = countOf(field(body, 'count'), MAX_FILL);
    const memberNames = field(body, 'members') ?? ['admin'];
    if (!Array.isArray(memberNames)) throw new HttpError(400, '`members` must be a list of usernames');
    const members = memberNames.map(userOf);
    const topic = field(body, 'topic');
    const rid = randomId();
    const now = Date.now();
    const start = now - count * 60_000;
    rooms.insert({
      _id: rid,
      t: 'c',
      name,
      usernames: members.map((m) => m.username),
      u: { _id: members[0]?._id, username: members[0]?.username },
      ts: new Date(start - 60_000),
      lm: new Date(now),
      msgs: count,
      ro: false,
      default: false,
      ...(typeof topic === 'string' ? { topic } : {}),
    });
    const authors = AUTHORS.map(userOf);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const author = authors[i % authors.length]!;
      const _id = randomId();
      ids.push(_id);
      messages.insert({
        _id,
        rid,
        msg: `Message ${i + 1} of ${name}`,
        ts: new Date(start + i * 60_000),
        u: { _id: author._id, username: author.username },
      });
    }
    for (const member of members) {
      subscriptions.insert({
        _id: randomId(),
        rid,
        t: 'c',
        name,
        u: { _id: member._id, username: member.username },
        open: true,
        alert: false,
        unread: 0,
        ls: new Date(now),
        ts: new Date(start),
        f: false,
        roles: [],
      });
    }
    return { rid, ids };
  });

  server.controls.add('streamMessages', async (body) => {
    const user = userOf(field(body, 'username'));
    const room = roomOf(field(body, 'room'));
    const count = countOf(field(body, 'count'), MAX_STREAM);
    const interval = field(body, 'intervalMs') ?? 50;
    if (typeof interval !== 'number' || !Number.isFinite(interval) || interval < 0 || interval > 60_000)
      throw new HttpError(400, '`intervalMs` must be a number of milliseconds');
    const text = field(body, 'msg');
    if (!server.messages) throw new HttpError(500, 'The messages feature is not installed');
    const ids: string[] = [];
    // Each post on the clock from the start, so that slow posts do not stretch the rate.
    const started = Date.now();
    for (let i = 0; i < count; i++) {
      const due = started + i * interval;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const message = server.messages.post(
        room._id,
        { _id: user._id, username: user.username },
        `${typeof text === 'string' ? text : 'Streamed message'} ${i + 1}`,
      );
      ids.push(message._id as string);
    }
    return { ids };
  });

  server.controls.add('setTyping', (body) => {
    const user = userOf(field(body, 'username'));
    const room = roomOf(field(body, 'room'));
    const typing = field(body, 'typing');
    if (typeof typing !== 'boolean') throw new HttpError(400, '`typing` must be true or false');
    server.streams?.emit('notify-room', `${room._id}/typing`, user.username, typing);
    return { ok: true };
  });

  // An image that arrives late and tall: what makes a list grow after it was drawn.
  server.http.route('GET', /^\/room-view\/slow\.svg$/, async (req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const ms = Math.min(Math.max(Number(query.get('ms')) || 0, 0), MAX_IMAGE_DELAY_MS);
    const height = Math.min(Math.max(Math.round(Number(query.get('h')) || 200), 1), 2000);
    await new Promise((resolve) => setTimeout(resolve, ms));
    res
      .writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' })
      .end(
        `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="${height}"><rect width="200" height="${height}" fill="#c7d2fe"/></svg>`,
      );
  });
}
