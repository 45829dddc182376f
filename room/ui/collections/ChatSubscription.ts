import { CachedCollection } from '../../../core/lib/CachedCollection.ts';
import type { UserRef } from './ChatMessage.ts';

/** The user's membership of one room. */
export interface SubscriptionRecord {
  _id: string;
  rid: string;
  t: string;
  /** The room's name; for a direct room the other user's username. */
  name: string;
  /** Always the own user on the client. */
  u: UserRef;
  /** Listed in the side navigation; false after hiding. */
  open?: boolean;
  alert?: boolean;
  unread?: number;
  /** Read up to this time. */
  ls?: Date;
  ts?: Date;
  /** Favourite. */
  f?: boolean;
  archived?: boolean;
  /** The user's roles in this room. */
  roles?: string[];
  unreadAlert?: string;
  desktopNotifications?: string;
  mobilePushNotifications?: string;
  emailNotifications?: string;
  desktopNotificationDuration?: number;
  _updatedAt?: Date;
  [field: string]: any;
}

/** The user's subscriptions, loaded at each login and kept in the web view's store. */
export const CachedChatSubscription = new CachedCollection<SubscriptionRecord>({
  name: 'subscriptions',
  initOnLogin: true,
});

export const ChatSubscription = CachedChatSubscription.collection;
