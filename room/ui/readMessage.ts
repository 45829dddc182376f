// When the room on screen counts as read: only while the user is present (the window has focus, and
// a click, touch or focus allows it again), and not while the start of the unread stretch is still
// above the visible part of the list. Also places the first-unread mark and the unread-since time.
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext, startup } from '../../platform/lifecycle/index.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { type Cancelable, debounce } from '../../platform/ui/index.ts';
import { ChatMessage, ChatSubscription } from './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { RoomManager } from './RoomManager.ts';

export interface ReadMessage {
  /**
   * Starts false and becomes true only through enable while the page has focus. Unforced reads
   * stop when it is false.
   */
  canReadMessage: boolean;
  /**
   * Called in the order they were registered; there is no way to take one out through this
   * interface.
   */
  callbacks: Array<(rid: string) => void>;
  debug: boolean;
  readNow(force?: boolean): void;
  read: Cancelable<[force?: boolean]>;
  disable(): void;
  enable(): void;
  isEnable(): boolean;
  onRead(fn: (rid: string) => void): void;
  fireRead(rid: string): void;
  /**
   * Any second argument other than undefined counts as forced, even false.
   */
  refreshUnreadMark(rid?: string | null, force?: unknown): void;
  setFocusAdapter(adapter: FocusAdapter | null): void;
}

/** Where the read state learns whether the page has focus; tests put their own in its place. */
export interface FocusAdapter {
  hasFocus(): boolean;
}

const documentFocus: FocusAdapter = { hasFocus: () => document.hasFocus() };
let focus: FocusAdapter = documentFocus;

/**
 * Looked up at each call, so a connection that is set later is found. The app context's connection
 * goes before the default one.
 */
const connection = () => appContext()?.connection ?? getDefaultConnection();
const ownUserId = () => nonreactive(() => connection()?.userId() ?? null);

/**
 * The id is matched as an attribute, escaped, because an id that begins with a digit would not be
 * a valid #id selector.
 */
function elementIn(dom: ParentNode, id: string): Element | null {
  return dom.querySelector(`[id="${CSS.escape(id)}"]`);
}

export const readMessage: ReadMessage = {
  canReadMessage: false,
  callbacks: [] as Array<(rid: string) => void>,
  debug: false,

  /** Marks the opened room read when allowed (forced: whatever it shows). */
  readNow(force = false): void {
    const log = (...parts: unknown[]) => {
      if (readMessage.debug) console.log('readMessage', ...parts);
    };
    // Runs before all checks, so the mark and time are brought up to date even when the room may
    // not be read now.
    readMessage.refreshUnreadMark();
    if (!force && !readMessage.canReadMessage) {
      log('not allowed');
      return;
    }
    const rid: string | null = nonreactive(() => Session.get('openedRoom'));
    if (!rid) {
      log('no opened room');
      return;
    }
    if (!force) {
      const sub = nonreactive(() => ChatSubscription.findOne({ rid }));
      if (!sub) {
        log('no subscription');
        return;
      }
      // Either sign is enough to go on: a room can have an alert while its unread number is 0.
      if (!sub.alert && !sub.unread) {
        log('nothing to read');
        return;
      }
      const entry = RoomManager.getOpenedRoomByRid(rid);
      if (!entry) {
        log('not opened');
        return;
      }
      const mark = document.querySelector<HTMLElement>('.first-unread');
      // A mark above the visible part blocks reading only while the room has an unread time. With
      // the mark's top at 80 and its parent's at 100 the position is -20, so the room stays
      // unread.
      if (mark && positionTop(mark) < 0 && nonreactive(() => entry.unreadSince.get())) {
        log('the first unread message is above the visible part');
        return;
      }
    }
    log('reading', rid);
    // The follow-up waits for the call's callback. The counter is reset first because
    // refreshUnreadMark may use it, and the listeners are told last, when the room's state is up
    // to date.
    connection()?.call('readMessages', rid, () => {
      RoomHistoryManager.getRoom(rid).unreadNotLoaded.set(0);
      readMessage.refreshUnreadMark();
      readMessage.fireRead(rid);
    });
  },

  /** `readNow` once, 1000 ms after the last of a burst of calls. */
  read: debounce((force?: boolean): void => readMessage.readNow(force), 1000),

  // A read that is already waiting is not cancelled; when it fires unforced, readNow stops at this
  // flag.
  disable(): void {
    readMessage.canReadMessage = false;
  },

  // Can also switch reading off: called without focus, it sets the flag to false.
  enable(): void {
    readMessage.canReadMessage = focus.hasFocus();
  },

  isEnable(): boolean {
    return readMessage.canReadMessage;
  },

  onRead(fn: (rid: string) => void): void {
    readMessage.callbacks.push(fn);
  },

  fireRead(rid: string): void {
    for (const fn of readMessage.callbacks) fn(rid);
  },

  /** Recomputes the unread-since time and the first-unread mark of an opened room. */
  refreshUnreadMark(rid?: string | null, force?: unknown): void {
    // Everything is read without dependencies, so a computation that calls this does not rerun
    // when the subscription or messages change.
    nonreactive(() => {
      const roomId = rid ?? Session.get('openedRoom');
      if (!roomId) return;
      const sub = ChatSubscription.findOne({ rid: roomId });
      if (!sub) return;
      // Opened rooms are keyed by type plus name, for example c and room give croom.
      const entry = RoomManager.openedRooms[sub.t + sub.name];
      if (!entry) return;
      const marks = entry.dom ? [...entry.dom.querySelectorAll('.first-unread')] : [];
      // Old marks fade on every refresh. They are removed further down, and only if a new position
      // is worked out.
      for (const mark of marks) mark.classList.add('first-unread-opaque');
      if (!sub.alert && !sub.unread) {
        entry.unreadSince.set(undefined);
        return;
      }
      const forced = force !== undefined;
      // While the user is looking at the room the mark keeps its place, so it does not jump with
      // each new message.
      if (!forced && roomId === Session.get('openedRoom') && focus.hasFocus()) return;
      for (const mark of marks) mark.classList.remove('first-unread', 'first-unread-opaque');
      const unreadNotLoaded = RoomHistoryManager.getRoom(roomId).unreadNotLoaded.get();
      const ls = sub.ls instanceof Date ? sub.ls : undefined;
      // The newest stored message strictly before the last-seen time. With messages at 10, 20 and
      // 30 and ls at 20 this is the one at 10, so the search below starts with the one at 20.
      let lastRead: { ts: Date } | undefined = ls
        ? ChatMessage.findOne({ rid: roomId, ts: { $lt: ls } }, { sort: { ts: -1 } })
        : undefined;
      if (!lastRead && unreadNotLoaded === 0) lastRead = { ts: new Date(0) };
      entry.unreadSince.set(lastRead || unreadNotLoaded > 0 ? ls : undefined);
      // The unread stretch begins in pages that are not loaded: the time is shown, but no element
      // can carry the mark yet.
      if (!lastRead) return;
      const firstUnread = ChatMessage.findOne(
        { rid: roomId, ts: { $gt: lastRead.ts }, 'u._id': { $ne: ownUserId() } },
        { sort: { ts: 1 } },
      );
      if (!firstUnread) return;
      // The id is kept even when the message has no element in the list.
      entry.unreadFirstId = firstUnread._id;
      if (entry.dom) elementIn(entry.dom, firstUnread._id)?.classList.add('first-unread');
    });
  },

  /** Puts another focus source in place (none: the document's own). */
  setFocusAdapter(adapter: FocusAdapter | null): void {
    focus = adapter ?? documentFocus;
  },
};

/** The element's top relative to its positioned parent. */
function positionTop(element: HTMLElement): number {
  // offsetParent is null for a hidden element, for instance, and the document element then serves.
  // Subtracting clientTop measures from inside the parent's top border.
  const parent = (element.offsetParent as HTMLElement | null) ?? document.documentElement;
  return element.getBoundingClientRect().top - parent.getBoundingClientRect().top - parent.clientTop;
}

// Each loaded page may bring in the real first unread message, so the mark is recomputed by force
// even in the focused room.
RoomHistoryManager.onPage((rid) => readMessage.refreshUnreadMark(rid, true));

startup('readMessage', () => {
  const onBlur = () => readMessage.disable();
  // Enabling comes first so that the delayed read passes the check. Three clicks within a second
  // lead to one read, 1000 ms after the last.
  const allowAndRead = () => {
    readMessage.enable();
    readMessage.read();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' && event.keyCode !== 27) return;
    readMessage.enable();
    // Forced, so Escape reads the opened room even when its first unread message is out of view.
    // The marks are then taken away at once, without waiting for the server.
    readMessage.readNow(true);
    for (const mark of document.querySelectorAll('.message.first-unread, .first-unread')) {
      mark.classList.remove('first-unread');
    }
  };
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', allowAndRead);
  window.addEventListener('click', allowAndRead);
  window.addEventListener('touchend', allowAndRead);
  window.addEventListener('keyup', onKeyUp);
  // The listeners are removed by the same function references they were added with. Cancelling the
  // pending read keeps its timer from firing after the teardown.
  return () => {
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', allowAndRead);
    window.removeEventListener('click', allowAndRead);
    window.removeEventListener('touchend', allowAndRead);
    window.removeEventListener('keyup', onKeyUp);
    readMessage.read.cancel();
  };
});
