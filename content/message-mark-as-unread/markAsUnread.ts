// Marking a room unread from another user's message: the server moves the read mark, and the client
// leaves the room for the home page.
import { handleError } from '../../core/app/lib/handleError.ts';
import { type ActionMessage, MessageAction, type MessageActionRecord } from '../../core/lib/MessageAction.ts';
import type { DDPError } from '../../platform/ddp/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { ChatSubscription } from '../../room/ui/collections/index.ts';
import { RoomManager } from '../../room/ui/RoomManager.ts';

interface Caller {
  call(method: string, ...args: unknown[]): unknown;
}

/** After the server agreed: close the room's view and go home, when the user belongs to the room. */
export function leaveMarkedRoom(rid: string): boolean {
  const subscription = nonreactive(() => ChatSubscription.findOne({ rid }));
  if (!subscription) return false;
  RoomManager.close(`${subscription.t}${subscription.name}`);
  Router.go('home');
  return true;
}

export function markAsUnreadAction(
  connection: () => Caller | undefined,
  userId: () => string | null | undefined,
): MessageActionRecord {
  return {
    id: 'mark-message-as-unread',
    icon: 'icon-flag',
    i18nLabel: 'Mark_as_unread',
    context: ['message', 'message-mobile'],
    order: 22,
    validation: (message: ActionMessage) => message.u?._id !== userId(),
    action(this: ActionMessage) {
      MessageAction.hideDropDown();
      connection()?.call('unreadMessages', this, (error?: DDPError) => {
        if (error) {
          handleError(error);
          return;
        }
        leaveMarkedRoom(this.rid);
      });
    },
  };
}
