// What the message box asks of the server: joining a public channel (with its join code), claiming
// a grain offered through the hosting platform's powerbox (only when the server runs as hosted), and
// the rooms of its roads: read-only, archived, a preview channel with a join code, a closed livechat.

import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { seededIds } from '../ids.ts';
import { addRuntimeConfig } from '../staticClient.ts';
import { hasPermission } from './settings.ts';

type Doc = Record<string, any>;

export const BOX_ROOMS = {
  readOnly: 'box-read-only',
  archived: 'box-archived',
  preview: 'box-preview',
  closedLivechat: 'box-closed-chat',
} as const;
/** The preview channel's join code; a development value. */
export const BOX_JOIN_CODE = 'open-sesame';
export const CLOSED_LIVECHAT_CODE = 4242;

/** What a claimed grain's view answers; a fixture, nothing is asked of a real platform. */
export const GRAIN_VIEW_INFO = {
  appTitle: { defaultText: 'Loopback Notes' },
  grainIcon: '',
  title: 'Shared notes',
  permissions: [{ name: 'view' }],
};

declare module '../DevServer.ts' {
  interface DevServer {
    /** The server runs as hosted by the grain platform: its clients offer grains. */
    sandstormHosting?: boolean;
    /** Sets (or, with null, clears) a room's join code. */
    joinCodes?: { set(rid: string, code: string | null): void };
  }
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** Runs the server as hosted (or not): `sandstormClaimRequest` answers and clients offer grains. */
    setSandstormHosting(body: { on: boolean }): { ok: true };
    /** Gives the named room a join code, or takes it away with null. */
    setJoinCode(body: { room: string; code: string | null }): { ok: true };
  }
}

// The run-time configuration is shared by the servers of one process; each hosted one by its port.
const hostedPorts = new Set<string>();
let configured = false;

const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  // Kept apart from the room records, which their readers receive whole.
  const joinCodes = server.collection('room_join_codes');

  if (!configured) {
    configured = true;
    addRuntimeConfig((origin) => {
      let port = '';
      try {
        port = new URL(origin).port;
      } catch {
        // no port to match
      }
      return hostedPorts.has(port) ? { sandstorm: true } : {};
    });
  }

  const setHosting = (on: boolean) => {
    server.sandstormHosting = on;
    if (on) hostedPorts.add(String(server.port));
    else hostedPorts.delete(String(server.port));
  };
  server.controls.add('setSandstormHosting', (body) => {
    const on = field(body, 'on');
    if (typeof on !== 'boolean') throw new HttpError(400, '`on` must be true or false');
    setHosting(on);
    return { ok: true as const };
  });
  server.controls.add('setJoinCode', (body) => {
    const name = field(body, 'room');
    const code = field(body, 'code');
    const room = typeof name === 'string' ? rooms.findOne({ name }) : undefined;
    if (!room) throw new HttpError(400, '`room` must name a room');
    if (code !== null && typeof code !== 'string') throw new HttpError(400, '`code` must be a text or null');
    setJoinCode(room._id, code);
    return { ok: true as const };
  });

  const setJoinCode = (rid: string, code: string | null) => {
    joinCodes.remove({ _id: rid });
    if (code) joinCodes.insert({ _id: rid, code });
    rooms.update({ _id: rid }, { $set: { joinCodeRequired: !!code } });
  };
  server.joinCodes = { set: setJoinCode };

  server.methods({
    /** Joins a public channel; a channel with a join code wants it given exactly. */
    joinRoom(this: MethodInvocation, rid: unknown, code: unknown) {
      const method = 'joinRoom';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      const room = isId(rid) ? rooms.findOne({ _id: rid }) : undefined;
      if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
      if (room.t !== 'c' || !hasPermission(server, this.userId, 'view-c-room'))
        throw new MethodError('error-not-allowed', 'Not allowed', { method });
      const user = users.findOne({ _id: this.userId });
      if (!user?.username) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      if (subscriptions.findOne({ rid: room._id, 'u._id': user._id })) return undefined;
      const wanted = joinCodes.findOne({ _id: room._id })?.code;
      if (typeof wanted === 'string' && wanted !== '' && code !== wanted)
        throw new MethodError('error-code-invalid', 'Invalid Code', { method });
      const now = new Date();
      subscriptions.insert({
        rid: room._id,
        t: 'c',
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
      });
      rooms.update({ _id: room._id }, { $addToSet: { usernames: user.username } });
      server.messages?.post(room._id, { _id: user._id, username: user.username }, user.username, { t: 'uj' });
      return undefined;
    },

    /** The view information of a grain the powerbox offered; only a hosted server answers. */
    sandstormClaimRequest(this: MethodInvocation, token: unknown, descriptor: unknown) {
      const method = 'sandstormClaimRequest';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      if (!server.sandstormHosting) throw new MethodError('error-not-allowed', 'Not allowed', { method });
      if (typeof token !== 'string' || token === '' || token.length > 512 || typeof descriptor !== 'string')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      return { ...GRAIN_VIEW_INFO };
    },
  });
}

/** The roads' rooms, with a few messages each. */
export function seed(server: DevServer): void {
  const id = seededIds(0xb0c5);
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const messages = server.collection('messages');
  const users = server.collection('users');
  const byName = (username: string) => users.findOne({ username }) as Doc | undefined;
  const people = ['admin', 'alice', 'bob'].map(byName);
  if (people.some((user) => !user)) return;
  const [admin, alice, bob] = people as Doc[];
  const ref = (user: Doc) => ({ _id: user._id as string, username: user.username as string });
  const now = Date.now();

  const addRoom = (room: Doc, members: Doc[], texts: string[]) => {
    const rid = id();
    rooms.insert({
      _id: rid,
      u: ref(admin),
      ts: new Date(now - 5 * 86_400_000),
      lm: new Date(now - 60_000),
      msgs: texts.length,
      ro: false,
      default: false,
      _updatedAt: new Date(now - 60_000),
      usernames: members.map((m) => m.username),
      ...room,
    });
    // The livechat room's agent keeps it off the side navigation.
    for (const member of members)
      subscriptions.insert({
        _id: id(),
        rid,
        t: room.t,
        name: room.name,
        u: ref(member),
        open: room.t !== 'l',
        alert: false,
        unread: 0,
        ls: new Date(now),
        ts: new Date(now - 5 * 86_400_000),
        f: false,
        roles: member === admin ? ['owner'] : [],
        ...(room.archived ? { archived: true } : {}),
        _updatedAt: new Date(now - 60_000),
      });
    texts.forEach((msg, n) => {
      const ts = new Date(now - (texts.length - n) * 600_000);
      const author = members[n % members.length]!;
      messages.insert({ _id: id(), rid, msg, ts, u: ref(author), _updatedAt: ts });
    });
    return rid;
  };

  addRoom(
    { t: 'c', name: BOX_ROOMS.readOnly, ro: true, muted: ['admin', 'bob'] },
    [alice, admin, bob],
    ['Announcements go here.', 'Only the moderators post in this room.'],
  );
  addRoom(
    { t: 'c', name: BOX_ROOMS.archived, archived: true },
    [admin, alice],
    ['This project has ended.', 'Thanks, all!'],
  );
  const preview = addRoom(
    { t: 'c', name: BOX_ROOMS.preview },
    [alice, bob],
    ['Welcome to the preview room.', 'Ask an owner for the code to join.'],
  );
  server.joinCodes?.set(preview, BOX_JOIN_CODE);
  addRoom(
    {
      t: 'l',
      name: BOX_ROOMS.closedLivechat,
      label: 'Guest 42',
      code: CLOSED_LIVECHAT_CODE,
      open: false,
      v: { _id: 'box-visitor', token: 'box-visitor-token' },
      servedBy: ref(admin),
    },
    [admin],
    ['Hello, I have a question about my order.', 'Glad to help, the order has shipped.'],
  );
}
