// Action links: handlers registered by name, and the checks a click passes before its handler runs.
import { DDPError } from '../../platform/ddp/index.ts';

export type ActionLinkHandler = (message: Record<string, unknown>, params: unknown) => unknown;

export interface ActionLinkRecord {
  icon?: unknown;
  i18nLabel?: unknown;
  label?: unknown;
  method_id?: unknown;
  params?: unknown;
}

// The handlers live apart from `register`, by their own keys only: a link naming "register" or an
// inherited member ("__proto__", "toString") finds no handler.
const handlers = new Map<string, ActionLinkHandler>();

export const actionLinks = {
  register(name: string, handler: ActionLinkHandler): void {
    if (typeof name !== 'string' || name === '' || typeof handler !== 'function') return;
    handlers.set(name, handler);
  },
  /** The handler registered under the name, when there is one. */
  getHandler(name: unknown): ActionLinkHandler | undefined {
    return typeof name === 'string' ? handlers.get(name) : undefined;
  },
};

export interface ActionLinkContext {
  userId: string | null | undefined;
  username: string | undefined;
  findMessage(id: string): Record<string, unknown> | undefined;
  findRoom(id: string): Record<string, unknown> | undefined;
}

const fail = (error: string, reason: string) => new DDPError(error, reason, { method: 'actionLinkHandler' });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The link's checks in order, then its handler; throws the first refusal. */
export function runActionLink(name: unknown, messageId: unknown, ctx: ActionLinkContext): unknown {
  if (!ctx.userId) throw fail('error-invalid-user', 'Invalid user');
  const message = typeof messageId === 'string' ? ctx.findMessage(messageId) : undefined;
  if (!message) throw fail('error-invalid-message', 'Invalid message');
  const links = message.actionLinks;
  const link =
    isRecord(links) && typeof name === 'string' && Object.hasOwn(links, name) ? links[name] : undefined;
  const handler = isRecord(link) ? actionLinks.getHandler(link.method_id) : undefined;
  if (!handler) throw fail('error-invalid-actionlink', 'Invalid action link');
  const room = typeof message.rid === 'string' ? ctx.findRoom(message.rid) : undefined;
  // A message whose room is gone runs nothing.
  if (!room) throw fail('error-invalid-room', 'Invalid room');
  if (Array.isArray(room.usernames) && !room.usernames.includes(ctx.username))
    throw fail('error-not-allowed', 'Not allowed');
  return handler(message, (link as ActionLinkRecord).params);
}
