import type { MethodContext } from '../../../platform/ddp/index.ts';
import { updateOwnSubscription } from './ownSubscription.ts';

/** Puts a hidden room back into the room list at once. */
export function openRoom(this: MethodContext, rid: string): false | undefined {
  if (!this.userId) return false;
  updateOwnSubscription(this.userId, rid, { open: true });
  return undefined;
}
