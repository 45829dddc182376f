// The application's start-up hooks, in their order: the user's notifications, avatar changes, the
// e-mail verification warning, the room observer, presence with the users' data and the language, the
// unread count with the badge and title, the UTC offset report and the user observer.
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import type { Connection } from '../../../platform/ddp/index.ts';
import { Disposables, onSession, startup } from '../../../platform/lifecycle/index.ts';
import { autorun, nonreactive, Session } from '../../../platform/reactive/index.ts';
import { Router } from '../../../platform/router/index.ts';
import { favicon, toast } from '../../../platform/ui/index.ts';
import { defaultUserLanguage, setLanguage } from '../../i18n/setLanguage.ts';
import { t } from '../../i18n/translations.ts';
import { Talvren } from '../../lib/core.ts';
import { Notifications } from '../../lib/Notifications.ts';
import { settings } from '../../lib/settings.ts';
import { UserPresence } from '../../user-presence/UserPresence.ts';
import { updateAvatarOfUsername } from '../lib/avatar.ts';
import { fireGlobalEvent } from '../lib/fireGlobalEvent.ts';
import { type NotificationRecord, startupServices } from './services.ts';
import { badgeAndTitle, countUnread, UNREAD_FIELDS, type UnreadSubscription } from './unread.ts';

export const AWAY_TIME_MS = 300000;
export const READ_DELAY_MS = 500;
const ROOM_ROUTES = new Set(['channel', 'group', 'direct']);
/** The user fields whose change the user observer reports. */
export const WATCHED_USER_FIELDS = {
  name: 1,
  username: 1,
  pictures: 1,
  status: 1,
  emails: 1,
  phone: 1,
  services: 1,
  utcOffset: 1,
} as const;

interface Client {
  connection: Connection;
  accounts: AccountsClient;
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The room on screen, on a room route only. The route name is read without depending on it. */
function openedRoom(): string | undefined {
  const route = nonreactive(() => Router.getRouteName());
  if (!route || !ROOM_ROUTES.has(route)) return undefined;
  const rid = Session.get('openedRoom');
  return typeof rid === 'string' ? rid : undefined;
}

/** One notification of the user: the global event, and the sound and desktop notice when wanted. */
export function handleUserNotification(notification: unknown): void {
  if (!isRecord(notification)) return;
  const services = startupServices();
  const opened = openedRoom();
  const hasFocus = services.isReadEnabled?.() ?? false;
  const payload = isRecord(notification.payload) ? notification.payload : undefined;
  const fromOpenedRoom = opened !== undefined && payload?.rid === opened;
  fireGlobalEvent('notification', { notification, fromOpenedRoom, hasFocus });
  if (hasFocus && fromOpenedRoom) return;
  services.newMessage?.();
  services.showDesktop?.(notification as NotificationRecord);
}

/** The language callback of the user's data: the user's language, else the defaults, stored and applied. */
export function applyUserLanguage(accounts: AccountsClient): void {
  const user = accounts.user();
  const language =
    typeof user?.language === 'string' && user.language.trim() !== '' ? user.language : defaultUserLanguage();
  try {
    if (localStorage.getItem('userLanguage') !== language) localStorage.setItem('userLanguage', language);
  } catch {
    // Storage may be refused; the language still applies for this page.
  }
  void setLanguage(language);
}

/** The device's offset from UTC in hours, negative west of it. */
export function deviceUtcOffset(): number {
  return -new Date().getTimezoneOffset() / 60;
}

function pickUnreadFields(doc: Record<string, unknown>): UnreadSubscription {
  const picked: Record<string, unknown> = { _id: doc._id };
  for (const key of Object.keys(UNREAD_FIELDS)) if (doc[key] !== undefined) picked[key] = doc[key];
  return picked as unknown as UnreadSubscription;
}

/** Keeps `unread` current from the open subscriptions; returns the computation's stop. */
export function startUnreadCount(accounts: AccountsClient): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const computation = autorun(() => {
    const Subscriptions = Talvren.models.Subscriptions;
    if (!Subscriptions?.find) return;
    const services = startupServices();
    const opened = openedRoom();
    const preferences = accounts.user()?.settings?.preferences;
    // Picked here rather than projected by the query: with a thousand rooms a projection costs more than
    // the whole recount.
    const subs = (Subscriptions.find({ open: true }).fetch() as Record<string, unknown>[]).map(
      pickUnreadFields,
    );
    const value = countUnread(subs, {
      openedRoom: opened,
      userUnreadAlert: isRecord(preferences) ? preferences.unreadAlert : undefined,
      onSubscription: (sub) => fireGlobalEvent('unread-changed-by-subscription', sub),
      onOpenedRoomUnread: () => {
        if (!services.isReadEnabled?.()) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          services.readNow?.();
        }, READ_DELAY_MS);
        timers.add(timer);
      },
      afterSubscription: (sub) => {
        if (services.isRoomOpen?.(sub.t + sub.name)) services.refreshUnreadMark?.(sub.rid);
      },
    });
    services.updateUnreadBars?.();
    Session.set('unread', value);
  });
  return () => {
    computation.stop();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}

/** The title and the page icon's badge follow `unread` and the site name. */
export function startBadgeAndTitle(): () => void {
  const computation = autorun(() => {
    const value = Session.get('unread') ?? '';
    const { title, color } = badgeAndTitle(value, settings.get('Site_Name') ?? '');
    fireGlobalEvent('unread-changed', value);
    void favicon.badge(value, { bgColor: color });
    document.title = title;
  });
  return () => computation.stop();
}

function stoppable(fn: () => void): () => void {
  const computation = autorun(fn);
  return () => computation.stop();
}

/** Runs the start-up hooks in their order; the returned store stops them. */
export function startApplication({ connection, accounts }: Client): Disposables {
  const scope = new Disposables();

  // 1. The user's notifications are listened to per login (see below).
  // 2. Avatar changes.
  scope.add(
    Notifications.onAll('updateAvatar', (event: unknown) => {
      if (isRecord(event) && typeof event.username === 'string') updateAvatarOfUsername(event.username);
    }),
  );

  // 3. One warning per page life for an address not verified.
  scope.add(
    stoppable(() => {
      const user = accounts.user();
      if (!user) return;
      const first = Array.isArray(user.emails) ? user.emails[0] : undefined;
      if (!isRecord(first) || first.verified === true) return;
      if (settings.get('Accounts_EmailVerification') !== true) return;
      if (Session.get('Accounts_EmailVerification_Warning') !== undefined) return;
      toast.warning(t('You_have_not_verified_your_email'));
      Session.set('Accounts_EmailVerification_Warning', true);
    }),
  );

  // 4. Room records mirrored into `roomData<rid>`.
  const Rooms = Talvren.models.Rooms;
  if (Rooms?.find) {
    const handle = Rooms.find({}).observe({
      added: (room: { _id: string }) => Session.set(`roomData${room._id}`, room),
      changed: (room: { _id: string }) => Session.set(`roomData${room._id}`, room),
      removed: (room: { _id: string }) => Session.delete(`roomData${room._id}`),
    });
    scope.add(() => handle.stop());
  }

  // 5. Presence, the users' data and the language.
  UserPresence.awayTime = AWAY_TIME_MS;
  scope.add(UserPresence.start({ connection, accounts }));
  const activeUsers = connection.subscribe('activeUsers');
  scope.add(() => activeUsers.stop());
  const userData = connection.subscribe('userData', { onReady: () => applyUserLanguage(accounts) });
  scope.add(() => userData.stop());

  // 6, 7. The unread count, then the badge and title.
  scope.add(startUnreadCount(accounts));
  scope.add(startBadgeAndTitle());

  // 8. The device's UTC offset, reported while connected when it differs from the stored one.
  scope.add(
    stoppable(() => {
      const user = accounts.user();
      if (!user || user.statusConnection !== 'online') return;
      const offset = deviceUtcOffset();
      if (user.utcOffset !== offset) connection.call('userSetUtcOffset', offset, () => {});
    }),
  );

  // 9. Users' statuses mirrored into `user_<username>_status` and the room manager's online users.
  const seen = (user: Record<string, any>) => {
    if (typeof user.username !== 'string') return;
    Session.set(`user_${user.username}_status`, user.status);
    startupServices().updateUserStatus?.(
      { _id: user._id, username: user.username },
      typeof user.status === 'string' ? user.status : 'offline',
      user.utcOffset,
    );
  };
  const users = accounts.users.find({}, { fields: WATCHED_USER_FIELDS }).observe({
    added: seen,
    changed: seen,
    removed: (user: Record<string, any>) => {
      if (typeof user.username !== 'string') return;
      Session.set(`user_${user.username}_status`, null);
      startupServices().updateUserStatus?.({ _id: user._id, username: user.username }, 'offline', null);
    },
  });
  scope.add(() => users.stop());

  return scope;
}

// Packages' own start-up work has run by the time this package's turn comes.
startup('application', (client) => startApplication(client));

// Added once per login and removed at logout, so a second login in the same page hears each event once.
onSession('user-notifications', () => Notifications.onUser('notification', handleUserNotification));
