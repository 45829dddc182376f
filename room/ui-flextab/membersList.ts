// What the members panel lists: online members first, alphabetically within each group, cut at the
// limit; no markup here.

export interface OnlineEntry {
  _id?: string;
  status?: string;
  utcOffset?: number;
}

export interface MemberEntry {
  username: string;
  status?: string;
  muted: boolean;
  utcOffset?: string;
}

export interface RoomUsers {
  _id: string;
  total: number;
  totalShowing: number;
  totalOnline: number;
  users: MemberEntry[];
  hasMore: boolean;
}

export const MEMBERS_PAGE = 100;
/** How long the card takes to slide away before the room's user detail is emptied. */
export const CARD_CLEAR_MS = 500;

/** "(UTC +5.5)", "(UTC 0)", "(UTC -3)"; nothing without an offset. */
export function utcOffsetText(offset: unknown): string | undefined {
  if (typeof offset !== 'number' || !Number.isFinite(offset)) return undefined;
  return `(UTC ${offset > 0 ? '+' : ''}${offset})`;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildRoomUsers(
  room: { _id: string; usernames?: unknown; muted?: unknown } | undefined,
  online: Record<string, OnlineEntry>,
  showAll: boolean,
  limit: number,
): RoomUsers {
  const members = Array.isArray(room?.usernames)
    ? (room.usernames as unknown[]).filter((u): u is string => typeof u === 'string')
    : [];
  const muted = new Set(Array.isArray(room?.muted) ? (room.muted as string[]) : []);
  const onlineMembers = members.filter((username) => Object.hasOwn(online, username));
  const chosen = showAll ? members : onlineMembers;
  const entries: MemberEntry[] = chosen.map((username) => {
    const presence = Object.hasOwn(online, username) ? online[username] : undefined;
    const entry: MemberEntry = { username, muted: muted.has(username) };
    if (presence?.status) entry.status = presence.status;
    const offset = utcOffsetText(presence?.utcOffset);
    if (offset) entry.utcOffset = offset;
    return entry;
  });
  entries.sort((a, b) => byText(a.username, b.username));
  // Array sort is stable: each group keeps its alphabetical order.
  entries.sort((a, b) => Number(!a.status) - Number(!b.status));
  const users = entries.slice(0, limit);
  return {
    _id: room?._id ?? '',
    total: members.length,
    totalShowing: users.length,
    totalOnline: onlineMembers.length,
    users,
    hasMore: entries.length > limit,
  };
}

/**
 * The card's pending clearing: clearing hides the card at once and empties the room's detail later,
 * unless another user was chosen meanwhile (that user keeps his card).
 */
export function cardClearer(
  hide: () => void,
  clearDetail: () => void,
  currentDetail: () => string | undefined,
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
) {
  return () => {
    const cleared = currentDetail();
    hide();
    schedule(() => {
      if (currentDetail() === cleared) clearDetail();
    }, CARD_CLEAR_MS);
  };
}
