// The local toggle of a user in one reaction of a message, run before the server answers.
import { DDPError } from '../../platform/ddp/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import {
  ChatMessage,
  ChatRoom,
  ChatSubscription,
  setReactions,
  unsetReactions,
} from '../../room/ui/collections/index.ts';

export type Reactions = Record<string, { usernames: string[] }>;

/** Whether the room's muted list holds the username. */
export function isMutedIn(rid: string, username: string | undefined): boolean {
  const muted = nonreactive(() => ChatRoom.findOne({ _id: rid }, { fields: { muted: 1 } })?.muted);
  return Array.isArray(muted) && !!username && muted.includes(username);
}

/** The reactions with the username toggled in one of them; undefined when none remains. */
export function toggledReactions(
  reactions: Reactions | undefined,
  name: string,
  username: string,
): Reactions | undefined {
  const next: Reactions = {};
  for (const [key, value] of Object.entries(reactions ?? {})) {
    next[key] = { usernames: [...(value?.usernames ?? [])] };
  }
  const entry = next[name];
  if (entry?.usernames.includes(username)) {
    entry.usernames = entry.usernames.filter((user) => user !== username);
    if (entry.usernames.length === 0) delete next[name];
    return Object.keys(next).length === 0 ? undefined : next;
  }
  if (!entry) next[name] = { usernames: [] };
  next[name]!.usernames.push(username);
  return next;
}

/** The client's run of `setReaction`: toggles the user in the local copy, when allowed. */
export function simulateSetReaction(
  user: { _id: string; username?: string } | null | undefined,
  reaction: unknown,
  messageId: unknown,
): void {
  if (!user) throw new DDPError(203, 'User_logged_out');
  if (typeof reaction !== 'string' || typeof messageId !== 'string' || !user.username) return;
  const message = ChatMessage.findOne({ _id: messageId });
  if (!message) return;
  if (isMutedIn(message.rid, user.username)) return;
  if (!ChatSubscription.findOne({ rid: message.rid }, { fields: { _id: 1 } })) return;
  const next = toggledReactions(message.reactions, reaction, user.username);
  if (next) setReactions(messageId, next);
  else unsetReactions(messageId);
}
