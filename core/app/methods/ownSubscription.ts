import { nonreactive } from '../../../platform/reactive/index.ts';
import { model, restoreOnRefusal } from './stubContext.ts';

/** Sets fields of the user's own subscription of a room; a room without one changes nothing. */
export function updateOwnSubscription(userId: string, rid: unknown, fields: Record<string, unknown>): void {
  nonreactive(() => {
    const subscriptions = model('Subscriptions');
    const before = subscriptions?.findOne({ rid, 'u._id': userId });
    if (!subscriptions || !before) return;
    subscriptions.update({ _id: before._id }, { $set: fields });
    restoreOnRefusal(subscriptions, before._id, before);
  });
}
