// Opening a room on screen, and leaving a room route. An opening waits (reactively) until the room
// manager has the room, then mounts the room's kept container into the main content area.
import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { getDefaultConnection } from '../../../platform/ddp/index.ts';
import { appContext } from '../../../platform/lifecycle/index.ts';
import { autorun, type Computation, nonreactive, Session } from '../../../platform/reactive/index.ts';
import { Layout as PageLayout, Router } from '../../../platform/router/index.ts';
import { device } from '../../../platform/ui/index.ts';
import { callbacks } from '../../lib/callbacks.ts';
import { Talvren } from '../../lib/core.ts';
import { Layout } from '../../lib/Layout.ts';
import { fireGlobalEvent } from './fireGlobalEvent.ts';
import { handleError } from './handleError.ts';
import { roomServices } from './roomServices.ts';

/** Scroll offset that lands on the bottom of any list. */
export const AT_BOTTOM = 100000000000;

export type RoomContainer = HTMLElement & { oldScrollTop?: number; shownAt?: number };

// A kept room put back on the page lays out only the messages on screen at first, every other one
// standing in at the size it had when the room was left (the room's stylesheet gives the class its
// meaning); the whole list is laid out again once the page is idle.
const KEPT = 'kept';

/** Each message's drawn height, to stand in for it while the room is put back (reads only). */
function drawnSizes(list: HTMLElement): Array<[HTMLElement, number]> {
  return [...list.querySelectorAll<HTMLElement>('.messages-list > .message')].map((message) => {
    const style = getComputedStyle(message);
    const content = message.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return [message, Math.max(0, content)];
  });
}

function layOutWhenIdle(container: RoomContainer): void {
  const shownAt = performance.now();
  container.shownAt = shownAt;
  const run = () => {
    // Left again meanwhile: the next showing lays it out.
    if (container.shownAt !== shownAt || !container.isConnected) return;
    container.classList.remove(KEPT);
    // Here, while idle, rather than in the next frame or under the next tap.
    void container.offsetHeight;
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

interface Opening {
  cancelled: boolean;
  computation: Computation | null;
}

// The opening in progress. A later opening or a room exit cancels it, also before its deferred
// start ran and while a direct room is being created, so a late room never mounts over another page.
let current: Opening | null = null;

function cancelCurrent(): void {
  if (!current) return;
  current.cancelled = true;
  current.computation?.stop();
  current = null;
}

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
const connection = () => appContext()?.connection ?? getDefaultConnection();

function showNotFound(type: string, name: string): void {
  Session.set('roomNotFound', { type, name });
  PageLayout.render('main', { center: 'roomNotFound' });
}

/** Opens the room of that type and route name; its effects come later. */
export function openRoom(type: string, name: string): void {
  start(type, name, false);
}

function start(type: string, name: string, created: boolean): void {
  Session.set('openedRoom', null);
  cancelCurrent();
  const opening: Opening = { cancelled: false, computation: null };
  current = opening;
  setTimeout(() => {
    if (opening.cancelled) return;
    opening.computation = autorun((c) => {
      if (opening.cancelled) return c.stop();
      const services = roomServices();
      const handle = services?.open(type + name);
      if (!services || !handle?.ready()) {
        PageLayout.render('main', { center: 'loading', modal: Layout.isEmbedded() });
        return;
      }
      const user = accounts()?.user();
      if (!user?.username) return;
      c.stop();
      nonreactive(() => show(opening, type, name, user, created));
    });
  }, 0);
}

function show(
  opening: Opening,
  type: string,
  name: string,
  user: Record<string, any>,
  created: boolean,
): void {
  const services = roomServices()!;
  const typeName = type + name;
  const room = Talvren.roomTypes.findRoom(type, name, user);
  if (!room) {
    if (type !== 'd') {
      showNotFound(type, name);
      return;
    }
    // Still missing after a creation the server accepted: say so instead of creating it again.
    if (created) {
      showNotFound(type, name);
      return;
    }
    connection()?.call('createDirectMessage', name, (error: unknown) => {
      if (opening.cancelled) return;
      if (error) {
        showNotFound(type, name);
        return;
      }
      services.close(typeName);
      start('d', name, true);
    });
    return;
  }
  if (current === opening) current = null;

  for (const loader of document.querySelectorAll('.vesk-loader')) loader.remove();
  const main = document.querySelector('.main-content');
  if (main) {
    for (const child of [...main.children]) child.remove();
    const container = services.getDomOfRoom(typeName, room._id) as RoomContainer | undefined;
    if (container) {
      main.appendChild(container);
      if (container.classList.contains('room-container')) {
        const list = container.querySelector<HTMLElement>('.messages-box > .wrapper');
        if (list) list.scrollTop = container.oldScrollTop ?? 0;
        if (container.classList.contains(KEPT)) layOutWhenIdle(container);
      }
    }
  }
  Session.set('openedRoom', room._id);
  const { usernames: _usernames, ...announced } = room;
  fireGlobalEvent('room-opened', announced);
  Session.set('editRoomTitle', false);
  services.updateMentionsMarksOfRoom(typeName);
  setTimeout(() => roomServices()?.readNow(), 2000);
  if (!device.isMobile()) {
    setTimeout(() => document.querySelector<HTMLElement>('.message-form .input-message')?.focus(), 100);
  }
  const sub = Talvren.models.Subscriptions?.findOne({ rid: room._id });
  if (sub && sub.open === false) {
    connection()?.call('openRoom', room._id, (error: any) => {
      if (error) handleError(error);
    });
  }
  const msg = Router.current().queryParams.msg;
  if (msg) services.getSurroundingMessages({ _id: msg, rid: room._id });
  callbacks.run('enter-room', sub);
}

/** The exit trigger of every room route: keeps the room's scroll offset and takes it off the page. */
export function roomExit(): void {
  callbacks.run('roomExit');
  // Read while the page is still laid out as shown, before anything below changes it.
  const main = document.querySelector('.main-content');
  const kept = [...(main?.children ?? [])].map((child) => {
    const list = child.classList.contains('room-container')
      ? child.querySelector<HTMLElement>('.messages-box > .wrapper')
      : null;
    if (!list) return { child: child as RoomContainer };
    // Offsets may be fractional: within a pixel of the end is the end.
    const atBottom = list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
    return {
      child: child as RoomContainer,
      oldScrollTop: atBottom ? AT_BOTTOM : list.scrollTop,
      sizes: drawnSizes(list),
    };
  });
  PageLayout.render('main', { center: 'none' });
  cancelCurrent();
  if (!main) return;
  for (const { child, oldScrollTop, sizes } of kept) {
    if (sizes) {
      child.oldScrollTop = oldScrollTop;
      for (const [message, height] of sizes) message.style.containIntrinsicSize = `auto ${height}px`;
      child.classList.add(KEPT);
    }
    child.remove();
  }
}

declare global {
  interface Window {
    openRoom?: typeof openRoom;
    roomExit?: typeof roomExit;
  }
}
// Other scripts (the share target) call these by name.
if (typeof window !== 'undefined') {
  window.openRoom = openRoom;
  window.roomExit = roomExit;
}
