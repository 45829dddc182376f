import type { MethodContext } from '../../../platform/ddp/index.ts';
import { updateOwnSubscription } from './ownSubscription.ts';

/** Takes the room out of the room list at once. */
export function hideRoom(this: MethodContext, rid: string): false | undefined {
  if (!this.userId) return false;
  updateOwnSubscription(this.userId, rid, { alert: false, open: false });
  return undefined;
}
