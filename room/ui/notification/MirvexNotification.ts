// Desktop notifications for messages that reach the user while looking elsewhere, the new-message
// sound, and the door chime that keeps going while rooms with unseen activity wait.
import { getAvatarAsPng, getAvatarUrlFromUsername } from '../../../core/app/lib/avatar.ts';
import { registerStartupServices } from '../../../core/app/startup/services.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { settings } from '../../../core/lib/settings.ts';
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import { runtimeConfig } from '../../../platform/ddp/index.ts';
import { startup } from '../../../platform/lifecycle/index.ts';
import { autorun, nonreactive, ReactiveVar, Session } from '../../../platform/reactive/index.ts';
import { Router } from '../../../platform/router/index.ts';

/**
 * `rid` tells whether the message's room is already in view, `type` and the names choose where a
 * click leads, and `_id` becomes the notification's tag, so a second one for the same message
 * replaces the first.
 */
export interface NotificationPayload {
  _id?: string;
  rid?: string;
  type?: string;
  name?: string;
  sender?: { username?: string };
}

export interface MessageNotification {
  title?: string;
  text?: string;
  duration?: unknown;
  icon?: string;
  payload?: NotificationPayload;
  [field: string]: unknown;
}

export interface FocusAdapter {
  hasFocus(): boolean;
}

type OwnUser = Pick<AccountsClient, 'user'>;

/**
 * Where the document cannot tell, the window counts as unfocused, so the notification is shown
 * rather than lost.
 */
const documentFocus: FocusAdapter = {
  hasFocus: () => (typeof document.hasFocus === 'function' ? document.hasFocus() : false),
};
let focus: FocusAdapter = documentFocus;
/**
 * Set by `start` and cleared by its stop. While it is null there is no status or preference to
 * hold a notification back.
 */
let accounts: OwnUser | null = null;

interface OwnRecord {
  username?: string;
  status?: string;
  settings?: { preferences?: Record<string, unknown> };
}

/**
 * Read without a dependency, so a caller inside a computation does not rerun when the user's
 * record changes.
 */
function ownUser(): OwnRecord | null {
  return nonreactive(() => (accounts?.user() as OwnRecord | null) ?? null);
}

/** Whether the client runs under the Sandstorm hosting platform. */
export function underSandstorm(): boolean {
  const config = runtimeConfig();
  return config.sandstorm === true || config.PUBLIC_SETTINGS?.sandstorm === true;
}

/** The own status as the users' status keys hold it. */
function ownStatusIsBusy(): boolean {
  const username = ownUser()?.username;
  if (typeof username !== 'string') return false;
  return nonreactive(() => Session.get(`user_${username}_status`)) === 'busy';
}

/**
 * Gives undefined when there is no user or no stored value. Callers compare with `=== false`, so
 * an unset preference counts as on.
 */
function preference(name: string): unknown {
  const preferences = ownUser()?.settings?.preferences;
  return preferences && typeof preferences === 'object' ? preferences[name] : undefined;
}

/** The first of the values that is a number other than 0 (text numbers count), else 0. */
export function notificationDuration(...values: unknown[]): number {
  for (const value of values) {
    // Undefined and words become NaN and are passed over: for ('0', '3', 1) the '0' turns into 0
    // and is skipped, and '3' returns 3. A negative number is returned too, and `notify` then sets
    // no timer.
    const number = Number(value);
    if (value !== null && value !== '' && Number.isFinite(number) && number !== 0) return number;
  }
  return 0;
}

/**
 * The closing bracket is optional, so an unfinished tag is cut to the end of the text: "a <b"
 * leaves "a ".
 */
export const stripTags = (text: string): string => text.replace(/<[^>]*>?/g, '');

/** Plays a sound element; a refused play (no user gesture yet, no codec) is only noted. */
function play(audio: HTMLAudioElement): void {
  try {
    const started = audio.play();
    // Older browsers return nothing from `play()`, hence the check before attaching the handler.
    // The outer catch takes errors thrown at once.
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => console.warn('A notification sound could not play:', error));
    }
  } catch (error) {
    console.warn('A notification sound could not play:', error);
  }
}

/**
 * A payload of another type, or one lacking the name its route needs, navigates nowhere.
 */
function openRoomOf(payload: NotificationPayload): void {
  if (payload.type === 'd' && payload.sender?.username)
    Router.go('direct', { username: payload.sender.username });
  else if (payload.type === 'c' && payload.name) Router.go('channel', { name: payload.name });
  else if (payload.type === 'p' && payload.name) Router.go('group', { name: payload.name });
}

export const MirvexNotification = {
  /** The last answer to a permission request: "granted", "denied" or "default". */
  notificationStatus: new ReactiveVar<string | undefined>(undefined),

  getDesktopPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission === 'granted' || underSandstorm())
      return;
    const answered = (status: string) => MirvexNotification.notificationStatus.set(status);
    // Both forms of the API are served: older browsers only call the callback, newer ones return a
    // promise. Where both happen, the same status is merely set twice.
    const request = Notification.requestPermission(answered);
    if (request && typeof request.then === 'function') request.then(answered, () => {});
  },

  notify(notification: MessageNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const payload = notification.payload ?? {};
    // The text passes through the client's message callbacks first, and the body is taken from
    // their result, not from `notification.text`. A failure there or in the constructor ends in
    // the catch below.
    Talvren.promises
      .run('onClientMessageReceived', { rid: payload.rid, msg: notification.text, notification: true })
      .then((message) => {
        const body = stripTags(String(message?.msg ?? ''));
        const shown = new Notification(String(notification.title ?? ''), {
          icon: notification.icon || getAvatarUrlFromUsername(payload.sender?.username) || undefined,
          body,
          tag: payload._id,
          silent: true,
        });
        // The notification's own duration wins, then the user's preference, then the site setting.
        // With undefined, '0' and 3 the result is 3 and it closes after 3000 ms; with none above 0
        // it is left for the user or the system to close.
        const seconds = notificationDuration(
          notification.duration,
          preference('desktopNotificationDuration'),
          settings.get('Desktop_Notifications_Duration'),
        );
        if (seconds > 0) setTimeout(() => shown.close(), seconds * 1000);
        if (payload.rid) {
          shown.onclick = () => {
            shown.close();
            window.focus();
            openRoomOf(payload);
          };
        }
      })
      .catch((error: unknown) => console.error('The desktop notification could not be shown:', error));
  },

  showDesktop(notification: MessageNotification): void {
    const payload = notification.payload ?? {};
    const opened = nonreactive(() => Session.get('openedRoom'));
    let focused = false;
    try {
      focused = focus.hasFocus();
    } catch {
      focused = false;
    }
    // Both conditions are needed: the opened room in an unfocused window, or another room in a
    // focused one, still notifies.
    if (payload.rid === opened && focused) return;
    if (ownUser()?.status === 'busy' || underSandstorm()) return;
    const username = payload.sender?.username;
    if (typeof username !== 'string' || username === '') {
      MirvexNotification.notify(notification);
      return;
    }
    // `notify` waits for the avatar callback, and the picture is written into the caller's own
    // object. An empty result makes `notify` fall back to the avatar's address.
    getAvatarAsPng(username, (dataUrl) => {
      notification.icon = dataUrl;
      MirvexNotification.notify(notification);
    });
  },

  newMessage(): void {
    if (ownStatusIsBusy() || preference('newMessageNotification') === false) return;
    const audio = document.getElementById('chatAudioNotification');
    // Also covers a missing element, when the layout with the players is not on the page.
    if (audio instanceof HTMLAudioElement) play(audio);
  },

  /** Asks for the chime for a room (a second argument is accepted and ignored). */
  newRoom(rid: string, _ignored?: unknown): void {
    // Without this, a computation calling `newRoom` would come to depend on the very key it
    // writes.
    nonreactive(() => {
      const current = Session.get('newRoomSound');
      // The stored array is copied, not changed in place, and a room already waiting is not added
      // twice.
      const list: string[] = Array.isArray(current) ? [...current] : [];
      if (!list.includes(rid)) list.push(rid);
      Session.set('newRoomSound', list);
    });
  },

  // `rid` only picks the links that lose their highlight. The waiting list is emptied as a whole,
  // which makes the computation in `start` silence the chime.
  removeRoomNotification(rid: string): void {
    nonreactive(() => Session.set('newRoomSound', []));
    if (typeof document === 'undefined') return;
    for (const link of [...document.getElementsByClassName(`link-room-${rid}`)]) {
      link.classList.remove('new-room-highlight');
    }
  },

  /** Where the window's focus is read; null brings back the document's own. */
  setFocusAdapter(adapter: FocusAdapter | null): void {
    focus = adapter ?? documentFocus;
  },

  /** Follows `newRoomSound` with the chime, for the user of these accounts. Returns the stop. */
  start(client: OwnUser): () => void {
    // Set before the computation is created, so its reads of status and preferences already find
    // the user.
    accounts = client;
    const computation = autorun(() => {
      // The one tracked read: the chime is reconsidered when the list changes, not when the status
      // or a preference does.
      const rooms = Session.get('newRoomSound');
      nonreactive(() => {
        if (typeof document === 'undefined') return;
        const chimes = [...document.querySelectorAll<HTMLAudioElement>('audio#chatNewRoomNotification')];
        if (Array.isArray(rooms) && rooms.length > 0) {
          if (ownStatusIsBusy() || preference('newRoomNotification') === false) return;
          // A chime still sounding is left to finish rather than started over when another room
          // joins the list.
          for (const chime of chimes) if (chime.paused || chime.ended) play(chime);
        } else {
          for (const chime of chimes) {
            chime.pause();
            // Rewound, because a paused sound would otherwise resume from the middle next time.
            chime.currentTime = 0;
          }
        }
      });
    });
    return () => {
      computation.stop();
      accounts = null;
    };
  },
};

// Registered on import, so the core can reach these two without importing this module.
registerStartupServices({
  newMessage: () => MirvexNotification.newMessage(),
  showDesktop: (notification) => MirvexNotification.showDesktop(notification as MessageNotification),
});

startup('notification-sounds', ({ accounts: client }) => MirvexNotification.start(client));

/**
 * Makes the assignment below type-check; the namespace then offers the same object that the module
 * exports.
 */
declare module '../../../core/lib/core.ts' {
  interface TalvrenNamespace {
    MirvexNotification: typeof MirvexNotification;
  }
}
Talvren.MirvexNotification = MirvexNotification;
