import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import type { Listener } from '../streamer/index.ts';
import { Streamer } from '../streamer/index.ts';
import { Talvren } from './core.ts';

/** What `notifyUsersOfRoom` needs of the room view: the room's members and who of them is online. */
export interface RoomDirectory {
  /** The room record as the client holds it (its `usernames`), or nothing. */
  findRoom(rid: string): { usernames?: string[] } | undefined;
  /** The room manager's online users: username to user record. */
  onlineUsers(): Record<string, { _id: string }>;
}

const noRooms: RoomDirectory = { findRoom: () => undefined, onlineUsers: () => ({}) };

function currentUserId(): string | null {
  return nonreactive(() => getDefaultConnection()?.userId() ?? null);
}

/** The three general event streams: for everyone, for one room (`<rid>/<event>`), for one user (`<userId>/<event>`). */
export class NotificationsClass {
  debug = false;
  readonly streamAll = new Streamer('notify-all');
  readonly streamRoom = new Streamer('notify-room');
  readonly streamUser = new Streamer('notify-user');
  /** Filled by the room manager, which owns the room records and the online users. */
  roomDirectory: RoomDirectory = noRooms;

  notifyRoom(rid: string, event: string, ...args: unknown[]): void {
    if (this.debug) console.log('Talvren.Notifications: notifyRoom', rid, event, ...args);
    this.streamRoom.emit(`${rid}/${event}`, ...args);
  }

  notifyUser(userId: string, event: string, ...args: unknown[]): void {
    if (this.debug) console.log('Talvren.Notifications: notifyUser', userId, event, ...args);
    this.streamUser.emit(`${userId}/${event}`, ...args);
  }

  notifyUsersOfRoom(rid: string, event: string, ...args: unknown[]): void {
    if (this.debug) console.log('Talvren.Notifications: notifyUsersOfRoom', rid, event, ...args);
    const online = this.roomDirectory.onlineUsers();
    const room = this.roomDirectory.findRoom(rid);
    for (const username of room?.usernames ?? []) {
      const user = Object.hasOwn(online, username) ? online[username] : undefined;
      if (user) this.streamUser.emit(`${user._id}/${event}`, ...args);
    }
  }

  /** Each `on…` returns the way to remove that listener (the same as the matching `un…`). */
  onAll(event: string, listener: Listener): () => void {
    return this.streamAll.on(event, listener);
  }

  onRoom(rid: string, event: string, listener: Listener): () => void {
    return this.streamRoom.on(`${rid}/${event}`, listener);
  }

  /** Listens under the user id logged in now; the listener stays bound to that id. */
  onUser(event: string, listener: Listener): () => void {
    return this.streamUser.on(this.userEventName(event), listener);
  }

  unAll(event: string, listener: Listener): void {
    this.streamAll.removeListener(event, listener);
  }

  unUser(event: string, listener: Listener): void {
    this.streamUser.removeListener(this.userEventName(event), listener);
  }

  /** Removes the listener only: the event's subscription stays, ready for the next listener. */
  unRoom(rid: string, event: string, listener: Listener): void {
    this.streamRoom.removeListener(`${rid}/${event}`, listener);
  }

  /** `<userId>/<event>` for the user logged in now. */
  userEventName(event: string): string {
    const userId = currentUserId();
    if (!userId) throw new Error(`Cannot listen to the user event "${event}" while nobody is logged in`);
    return `${userId}/${event}`;
  }
}

export const Notifications = new NotificationsClass();

declare module './core.ts' {
  interface TalvrenNamespace {
    Notifications: NotificationsClass;
  }
}
Talvren.Notifications = Notifications;
