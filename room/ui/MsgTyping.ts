// Typing notices: tells a room's other members that the user is writing (renewed at most every 10 s,
// expiring after 15 s), and keeps per room who else is writing there.

import { Notifications } from '../../core/lib/Notifications.ts';
import type { AccountsClient } from '../../platform/accounts/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun, Dependency, nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';

export const TYPING_EXPIRY_MS = 15000;
export const TYPING_GAP_MS = 10000;

type Timer = ReturnType<typeof setTimeout>;

const typingByRoom = new Map<string, Map<string, Timer | undefined>>();
const roomStops = new Map<string, () => void>();
const autoStops = new Map<string, Timer>();
const changes = new Dependency();
let sendAllowed = true;
let gapTimer: Timer | undefined;
let ownUsername: () => string | undefined = () => undefined;

function usersOf(rid: string): Map<string, Timer | undefined> {
  let users = typingByRoom.get(rid);
  if (!users) typingByRoom.set(rid, (users = new Map()));
  return users;
}

/** One notice of another user in a room. */
function heard(rid: string, username: unknown, typing: unknown): void {
  if (typeof username !== 'string' || username === '' || username === ownUsername()) return;
  const users = usersOf(rid);
  clearTimeout(users.get(username));
  if (typing === true) {
    users.set(
      username,
      setTimeout(() => {
        users.delete(username);
        changes.changed();
      }, TYPING_EXPIRY_MS),
    );
  } else {
    users.delete(username);
  }
  changes.changed();
}

function listenTo(rid: string): void {
  if (roomStops.has(rid)) return;
  usersOf(rid);
  roomStops.set(
    rid,
    Notifications.onRoom(rid, 'typing', (username: unknown, typing: unknown) => heard(rid, username, typing)),
  );
}

function notify(rid: string, typing: boolean): void {
  const username = ownUsername();
  if (!username) return;
  Notifications.notifyRoom(rid, 'typing', username, typing);
}

export const MsgTyping = {
  /** The own notice is running (from a sent true notice until the next stop). */
  selfTyping: new ReactiveVar(false),

  start(rid: string): void {
    if (!sendAllowed) return;
    sendAllowed = false;
    clearTimeout(gapTimer);
    gapTimer = setTimeout(() => {
      sendAllowed = true;
    }, TYPING_GAP_MS);
    MsgTyping.selfTyping.set(true);
    notify(rid, true);
    clearTimeout(autoStops.get(rid));
    autoStops.set(
      rid,
      setTimeout(() => MsgTyping.stop(rid), TYPING_EXPIRY_MS),
    );
  },

  stop(rid: string): void {
    sendAllowed = true;
    clearTimeout(gapTimer);
    gapTimer = undefined;
    MsgTyping.selfTyping.set(false);
    clearTimeout(autoStops.get(rid));
    autoStops.delete(rid);
    notify(rid, false);
  },

  /** Who else is writing in the room, in the order they began; reactively. */
  get(rid: string): string[] {
    changes.depend();
    return [...(typingByRoom.get(rid)?.keys() ?? [])];
  },

  /** Follows the opened room: each room, once opened, is listened to from then on. Returns the stop. */
  listen(accounts: Pick<AccountsClient, 'user'>): () => void {
    ownUsername = () => nonreactive(() => accounts.user()?.username as string | undefined);
    const computation = autorun(() => {
      const rid = Session.get('openedRoom');
      if (typeof rid === 'string' && rid !== '') nonreactive(() => listenTo(rid));
    });
    return () => {
      computation.stop();
      for (const stop of roomStops.values()) stop();
      roomStops.clear();
      for (const users of typingByRoom.values()) for (const timer of users.values()) clearTimeout(timer);
      typingByRoom.clear();
      for (const timer of autoStops.values()) clearTimeout(timer);
      autoStops.clear();
      clearTimeout(gapTimer);
      gapTimer = undefined;
      sendAllowed = true;
      MsgTyping.selfTyping.set(false);
      ownUsername = () => undefined;
      changes.changed();
    };
  },
};

startup('typing', ({ accounts }) => MsgTyping.listen(accounts));
