// How a room view keeps to its newest message, pages history by scroll and counts the unread
// messages above the top of what it shows. Everything it starts goes into the view's scope.

import { autorun, nonreactive, Session } from '../../platform/reactive/index.ts';
import { debounce, throttle } from '../../platform/ui/index.ts';
import { ChatMessage, ChatSubscription } from './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { readMessage } from './readMessage.ts';
import type { RoomViewOperations, RoomViewState } from './roomState.ts';

export const STICK_DEBOUNCE_MS = 10;
export const CLICK_RECHECK_MS = 100;
export const TOOLBAR_RECHECK_MS = 50;
export const TOUCH_RECHECKS_MS = [0, 1000, 2000];
export const PAGING_THROTTLE_MS = 200;
export const UNREAD_THROTTLE_MS = 300;
export const JUMP_PAGE = 50;

/** Scroll offsets may be fractional: the end counts as reached within one pixel. */
export function atEnd(list: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
}

type ScrollView = RoomViewState & Partial<RoomViewOperations> & { data: { _id: string } };

/** The scrolling operations of a view over its elements. */
export function scrollOperations(
  view: ScrollView,
  elements: { list: () => HTMLElement | null; newMessage: () => HTMLElement | null },
): Pick<
  RoomViewOperations,
  | 'isAtBottom'
  | 'sendToBottom'
  | 'checkIfScrollIsAtBottom'
  | 'sendToBottomIfNecessary'
  | 'sendToBottomIfNecessaryDebounced'
> & { cancel(): void } {
  const hideNewMessage = () => {
    const button = elements.newMessage();
    if (button) button.className = 'new-message not';
  };
  const ops = {
    isAtBottom() {
      const list = elements.list();
      if (!list || !atEnd(list)) return false;
      hideNewMessage();
      return true;
    },
    sendToBottom() {
      const list = elements.list();
      // The browser stops at the real end, which may lie between two whole pixels.
      if (list) list.scrollTop = list.scrollHeight;
      hideNewMessage();
    },
    checkIfScrollIsAtBottom() {
      view.atBottom = ops.isAtBottom();
      readMessage.enable();
      readMessage.read();
    },
    sendToBottomIfNecessary() {
      if (view.atBottom && !ops.isAtBottom()) ops.sendToBottom();
    },
    sendToBottomIfNecessaryDebounced: undefined as unknown as () => void,
    cancel() {},
  };
  const debounced = debounce(() => ops.sendToBottomIfNecessary(), STICK_DEBOUNCE_MS);
  ops.sendToBottomIfNecessaryDebounced = () => debounced();
  ops.cancel = () => debounced.cancel();
  return ops;
}

/** Unread messages from the one at the probe point back to the last seen time; 0 off a message. */
export function countUnread(rid: string, element: Element | null): number {
  if (!element?.id) return 0;
  return nonreactive(() => {
    const message = ChatMessage.findOne({ _id: element.id });
    if (!message || message.rid !== rid) return 0;
    const ls = ChatSubscription.findOne({ rid }, { fields: { ls: 1 } })?.ls;
    const selector: Record<string, unknown> = { rid, ts: { $lte: message.ts } };
    if (ls) (selector.ts as Record<string, unknown>).$gt = new Date(ls);
    return ChatMessage.find(selector).count();
  });
}

/** The probe point: just inside the box's top left corner, or top right in a right-to-left page. */
export function probePoint(box: DOMRect, rtl: boolean): { x: number; y: number } {
  return { x: rtl ? box.left + box.width - 1 : box.left + 1, y: box.top + 1 };
}

/** Older or newer history once the list reaches an end (the loading flag guards against repeats). */
export function pageByScroll(rid: string, list: HTMLElement): void {
  const history = RoomHistoryManager.getRoom(rid);
  const hasMore = nonreactive(() => history.hasMore.get());
  const hasMoreNext = nonreactive(() => history.hasMoreNext.get());
  if (RoomHistoryManager.isLoading(rid) || (!hasMore && !hasMoreNext)) return;
  if (hasMore && list.scrollTop <= 0) RoomHistoryManager.getMore(rid);
  else if (hasMoreNext && atEnd(list)) RoomHistoryManager.getMoreNext(rid);
}

/** Starts the view's scrolling behaviour on its rendered elements; everything ends with `scope`. */
export function startScrolling(view: ScrollView & RoomViewOperations, root: HTMLElement): void {
  const rid = view.data._id;
  const scope = view.scope;
  const list = root.querySelector<HTMLElement>('.messages-box > .wrapper');
  const box = root.querySelector<HTMLElement>('.messages-box');
  if (!list || !box) return;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  scope.add(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  const listen = (
    target: EventTarget,
    type: string,
    fn: (event: Event) => void,
    options?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, fn, options);
    scope.add(() => target.removeEventListener(type, fn, options));
  };

  // Scrolls the page makes itself (an older page's correction, the bars' compensation) never page:
  // the offset is on its way to where the user was. Held until two frames after each.
  let holds = 0;
  const holdPaging = () => {
    holds++;
    requestAnimationFrame(() => requestAnimationFrame(() => holds--));
  };
  const loadingWatch = nonreactive(() =>
    autorun(() => {
      if (!RoomHistoryManager.isLoading(rid)) holdPaging();
    }),
  );
  scope.add(() => loadingWatch.stop());

  view.sendToBottomIfNecessary();

  const messages = list.querySelector('ul') ?? list;
  if (typeof MutationObserver !== 'undefined') {
    const observer = new MutationObserver(() => view.sendToBottomIfNecessaryDebounced());
    observer.observe(messages, { childList: true });
    scope.add(() => observer.disconnect());
  } else {
    listen(messages, 'DOMSubtreeModified', () => view.sendToBottomIfNecessaryDebounced());
  }
  // Content that grows after it was drawn (bodies, attachments) keeps a list at its end there too.
  if (typeof ResizeObserver !== 'undefined') {
    // The room's own show step sets `atBottom` from the kept offset before this runs.
    const resizes = new ResizeObserver(() => {
      if (list.isConnected && list.clientHeight > 0) view.sendToBottomIfNecessary();
    });
    resizes.observe(list);
    resizes.observe(messages);
    scope.add(() => resizes.disconnect());
    // The bars strip sits above the list: when it comes or goes, a list away from its end keeps
    // what the user reads where it was (at the end, the stick above keeps the end).
    const strip = root.querySelector<HTMLElement>('.container-bars');
    if (strip) {
      // Unknown while off the page: a kept room put back is placed by the room opening.
      let stripHeight: number | undefined;
      const bars = new ResizeObserver(() => {
        if (!strip.isConnected) {
          stripHeight = undefined;
          return;
        }
        const height = strip.offsetHeight;
        const grown = stripHeight === undefined ? 0 : height - stripHeight;
        stripHeight = height;
        // Near the top there is no room to make up for it: the list keeps its offset rather than
        // land on the top, where it would page.
        if (grown !== 0 && !view.atBottom && list.scrollTop + grown >= 1) {
          holdPaging();
          list.scrollTop += grown;
        }
      });
      bars.observe(strip);
      scope.add(() => bars.disconnect());
    }
  }

  listen(window, 'resize', () => later(() => view.sendToBottomIfNecessaryDebounced(), 0));
  const wheel = () => {
    view.atBottom = false;
    later(() => view.checkIfScrollIsAtBottom(), 0);
  };
  listen(list, 'wheel', wheel, { passive: true });
  listen(list, 'mousewheel', wheel, { passive: true });
  listen(
    list,
    'touchstart',
    () => {
      view.atBottom = false;
    },
    { passive: true },
  );
  listen(list, 'touchend', () => {
    for (const ms of TOUCH_RECHECKS_MS) later(() => view.checkIfScrollIsAtBottom(), ms);
  });
  listen(document, 'click', (event) => {
    if ((event.target as Element | null)?.closest?.('.flex-tab-bar')) {
      later(() => view.sendToBottomIfNecessaryDebounced(), TOOLBAR_RECHECK_MS);
    }
  });
  const recheck = () => later(() => view.sendToBottomIfNecessaryDebounced(), CLICK_RECHECK_MS);
  listen(root, 'click', recheck);
  listen(root, 'touchend', recheck);
  // Images that finish loading keep a list at its end there (load does not bubble: capture it).
  listen(
    root,
    'load',
    (event) => {
      if ((event.target as Element | null)?.tagName === 'IMG') view.sendToBottomIfNecessary();
    },
    { capture: true },
  );

  // The read callback stays registered; a destroyed view ignores it.
  let live = true;
  scope.add(() => {
    live = false;
  });
  readMessage.onRead((readRid) => {
    if (live && readRid === rid) view.unreadCount.set(0);
  });

  const counter = throttle(() => {
    if (!live || !box.isConnected) return;
    const rtl = document.documentElement.classList.contains('rtl');
    const point = probePoint(box.getBoundingClientRect(), rtl);
    const element = document.elementFromPoint(point.x, point.y);
    if (!element) return;
    view.unreadCount.set(countUnread(rid, element.closest('.message') ?? element));
  }, UNREAD_THROTTLE_MS);
  // Only the room on screen pages, once its first page is in: putting a kept list back on the page
  // moves its offset through the top.
  const paging = throttle(() => {
    if (!live || !list.isConnected || nonreactive(() => Session.get('openedRoom')) !== rid) return;
    if (RoomHistoryManager.getRoom(rid).loaded === undefined || holds > 0) return;
    pageByScroll(rid, list);
  }, PAGING_THROTTLE_MS);
  // A scroll up by keys or the scroll bar leaves the end too, or a new message would pull the list
  // back down under the user. Scrolls the page makes itself (history pages) are not the user's.
  let manualUntil = 0;
  const manual = () => {
    manualUntil = Date.now() + 1000;
  };
  listen(list, 'keydown', manual);
  listen(list, 'pointerdown', manual);
  let lastTop = list.scrollTop;
  listen(
    list,
    'scroll',
    () => {
      const top = list.scrollTop;
      if (Date.now() < manualUntil && top < lastTop - 1 && !atEnd(list)) view.atBottom = false;
      lastTop = top;
      counter();
      paging();
    },
    { passive: true },
  );
  scope.add(() => {
    counter.cancel?.();
    paging.cancel?.();
  });
}
