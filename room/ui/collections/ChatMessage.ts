import { RoomRoles, UserRoles } from '../../../core/lib/userRoles.ts';
import { Collection } from '../../../platform/ddp/index.ts';
import { nonreactive } from '../../../platform/reactive/index.ts';

/** A user as messages name them. */
export interface UserRef {
  _id?: string;
  username?: string;
}

/** One message of an open room, as the server sends it plus the fields the client adds. */
export interface MessageRecord {
  _id: string;
  rid: string;
  msg: string;
  ts: Date;
  u: UserRef;
  /** Type id of a system or special message; absent on a plain one. */
  t?: string;
  /** The local copy of a message just sent, until the server's copy replaces it. */
  temp?: boolean;
  /** A local copy the server refused: it was never sent. */
  failed?: boolean;
  /** A notice only this user sees. */
  private?: boolean;
  editedAt?: Date;
  editedBy?: UserRef;
  groupable?: boolean;
  alias?: string;
  avatar?: string;
  emoji?: string;
  bot?: unknown;
  urls?: Array<Record<string, any>>;
  attachments?: Array<Record<string, any>>;
  mentions?: Array<{ _id: string; username: string }>;
  channels?: Array<{ _id: string; name: string }>;
  reactions?: Record<string, { usernames: string[] }>;
  pinned?: boolean;
  starred?: boolean;
  location?: { type: 'Point'; coordinates: [number, number] };
  actionLinks?: Record<
    string,
    { icon?: string; i18nLabel?: string; label?: string; method_id?: string; params?: unknown }
  >;
  file?: { _id: string };
  otrAck?: string;
  mentionedList?: boolean;
  /** Client only: the author's global roles, then their roles in this room. */
  roles?: string[];
  /** Client only: raised to draw the message again. */
  rerender?: number;
  /** Client only: set to draw a neighbour of a removed message again. */
  tick?: Date;
  customClass?: string;
  html?: string;
  tokens?: Array<{ token: string; text: string; highlight?: boolean }>;
  [field: string]: any;
}

/** The messages of the rooms the client has open, its own just-sent ones and its private notices. */
export const ChatMessage = new Collection<MessageRecord>(null);

/** The author's global roles, then the author's roles in the message's room, without repeats. */
export function messageRoles(message: Pick<MessageRecord, 'rid' | 'u'>): string[] {
  const authorId = message.u?._id;
  if (!authorId) return [];
  return nonreactive(() => {
    const global = UserRoles.findOne({ _id: authorId })?.roles ?? [];
    const inRoom = RoomRoles.findOne({ rid: message.rid, 'u._id': authorId })?.roles ?? [];
    return [...new Set([...global, ...inRoom])];
  });
}

/**
 * Stores a message that came from the server: it replaces the local record with its id field for
 * field (a temporary copy loses its mark) and gets the author's roles. Control messages ("command")
 * are never stored. Answers whether it was stored.
 */
export function storeServerMessage(message: MessageRecord): boolean {
  if (!message || typeof message._id !== 'string' || message.t === 'command') return false;
  const { _id, ...fields } = message;
  ChatMessage.upsert({ _id }, { ...fields, roles: messageRoles(message) });
  return true;
}

/** Replaces a message's reactions whole. */
export function setReactions(messageId: string, reactions: Record<string, { usernames: string[] }>): number {
  return ChatMessage.update({ _id: messageId }, { $set: { reactions } });
}

/** Takes the reactions field off a message. */
export function unsetReactions(messageId: string): number {
  return ChatMessage.update({ _id: messageId }, { $unset: { reactions: 1 } });
}
