// A room's messages, loaded in pages of 50: older pages, newer pages while an older stretch is on
// screen, and the stretch around one message. Each room keeps whether more exists either way.
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { flush, nonreactive, ReactiveVar } from '../../platform/reactive/index.ts';
import { Template } from '../../platform/templates/index.ts';
import {
  ChatMessage,
  ChatRoom,
  ChatSubscription,
  type MessageRecord,
  storeServerMessage,
} from './collections/index.ts';

export const PAGE_SIZE = 50;

export interface RoomHistory {
  hasMore: ReactiveVar<boolean>;
  hasMoreNext: ReactiveVar<boolean>;
  isLoading: ReactiveVar<boolean>;
  unreadNotLoaded: ReactiveVar<number>;
  firstUnread: ReactiveVar<MessageRecord | undefined>;
  /** Messages received by loads; nothing until a page was asked for. */
  loaded: number | undefined;
}

/** Told after a page is stored, on the next turn: (room id, type name). */
export type PageListener = (rid: string, typeName: string | undefined) => void;

type Answer<T> = (error: unknown, result?: T) => void;

const histories = new Map<string, RoomHistory>();
const pageListeners: PageListener[] = [];

const connection = () => appContext()?.connection ?? getDefaultConnection();

function call<T>(method: string, args: unknown[], done: Answer<T>): void {
  const client = connection();
  if (!client) {
    done(new Error('No connection'));
    return;
  }
  client.call(method, ...args, done);
}

function typeNameOf(rid: string): string | undefined {
  return nonreactive(() => {
    const sub = ChatSubscription.findOne({ rid });
    if (sub) return sub.t + sub.name;
    const room = ChatRoom.findOne({ _id: rid });
    return room ? room.t + (room.name ?? '') : undefined;
  });
}

/** The mounted message list of the room, when the room is on the page. */
function mountedList(rid: string): HTMLElement | null {
  const section = document.getElementById(`chat-window-${rid}`);
  if (!section?.isConnected) return null;
  return section.querySelector<HTMLElement>('.messages-box > .wrapper');
}

/** The room view's instance, for its at-bottom flag. */
function roomView(rid: string): Record<string, unknown> | undefined {
  const section = document.getElementById(`chat-window-${rid}`);
  return section ? (Template.instanceOf(section) as Record<string, unknown> | undefined) : undefined;
}

function setAtBottom(rid: string, value: boolean): void {
  const view = roomView(rid);
  if (view) view.atBottom = value;
}

function storePage(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  for (const message of messages) storeServerMessage(message as MessageRecord);
  return messages.length;
}

function afterPage(rid: string): void {
  const typeName = typeNameOf(rid);
  setTimeout(() => {
    for (const listener of pageListeners) {
      try {
        listener(rid, typeName);
      } catch (error) {
        console.error('A history page listener failed', error);
      }
    }
  }, 0);
}

function scrolledToEnd(list: HTMLElement): boolean {
  return list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
}

function animateScroll(list: HTMLElement, target: number, ms: number): void {
  const from = list.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - start) / ms);
    list.scrollTop = from + (target - from) * progress;
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Scrolls the message to the middle of the list and marks it for 500 ms. */
function showMessage(rid: string, id: string): HTMLElement | null {
  const list = mountedList(rid);
  const element = document.getElementById(id);
  if (!list || !element || !list.contains(element)) return null;
  const offset = element.getBoundingClientRect().top - list.getBoundingClientRect().top;
  animateScroll(list, list.scrollTop + offset - list.clientHeight / 2, 500);
  element.classList.add('highlight');
  setTimeout(() => element.classList.remove('highlight'), 500);
  return element;
}

export const RoomHistoryManager = {
  getRoom(rid: string): RoomHistory {
    let room = histories.get(rid);
    if (!room) {
      room = {
        hasMore: new ReactiveVar(true),
        hasMoreNext: new ReactiveVar(false),
        isLoading: new ReactiveVar(false),
        unreadNotLoaded: new ReactiveVar(0),
        firstUnread: new ReactiveVar<MessageRecord | undefined>(undefined),
        loaded: undefined,
      };
      histories.set(rid, room);
    }
    return room;
  },

  /** Loads the page before the oldest stored message, keeping the messages in view where they are. */
  getMore(rid: string, limit = PAGE_SIZE): void {
    const room = RoomHistoryManager.getRoom(rid);
    if (!nonreactive(() => room.hasMore.get())) return;
    room.isLoading.set(true);
    const { oldest, ls } = nonreactive(() => ({
      oldest: ChatMessage.findOne({ rid }, { sort: { ts: 1 } })?.ts,
      ls: ChatSubscription.findOne({ rid })?.ls,
    }));
    call<{ messages?: unknown[]; unreadNotLoaded?: number; firstUnread?: MessageRecord }>(
      'loadHistory',
      [rid, oldest, limit, ls],
      (error, result) => {
        room.unreadNotLoaded.set(error ? 0 : Number(result?.unreadNotLoaded) || 0);
        room.firstUnread.set(error ? undefined : (result?.firstUnread ?? undefined));
        const list = mountedList(rid);
        const before = list?.scrollHeight ?? 0;
        // The message at the top of the stretch, to hold in place once the page is drawn. By its
        // lower edge: its day mark above it goes once older messages of the same day come in.
        const anchor = list?.querySelector<HTMLElement>('.message') ?? null;
        const anchorEdge = anchor?.getBoundingClientRect().bottom ?? 0;
        const count = error ? 0 : storePage(result?.messages);
        if (list) {
          flush();
          list.scrollTop += list.scrollHeight - before;
          // Drawing may settle a little later (fonts, late parts of a message): correct once more.
          const settle = () => {
            if (anchor?.isConnected) list.scrollTop += anchor.getBoundingClientRect().bottom - anchorEdge;
          };
          settle();
          requestAnimationFrame(settle);
        }
        afterPage(rid);
        room.isLoading.set(false);
        room.loaded = (room.loaded ?? 0) + count;
        if (!error && count < limit) room.hasMore.set(false);
      },
    );
  },

  /** Loads the page after the newest stored message, towards the live end. */
  getMoreNext(rid: string, limit = PAGE_SIZE): void {
    const room = RoomHistoryManager.getRoom(rid);
    if (!nonreactive(() => room.hasMoreNext.get())) return;
    setAtBottom(rid, false);
    const newest = nonreactive(() => ChatMessage.findOne({ rid }, { sort: { ts: -1 } }));
    if (!newest) return;
    room.isLoading.set(true);
    call<{ messages?: unknown[] }>('loadNextMessages', [rid, newest.ts, limit], (error, result) => {
      const count = error ? 0 : storePage(result?.messages);
      afterPage(rid);
      room.isLoading.set(false);
      room.loaded = (room.loaded ?? 0) + count;
      if (!error && count < limit) room.hasMoreNext.set(false);
    });
  },

  getMoreIfIsEmpty(rid: string): void {
    if (RoomHistoryManager.getRoom(rid).loaded === undefined) RoomHistoryManager.getMore(rid);
  },

  hasMore: (rid: string): boolean => RoomHistoryManager.getRoom(rid).hasMore.get(),
  hasMoreNext: (rid: string): boolean => RoomHistoryManager.getRoom(rid).hasMoreNext.get(),
  isLoading: (rid: string): boolean => RoomHistoryManager.getRoom(rid).isLoading.get(),

  /** Empties the room; the next page asked for is its newest. */
  clear(rid: string): void {
    ChatMessage.remove({ rid });
    const room = histories.get(rid);
    if (!room) return;
    room.hasMore.set(true);
    room.hasMoreNext.set(false);
    room.isLoading.set(false);
    room.loaded = undefined;
  },

  /** Shows a message with the messages around it: scrolls to it when stored, else loads its stretch. */
  getSurroundingMessages(message: { _id: string; rid: string } | null | undefined, limit = PAGE_SIZE): void {
    if (!message?.rid || typeof message._id !== 'string') return;
    const { rid } = message;
    const stored = nonreactive(() => ChatMessage.findOne({ _id: message._id, rid }));
    if (stored) {
      showMessage(rid, message._id);
      setTimeout(() => {
        const list = mountedList(rid);
        if (list) setAtBottom(rid, scrolledToEnd(list));
      }, 0);
      return;
    }
    const room = RoomHistoryManager.getRoom(rid);
    room.isLoading.set(true);
    ChatMessage.remove({ rid });
    call<{ messages?: unknown[]; moreBefore?: boolean; moreAfter?: boolean }>(
      'loadSurroundingMessages',
      [{ _id: message._id, rid }, limit],
      (error, result) => {
        // Nothing to show around it: the room goes back to its newest page rather than stay empty.
        if (error || !Array.isArray(result?.messages) || result.messages.length === 0) {
          RoomHistoryManager.clear(rid);
          RoomHistoryManager.getMore(rid);
          return;
        }
        const count = storePage(result.messages);
        room.loaded = (room.loaded ?? 0) + count;
        room.hasMore.set(!!result.moreBefore);
        room.hasMoreNext.set(!!result.moreAfter);
        afterPage(rid);
        setTimeout(() => {
          flush();
          showMessage(rid, message._id);
          setTimeout(() => {
            room.isLoading.set(false);
            const list = mountedList(rid);
            setAtBottom(rid, !result.moreAfter && !!list && scrolledToEnd(list));
          }, 500);
        }, 0);
      },
    );
  },

  /** Adds a listener told after every stored page (the read state and the mention marks use it). */
  onPage(listener: PageListener): void {
    pageListeners.push(listener);
  },
};
