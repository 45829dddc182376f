// The rows of the users and rooms administration lists, from the records the client holds.

export interface ListedUser {
  _id: string;
  username?: string;
  name?: string;
  emails?: { address?: string }[];
  status?: string;
  type?: string;
}

export interface ListedRoom {
  _id: string;
  t: string;
  name?: string;
  usernames?: string[];
  msgs?: number;
  default?: boolean;
}

export const LIST_LIMIT = 50;

const contains = (text: unknown, filter: string) =>
  typeof text === 'string' && text.toLowerCase().includes(filter);

/** Users with a username (bots too; other kinds never), matching the filter, by username then name. */
export function listedUsers(users: ListedUser[], filter: string, limit = LIST_LIMIT): ListedUser[] {
  const wanted = filter.trim().toLowerCase();
  return users
    .filter(
      (u) => typeof u.username === 'string' && (u.type === undefined || ['user', 'bot'].includes(u.type)),
    )
    .filter(
      (u) =>
        !wanted ||
        contains(u.username, wanted) ||
        contains(u.name, wanted) ||
        (u.emails ?? []).some((e) => contains(e?.address, wanted)),
    )
    .sort(
      (a, b) =>
        String(a.username).localeCompare(String(b.username)) ||
        String(a.name ?? '').localeCompare(String(b.name ?? '')),
    )
    .slice(0, limit);
}

/** Rooms matching the filter and the ticked types, default ones first, then by name. */
export function listedRooms(
  rooms: ListedRoom[],
  filter: string,
  types: string[],
  limit = LIST_LIMIT,
): ListedRoom[] {
  const wanted = filter.trim().toLowerCase();
  return rooms
    .filter((r) => types.length === 0 || types.includes(r.t))
    .filter(
      (r) =>
        !wanted ||
        contains(r.name, wanted) ||
        (r.t === 'd' && (r.usernames ?? []).some((u) => contains(u, wanted))),
    )
    .sort(
      (a, b) =>
        Number(!!b.default) - Number(!!a.default) || String(a.name ?? '').localeCompare(String(b.name ?? '')),
    )
    .slice(0, limit);
}

/** A room's name as the list shows it: a direct room by its two users. */
export function roomLabel(room: ListedRoom): string {
  if (room.t === 'c' || room.t === 'p') return room.name ?? '';
  if (room.t === 'd') return (room.usernames ?? []).join(' x ');
  return '';
}

export const ROOM_TYPE_KEYS: Record<string, string> = {
  c: 'Channel',
  d: 'Direct_Message',
  p: 'Private_Group',
};
