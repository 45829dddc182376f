// The application's start-up: load it after every other package, so that their start-up work has
// run when these hooks start.
export {
  type NotificationRecord,
  registerStartupServices,
  type StartupServices,
  startupServices,
} from './services.ts';
export {
  AWAY_TIME_MS,
  applyUserLanguage,
  deviceUtcOffset,
  handleUserNotification,
  startApplication,
  startBadgeAndTitle,
  startUnreadCount,
} from './startup.ts';
export { BADGE_GREEN, BADGE_RED, badgeAndTitle, countUnread, type UnreadValue } from './unread.ts';
