// The rooms opened during this page's life (at most 10): each holds its room subscription, its
// stream listeners and its drawn view in a scope of its own that closing stops. Beside them, the
// online users, the mention marks, missed messages after a lost connection, the redraw of a removed
// message's neighbours and the private notices the server sends to the user.

import { fireGlobalEvent } from '../../core/app/lib/fireGlobalEvent.ts';
import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { Notifications } from '../../core/lib/Notifications.ts';
import { promises } from '../../core/lib/promises.ts';
import { Streamer } from '../../core/streamer/index.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import type { Connection, SubscriptionHandle } from '../../platform/ddp/index.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext, Disposables, onSession, startup } from '../../platform/lifecycle/index.ts';
import {
  autorun,
  type Computation,
  Dependency,
  nonreactive,
  ReactiveVar,
} from '../../platform/reactive/index.ts';
import { renderWithData, type View } from '../../platform/templates/index.ts';
import {
  CachedChatSubscription,
  ChatMessage,
  ChatRoom,
  type MessageRecord,
  storeServerMessage,
} from './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';

export const MAX_OPENED_ROOMS = 10;

export type RoomContainer = HTMLDivElement & { oldScrollTop?: number };

export interface OpenedRoom {
  typeName: string;
  active: boolean;
  ready: boolean;
  unreadSince: ReactiveVar<Date | undefined>;
  lastSeen: Date;
  rid?: string;
  sub: SubscriptionHandle[];
  dom?: RoomContainer;
  template?: View;
  streamActive: boolean;
  unreadFirstId?: string;
  /** What the room started: stream listeners, its view. Closing stops it. */
  scope: Disposables;
}

export interface OnlineUser {
  _id: string;
  status: string;
  utcOffset?: number;
}

const openedRooms: Record<string, OpenedRoom> = {};
const readiness = new Dependency();
const onlineUsers = new ReactiveVar<Record<string, OnlineUser>>({});
let msgStream: Streamer | null = null;
let computation: Computation | null = null;

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
const connection = (): Connection | null => appContext()?.connection ?? getDefaultConnection() ?? null;

function stream(): Streamer {
  msgStream ??= new Streamer('room-messages');
  return msgStream;
}

/** A message from the room stream, as the handler captured the room's type name. */
async function onStreamMessage(typeName: string, rid: string, raw: MessageRecord): Promise<void> {
  if (!raw || typeof raw._id !== 'string') return;
  let message: MessageRecord;
  try {
    message = await promises.run('onClientMessageReceived', raw);
  } catch (error) {
    console.error('onClientMessageReceived failed', error);
    return;
  }
  // An older stretch is on screen: the message shows when history reaches the live end.
  if (nonreactive(() => RoomHistoryManager.getRoom(rid).hasMoreNext.get())) return;
  if (message.t !== 'command') storeServerMessage(message);
  setTimeout(() => RoomManager.updateMentionsMarksOfRoom(typeName), 0);
  callbacks.run('streamMessage', message);
  fireGlobalEvent('new-message', message);
}

function listenToRoom(entry: OpenedRoom, rid: string): void {
  entry.streamActive = true;
  const typeName = entry.typeName;
  const streamer = stream();
  const onMessage = (message: MessageRecord) => void onStreamMessage(typeName, rid, message);
  streamer.on(rid, onMessage);
  // A deletion removes only a message of this room.
  const onDelete = (data: { _id?: unknown } | undefined) => {
    if (typeof data?._id === 'string') ChatMessage.remove({ _id: data._id, rid });
  };
  Notifications.onRoom(rid, 'deleteMessage', onDelete);
  entry.scope.add(() => {
    streamer.stop(rid);
    Notifications.unRoom(rid, 'deleteMessage', onDelete);
    entry.streamActive = false;
  });
}

/** One run of the room computation over the active entries, in map order. */
function driveRooms(): void {
  const client = connection();
  const user = accounts()?.user();
  for (const entry of Object.values(openedRooms)) {
    if (!entry.active) continue;
    if (user?.username && client) entry.sub = [client.subscribe('room', entry.typeName)];
    if (entry.ready) continue;
    if (entry.sub[0]?.ready() && CachedChatSubscription.ready.get()) {
      const type = entry.typeName.charAt(0);
      const name = entry.typeName.slice(1);
      const room = nonreactive(() => Talvren.roomTypes.findRoom(type, name, user));
      if (!room) {
        entry.ready = true;
      } else {
        entry.rid = room._id;
        nonreactive(() => RoomHistoryManager.getMoreIfIsEmpty(room._id));
        entry.ready = !RoomHistoryManager.isLoading(room._id);
        readiness.changed();
        if (!entry.streamActive) nonreactive(() => listenToRoom(entry, room._id));
      }
    }
    readiness.changed();
  }
}

function enforceLimit(): void {
  const entries = Object.values(openedRooms);
  if (entries.length <= MAX_OPENED_ROOMS) return;
  entries.sort((a, b) => b.lastSeen.getTime() - a.lastSeen.getTime());
  for (const entry of entries.slice(MAX_OPENED_ROOMS)) RoomManager.close(entry.typeName);
}

function loadMissedMessages(client: Connection): void {
  for (const entry of Object.values(openedRooms)) {
    const rid = entry.rid;
    if (!rid) continue;
    const newest = ChatMessage.findOne({ rid }, { sort: { ts: -1 } });
    if (!newest) continue;
    client.call('loadMissedMessages', rid, newest.ts, (error: unknown, result: unknown) => {
      if (error || !Array.isArray(result)) return;
      for (const message of result as MessageRecord[]) {
        if (!message || typeof message._id !== 'string') continue;
        promises.run('onClientMessageReceived', message).then(
          (received: MessageRecord) => storeServerMessage(received),
          (failure: unknown) => console.error('onClientMessageReceived failed', failure),
        );
      }
    });
  }
}

export const RoomManager = {
  /** Asks for a room by type name; `ready` turns true once it was looked up (and its first page is in). */
  open(typeName: string): { ready(): boolean } {
    let entry = openedRooms[typeName];
    if (!entry) {
      entry = {
        typeName,
        active: false,
        ready: false,
        unreadSince: new ReactiveVar<Date | undefined>(undefined),
        lastSeen: new Date(),
        sub: [],
        streamActive: false,
        scope: new Disposables(),
      };
      openedRooms[typeName] = entry;
    }
    entry.lastSeen = new Date();
    if (entry.ready) enforceLimit();
    if (CachedChatSubscription.ready.get() && accounts()?.userId() && !entry.active) {
      entry.active = true;
      computation?.invalidate();
    }
    const opened = entry;
    return {
      ready() {
        readiness.depend();
        return openedRooms[typeName] === opened && opened.ready;
      },
    };
  },

  close(typeName: string): void {
    const entry = openedRooms[typeName];
    if (!entry) return;
    for (const handle of entry.sub) handle.stop();
    entry.sub = [];
    entry.ready = false;
    entry.active = false;
    entry.scope.stop();
    entry.dom?.remove();
    entry.dom = undefined;
    entry.template = undefined;
    delete openedRooms[typeName];
    readiness.changed();
    if (entry.rid) RoomHistoryManager.clear(entry.rid);
  },

  closeAllRooms(): void {
    for (const typeName of Object.keys(openedRooms)) RoomManager.close(typeName);
  },

  /** The room's container; made, with the room view drawn in it, on the first call with a room id. */
  getDomOfRoom(typeName: string, rid?: string): RoomContainer | undefined {
    const entry = openedRooms[typeName];
    if (!entry) return undefined;
    if (!entry.dom && rid) {
      const dom = document.createElement('div') as RoomContainer;
      dom.className = 'room-container';
      const view = nonreactive(() => renderWithData('room', { _id: rid }, dom));
      entry.dom = dom;
      entry.template = view;
      entry.scope.add(() => view.remove());
    }
    return entry.dom;
  },

  existsDomOfRoom(typeName: string): boolean {
    return !!openedRooms[typeName]?.dom;
  },

  get msgStream(): Streamer {
    return stream();
  },

  openedRooms,

  updateUserStatus(user: { _id: string; username: string }, status: string, utcOffset?: number): void {
    const online = { ...nonreactive(() => onlineUsers.get()) };
    if (status === 'offline') delete online[user.username];
    else online[user.username] = { _id: user._id, status, utcOffset };
    onlineUsers.set(online);
  },

  onlineUsers,

  /** Draws the marks of the messages that mention the user on the scroll bar. */
  updateMentionsMarksOfRoom(typeName: string): void {
    const dom = openedRooms[typeName]?.dom;
    if (!dom) return;
    const ticksBar = dom.querySelector('.ticks-bar');
    if (!ticksBar) return;
    for (const tick of ticksBar.querySelectorAll('.tick')) tick.remove();
    const list = dom.querySelector<HTMLElement>('.messages-box > .wrapper');
    if (!list) return;
    // Positions are read only when there is something to mark: reading them lays the page out, and a
    // streaming room asks after every message.
    const mentions = dom.querySelectorAll<HTMLElement>('.messages-box .mention-link-me');
    if (mentions.length === 0) return;
    const base = list.scrollTop - 50;
    const height = (list.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    const total = height + 40;
    const ticks = [...mentions].map((mention) => {
      const position = mention.getBoundingClientRect().top + window.scrollY + base;
      const tick = document.createElement('div');
      tick.className = mention.classList.contains('mention-link-all') ? 'tick tick-all' : 'tick';
      tick.style.top = `${(100 / total) * position}%`;
      return tick;
    });
    ticksBar.append(...ticks);
  },

  getOpenedRoomByRid(rid: string): OpenedRoom | undefined {
    return Object.values(openedRooms).find((entry) => entry.rid === rid);
  },

  get computation(): Computation | null {
    return computation;
  },
};

// Logging out closes every room (the handler hands the user record on to the next one).
callbacks.add(
  'afterLogoutCleanUp',
  (user: unknown) => {
    RoomManager.closeAllRooms();
    return user;
  },
  callbacks.priority.MEDIUM,
  'roomManager-closeAllRooms',
);

// Who is in a room and online, for notices sent to a room's users.
Notifications.roomDirectory = {
  findRoom: (rid) => nonreactive(() => ChatRoom.findOne({ _id: rid })),
  onlineUsers: () => nonreactive(() => onlineUsers.get()),
};

startup('RoomManager', ({ connection: client }) => {
  const app = new Disposables();
  computation = autorun(() => driveRooms());
  app.add(() => {
    computation?.stop();
    computation = null;
  });

  // After a lost connection, each opened room asks for what it missed; the first connection asks nothing.
  let wasConnected = false;
  let previous = true;
  app.add(
    autorun(() => {
      const connected = client.status().connected;
      if (connected && !previous && wasConnected) nonreactive(() => loadMissedMessages(client));
      if (connected) wasConnected = true;
      previous = connected;
    }),
  );

  // A removed message's neighbours in an opened room draw again (grouping, day marks).
  const removals = ChatMessage.find({}, { fields: { _id: 1, rid: 1, ts: 1 } }).observe({
    removed(old: Partial<MessageRecord>) {
      if (!old.rid || !(old.ts instanceof Date) || !RoomManager.getOpenedRoomByRid(old.rid)) return;
      const tick = new Date();
      const before = ChatMessage.findOne({ rid: old.rid, ts: { $lt: old.ts } }, { sort: { ts: -1 } });
      const after = ChatMessage.findOne({ rid: old.rid, ts: { $gt: old.ts } }, { sort: { ts: 1 } });
      for (const neighbour of [before, after]) {
        if (neighbour) ChatMessage.update({ _id: neighbour._id }, { $set: { tick } });
      }
    },
  });
  app.add(() => removals.stop());
  return app;
});

onSession('RoomManager', ({ userId }) => {
  // Private notices the server sends this user.
  const event = `${userId}/message`;
  const onNotice = (message: MessageRecord) => {
    if (!message || typeof message._id !== 'string') return;
    const { _id, ...fields } = message;
    ChatMessage.upsert({ _id }, { ...fields, u: { username: 'vesk.cat' }, private: true });
  };
  Notifications.streamUser.on(event, onNotice);
  return () => {
    Notifications.streamUser.removeListener(event, onNotice);
    // Whatever ended the session, no room of it stays open.
    RoomManager.closeAllRooms();
  };
});
