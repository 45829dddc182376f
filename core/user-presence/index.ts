// The presence service; the start-up hooks configure and start it.
export { type StatusCallback, USER_STATUSES, UserPresence } from './UserPresence.ts';
