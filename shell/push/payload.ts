// The payload of a message notification, as push data carries it, and the room path it opens.
import { ejsonRecord } from '../../platform/phone/push.ts';

/** A message notification: the message, its room and author; push adds the sending server. */
export interface NotificationPayload {
  _id?: string;
  rid?: string;
  type?: string;
  name?: string;
  sender?: { username?: string };
  /** The sending server's address, with or without a trailing "/" (push only). */
  host?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The payload of push data's `ejson`, given as a record or as JSON text. Anything else (text that does
 * not parse, or parses to no record) gives nothing. Only fields of the expected types are kept.
 */
export function parsePayload(ejson: unknown): NotificationPayload | undefined {
  const value = ejsonRecord(ejson);
  if (!value) return undefined;
  const payload: NotificationPayload = {};
  for (const key of ['_id', 'rid', 'type', 'name', 'host'] as const) {
    if (typeof value[key] === 'string') payload[key] = value[key] as string;
  }
  if (isRecord(value.sender)) {
    const username = value.sender.username;
    payload.sender = typeof username === 'string' ? { username } : {};
  }
  return payload;
}

/** The address less one trailing "/". */
export function dropTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * A name that can stand as one path segment. "." and ".." can't: an address resolves them away, even
 * encoded, so they name no room here.
 */
const isSegment = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value !== '.' && value !== '..';

/**
 * The client route of the payload's room: "channel/", "group/" or "direct/" with the name (the sender's
 * for a direct room) encoded, so no name can reach another path; the empty path, home, otherwise.
 */
export function roomPath(payload: NotificationPayload): string {
  const encoded = (value: unknown) => (isSegment(value) ? encodeURIComponent(value) : '');
  switch (payload.type) {
    case 'c':
      return encoded(payload.name) && `channel/${encoded(payload.name)}`;
    case 'p':
      return encoded(payload.name) && `group/${encoded(payload.name)}`;
    case 'd':
      return encoded(payload.sender?.username) && `direct/${encoded(payload.sender?.username)}`;
    default:
      return '';
  }
}

/** The client route and its parameters for the payload's room, or nothing for other types. */
export function roomRoute(
  payload: NotificationPayload,
):
  | { name: 'channel' | 'group'; params: { name: string } }
  | { name: 'direct'; params: { username: string } }
  | undefined {
  if ((payload.type === 'c' || payload.type === 'p') && isSegment(payload.name))
    return { name: payload.type === 'c' ? 'channel' : 'group', params: { name: payload.name } };
  const username = payload.sender?.username;
  if (payload.type === 'd' && isSegment(username)) return { name: 'direct', params: { username } };
  return undefined;
}
