// What a room view does with presses, taps and clicks on its messages and panels: the phone's long
// press (share a link or an image, or the phone's message menu), taps on links, the message menu,
// authors and mentions, fold switches, images on request, the star, upload cancels and selection.

import { fireGlobalEvent } from '../../core/app/lib/fireGlobalEvent.ts';
import { handleError } from '../../core/app/lib/handleError.ts';
import { Talvren } from '../../core/lib/core.ts';
import { Layout } from '../../core/lib/Layout.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { preferencesOf } from '../../core/lib/UserPreferences.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import type { Browser, ShareSheet, ShareSheetOptions } from '../../platform/phone/index.ts';
import { getBridge, isPhoneApp } from '../../platform/phone/index.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { type EventHandler, Template } from '../../platform/templates/index.ts';
import { handleMessageMenuClick, openMessageMenu } from '../ui-message/messageDropdown.tsx';
import { ChatMessage, type MessageRecord } from './collections/index.ts';
import type { RoomView, RoomViewOperations } from './roomState.ts';
import { clickToSelect } from './selection.ts';

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
const connection = () => appContext()?.connection ?? getDefaultConnection();

export const LONG_PRESS_MS = 500;
// A touch's own click comes at once after its end; this is ample even on a loaded phone.
const CLICK_AFTER_TOUCH_MS = 1000;
const WEB_LINK = /^https?:\/\/./;

/** What a long press and a tap reach on the phone; absent pieces are absent on that device. */
export interface TouchServices {
  shareSheet(): ShareSheet | undefined;
  browser(): Pick<Browser, 'openSystem'> | undefined;
  showMenu(message: MessageRecord, view: RoomView, event: TouchEvent, context: unknown): void;
  openWindow(url: string): void;
}

export const phoneServices: TouchServices = {
  shareSheet: () => (isPhoneApp() ? getBridge().shareSheet : undefined),
  browser: () => (isPhoneApp() ? getBridge().browser : undefined),
  showMenu(message, view, event, context) {
    Talvren.mobileMessageMenu?.show(message, view, event, context);
  },
  openWindow(url) {
    // The outside page gets no handle on the client's window.
    window.open(url, '_blank', 'noopener');
  },
};

/** The stored message of the message element an event came from. */
export function messageOf(event: Event): { element: HTMLElement; message: MessageRecord } | undefined {
  const element = (event.target as Element | null)?.closest?.<HTMLElement>('.message');
  if (!element?.id) return undefined;
  const message = nonreactive(() => ChatMessage.findOne({ _id: element.id })) as MessageRecord | undefined;
  return message ? { element, message } : undefined;
}

function stop(event: Event) {
  event.preventDefault();
  event.stopPropagation();
}

/** The touched image (an image, or a markdown image's drawn box) and the address it shows. */
function touchedImage(target: Element): string | undefined {
  if (target instanceof HTMLImageElement) return target.src;
  const box = target.closest('.inline-image');
  if (!box) return undefined;
  const image = box.querySelector('img');
  return image?.src ?? box.closest('a')?.href;
}

/** The touched web link, unless the touch is on an image inside it (which opens the gallery). */
function touchedLink(target: Element): HTMLAnchorElement | undefined {
  if (touchedImage(target) !== undefined) return undefined;
  const link = target.closest('a');
  return link && WEB_LINK.test(link.getAttribute('href') ?? '') ? link : undefined;
}

/** A link shares as a file when an attachment of its message carries its text as title. */
export function shareOptions(
  message: MessageRecord,
  link: { href: string; text: string } | undefined,
  image: string | undefined,
): ShareSheetOptions | undefined {
  const msg = typeof message.msg === 'string' ? message.msg : '';
  if (link) {
    const attachments = Array.isArray(message.attachments) ? message.attachments : [];
    const asFile = attachments.some((a: { title?: unknown }) => a?.title === link.text);
    return asFile
      ? { files: [link.href], subject: link.text, message: msg }
      : { url: link.href, subject: link.text, message: msg };
  }
  if (image !== undefined) return { files: [image], message: msg };
  return undefined;
}

const storedMessage = (element: HTMLElement) =>
  nonreactive(() => ChatMessage.findOne({ _id: element.id })) as MessageRecord | undefined;

/**
 * The touch handlers, over the phone's services (a fake in tests). A list of other records (the
 * side panels' lists) names how a pressed element's record is found.
 */
export function touchEvents(
  services: TouchServices = phoneServices,
  recordOf: (element: HTMLElement) => MessageRecord | undefined = storedMessage,
): Record<string, EventHandler> {
  // Shared by every room view: only one touch is followed at a time.
  let longPress = false;
  let moved = false;
  let touchedHere: Element | null = null;
  let touchEndedAt = Number.NEGATIVE_INFINITY;
  let started = false;

  const cancelTimer = (view: RoomView) => {
    clearTimeout(view.touchtime);
    view.touchtime = undefined;
  };

  return {
    'touchstart .message'(event: TouchEvent, view: RoomView) {
      started = true;
      longPress = false;
      moved = false;
      touchedHere = null;
      const element = event.currentTarget as HTMLElement;
      const target = event.target as Element;
      if (event.touches.length !== 1 || element.classList.contains('system') || target.closest('audio'))
        return;
      touchedHere = target;
      const link = touchedLink(target);
      // The touch never follows the link: its end decides, and cancels the click there. Cancelling
      // the start instead would also stop a swipe that starts on a link from scrolling the list.
      if (link) event.stopPropagation();
      cancelTimer(view);
      view.touchtime = setTimeout(() => {
        view.touchtime = undefined;
        const message = recordOf(element);
        if (!message || view.isDestroyed) return;
        const sheet = services.shareSheet();
        if (sheet) {
          longPress = true;
          const options = shareOptions(
            message,
            link ? { href: link.getAttribute('href') ?? '', text: link.textContent ?? '' } : undefined,
            touchedImage(target),
          );
          if (options) {
            sheet.share(options, (error) => {
              if (error) console.error('Could not share:', error);
            });
            return;
          }
        }
        // The chosen action runs for the pressed message (the element's own data is the list item's).
        services.showMenu(message, view, event, message);
      }, LONG_PRESS_MS);
    },
    'touchmove .message'(_event: TouchEvent, view: RoomView) {
      moved = true;
      cancelTimer(view);
    },
    'touchcancel .message'(_event: TouchEvent, view: RoomView) {
      cancelTimer(view);
    },
    'touchend .message'(event: TouchEvent, view: RoomView) {
      cancelTimer(view);
      touchEndedAt = Date.now();
      // A touch that began elsewhere (on a closing dialog's backdrop) is not the last one's end.
      const followed = started;
      started = false;
      if (!followed) {
        longPress = false;
        moved = false;
        return;
      }
      if (longPress) {
        stop(event);
        return;
      }
      // Only a touch this view followed from its start (a tap on a system message is the page's).
      const link = touchedHere ? touchedLink(touchedHere) : undefined;
      if (!link) return;
      stop(event);
      if (moved) return;
      const href = link.getAttribute('href') ?? '';
      const browser = services.browser();
      if (browser) browser.openSystem(href);
      else services.openWindow(href);
    },
    // A long press or a swipe never opens the image.
    'click .message img, click .message .inline-image'(event: MouseEvent, view: RoomView) {
      cancelTimer(view);
      // Only the click that a touch's end makes right after it: a click long after is no part of
      // the last long press or swipe.
      const fromThatTouch = Date.now() - touchEndedAt < CLICK_AFTER_TOUCH_MS;
      if (fromThatTouch && (longPress || moved)) stop(event);
      longPress = false;
      moved = false;
    },
  };
}

/** The fold switch's own list: one drawn inside an attachment folds that attachment, others a preview. */
export function foldSwitchList(element: Element): 'attachments' | 'urls' {
  return element.closest('.attachment') ? 'attachments' : 'urls';
}

/** Flips one entry's `collapsed`, in the local copy only. */
export function foldSwitch(
  message: MessageRecord,
  list: 'attachments' | 'urls',
  index: number,
  collapsed: boolean,
): void {
  const entries = message[list];
  if (!Number.isInteger(index) || !Array.isArray(entries) || !entries[index]) return;
  ChatMessage.update({ _id: message._id }, { $set: { [`${list}.${index}.collapsed`]: !collapsed } });
}

/** Asks for the image of a placeholder: on the first preview and the first attachment showing it. */
export function downloadImage(message: MessageRecord, url: string | undefined): void {
  const set: Record<string, boolean> = {};
  const preview = (message.urls ?? []).findIndex((entry: { url?: unknown }) => entry?.url === url);
  if (preview >= 0) set[`urls.${preview}.downloadImages`] = true;
  const attachment = (message.attachments ?? []).findIndex(
    (entry: { image_url?: unknown }) => entry?.image_url === url,
  );
  if (attachment >= 0) set[`attachments.${attachment}.downloadImages`] = true;
  if (Object.keys(set).length > 0) ChatMessage.update({ _id: message._id }, { $set: set });
}

function roomType(rid: string): string | undefined {
  return (nonreactive(() => Session.get(`roomData${rid}`)) as { t?: string } | undefined)?.t;
}

export const clickEvents: Record<string, EventHandler> = {
  'click .messages-container'(event: MouseEvent, view: RoomView) {
    const target = event.target as Element;
    const found = messageOf(event);
    if (found && target.closest('.message-cog')) {
      openMessageMenu(found.element, found.message, 'message', true);
      return;
    }
    if (found && handleMessageMenuClick(event, found.message, view)) return;
    const prefs = preferencesOf(accounts()?.user());
    if (TabBar.isFlexOpen() && prefs.hideFlexTab) TabBar.closeFlex();
  },
  'click .toggle-favorite'(event: MouseEvent, view: RoomView) {
    stop(event);
    const icon = (event.currentTarget as Element).querySelector('i');
    const favorite = !icon?.classList.contains('favorite-room');
    connection()?.call('toggleFavorite', view.data._id, favorite, (error: unknown) => {
      if (error) handleError(error as Parameters<typeof handleError>[0]);
    });
  },
  'click .upload-progress-text button'(event: MouseEvent) {
    event.preventDefault();
    const id = (event.currentTarget as Element).closest<HTMLElement>('.upload-progress')?.dataset.id;
    if (id) Session.set(`uploading-cancel-${id}`, true);
  },
  'click .user-card-message'(event: MouseEvent, view: RoomView) {
    const found = messageOf(event);
    if (!found) return;
    const username = found.message.u?.username;
    if (Layout.isEmbedded()) {
      fireGlobalEvent('click-user-card-message', { username });
      stop(event);
      return;
    }
    const type = roomType(found.message.rid);
    if (type === 'c' || type === 'p' || type === 'd') view.setUserDetail?.(username);
    TabBar.setTemplate('membersList');
  },
  'click .mention-link'(event: MouseEvent, view: RoomView) {
    const link = event.currentTarget as HTMLElement;
    const channel = link.dataset.channel;
    if (channel) {
      if (Layout.isEmbedded())
        fireGlobalEvent('click-mention-link', { path: Router.path('channel', { name: channel }), channel });
      else Router.go('channel', { name: channel });
      return;
    }
    if (Layout.isEmbedded()) {
      fireGlobalEvent('click-mention-link', { username: link.dataset.username });
      stop(event);
      return;
    }
    TabBar.setTemplate('membersList');
    // Mentions of everyone carry no username.
    if (link.dataset.username) view.setUserDetail?.(link.dataset.username);
    TabBar.openFlex();
  },
  'click .flex-tab .user-image > button'(event: MouseEvent, view: RoomView) {
    const data = Template.dataOf(event.currentTarget as Element) as { username?: string } | undefined;
    TabBar.openFlex();
    view.setUserDetail?.(data?.username);
  },
  'click .collapse-switch'(event: MouseEvent) {
    const found = messageOf(event);
    if (!found) return;
    const element = event.currentTarget as HTMLElement;
    const index = Number(element.dataset.index);
    foldSwitch(found.message, foldSwitchList(element), index, element.dataset.collapsed === 'true');
  },
  'click .image-to-download'(event: MouseEvent) {
    const found = messageOf(event);
    if (found) downloadImage(found.message, (event.currentTarget as HTMLElement).dataset.url);
  },
  'click .messages-box.selectable .message'(event: MouseEvent, view: RoomView) {
    const found = messageOf(event);
    if (!found) return;
    window.getSelection()?.removeAllRanges();
    clickToSelect(view as RoomView & RoomViewOperations, found.message._id, event.shiftKey);
  },
};
