// The mark-as-unread package: one message action.
import { MessageAction } from '../../core/lib/MessageAction.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { markAsUnreadAction } from './markAsUnread.ts';

export { leaveMarkedRoom, markAsUnreadAction } from './markAsUnread.ts';

startup('message-mark-as-unread', ({ connection, accounts }) => {
  MessageAction.addButton(
    markAsUnreadAction(
      () => connection,
      () => accounts.userId(),
    ),
  );
  return () => MessageAction.removeButton('mark-message-as-unread');
});
