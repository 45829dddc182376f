// The unread count of the user's open rooms: the value of the client state key `unread`, which the
// title, the page icon's badge and the menu button show.

/** The fields of a subscription the count reads. */
export interface UnreadSubscription {
  _id?: string;
  rid: string;
  t: string;
  name: string;
  unread?: number;
  alert?: boolean;
  ls?: Date;
  unreadAlert?: string;
}

export type UnreadValue = number | '999+' | '•' | '';

export const UNREAD_FIELDS = {
  unread: 1,
  alert: 1,
  rid: 1,
  t: 1,
  name: 1,
  ls: 1,
  unreadAlert: 1,
} as const;

/** What the count asks of the room view for each room; all optional, for counting alone. */
export interface UnreadHooks {
  /** The room on screen (only on a room route). */
  openedRoom?: string;
  /** The user's preference `unreadAlert`. */
  userUnreadAlert?: unknown;
  onSubscription?(sub: UnreadSubscription): void;
  /** The opened room has something unread. */
  onOpenedRoomUnread?(sub: UnreadSubscription): void;
  /** Called for each subscription, after its count. */
  afterSubscription?(sub: UnreadSubscription): void;
}

/** The badge value for these subscriptions. */
export function countUnread(subs: Iterable<UnreadSubscription>, hooks: UnreadHooks = {}): UnreadValue {
  let sum = 0;
  let dot = false;
  for (const sub of subs) {
    hooks.onSubscription?.(sub);
    const unread = typeof sub.unread === 'number' && Number.isFinite(sub.unread) ? sub.unread : 0;
    if (sub.alert === true || unread > 0) {
      if (hooks.openedRoom !== undefined && sub.rid === hooks.openedRoom) hooks.onOpenedRoomUnread?.(sub);
      if (unread > 0) sum += unread;
      if (sub.alert === true && sub.unreadAlert !== 'nothing') {
        // "all" always shows the dot; "default" (or none) follows the user's preference.
        if (sub.unreadAlert === 'all' || hooks.userUnreadAlert !== false) dot = true;
      }
    }
    hooks.afterSubscription?.(sub);
  }
  if (sum > 0) return sum > 999 ? '999+' : sum;
  return dot ? '•' : '';
}

export const BADGE_RED = '#ac1b1b';
export const BADGE_GREEN = '#3d8a3a';

/** The document title and the badge's background for a value. */
export function badgeAndTitle(value: unknown, siteName: unknown): { title: string; color: string } {
  const site = typeof siteName === 'string' ? siteName : '';
  const empty = value === '' || value === undefined || value === null;
  return {
    title: empty ? site : `(${String(value)}) ${site}`,
    color: typeof value === 'number' ? BADGE_RED : BADGE_GREEN,
  };
}
