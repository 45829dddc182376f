import type { MethodContext } from '../../../platform/ddp/index.ts';
import { updateOwnSubscription } from './ownSubscription.ts';

/** Marks the room as a favourite, or not, at once. */
export function toggleFavorite(this: MethodContext, rid: string, favorite: boolean): false | undefined {
  if (!this.userId) return false;
  updateOwnSubscription(this.userId, rid, { f: favorite });
  return undefined;
}
