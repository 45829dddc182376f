import type { MethodContext } from '../../../platform/ddp/index.ts';
import { nonreactive } from '../../../platform/reactive/index.ts';
import { model, restoreOnRefusal, userRecord } from './stubContext.ts';

/** Drops the user's subscription and their name from the room's members, at once. */
export function leaveRoom(this: MethodContext, rid: string): false | undefined {
  const userId = this.userId;
  if (!userId) return false;
  nonreactive(() => {
    const subscriptions = model('Subscriptions');
    const own = subscriptions?.findOne({ rid, 'u._id': userId });
    if (subscriptions && own) {
      subscriptions.remove({ _id: own._id });
      restoreOnRefusal(subscriptions, own._id, own);
    }
    const username = userRecord(userId)?.username;
    // The room mirrors the server: the connection itself puts it back if the server refuses.
    if (username) model('Rooms')?.update({ _id: rid }, { $pull: { usernames: username } });
  });
  return undefined;
}
