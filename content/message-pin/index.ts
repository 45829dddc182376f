// The pin package: the pinned list's collection and tab, the pin actions, the pinned notice's type
// and the client's runs of `pinMessage` and `unpinMessage`.
import { onRefused } from '../../core/app/methods/refusals.ts';
import { authz } from '../../core/authorization/authz.ts';
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { MessageTypes } from '../../core/lib/MessageTypes.ts';
import { settings } from '../../core/lib/settings.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { Collection } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun, nonreactive } from '../../platform/reactive/index.ts';
import { ChatMessages, chatMessages } from '../../room/ui/ChatMessages.ts';
import { ChatMessage, ChatSubscription, type MessageRecord } from '../../room/ui/collections/index.ts';
import { jumpToMessage } from './markedList.ts';
import { defineMarkedList } from './markedList.tsx';
import { copyPermalink } from './permalink.ts';

export { atEnd, JUMP_AROUND, jumpToMessage, LIST_PAGE, noMorePages } from './markedList.ts';
export { defineMarkedList, type MarkedListOptions } from './markedList.tsx';
export { copyPermalink } from './permalink.ts';

/** The room's pinned messages, as `pinnedMessages` sends them. */
export const PinnedMessage = new Collection<MessageRecord>('talvren_pinned_message');

const subscribed = (rid: string) =>
  !!nonreactive(() => ChatSubscription.findOne({ rid }, { fields: { _id: 1 } }));
const pinningOn = () => settings.get('Message_AllowPinning') === true;
const mayPin = (message: ActionMessage) =>
  subscribed(message.rid) && pinningOn() && authz.hasAtLeastOnePermission('pin-message', message.rid);

/** The composer's pinning, or the same call for a room without an open composer. */
const composerOf = (rid: string) =>
  Object.hasOwn(chatMessages, rid) ? chatMessages[rid]! : ChatMessages.prototype;

defineMarkedList({
  template: 'pinnedMessages',
  collection: PinnedMessage,
  publication: 'pinnedMessages',
  blockClass: 'pinned-messages-list',
  heading: 'Pinned_Messages',
  empty: 'No_pinned_messages',
  customClass: 'pinned',
  context: 'pinned',
});

export const PIN_TAB = {
  id: 'pinned-messages',
  groups: ['channel', 'privategroup', 'directmessage'],
  i18nTitle: 'Pinned_Messages',
  icon: 'icon-pin',
  template: 'pinnedMessages',
  order: 10,
};

/** The local effect of a pin or unpin: only for a logged-in member while pinning is allowed. */
export function simulatePin(userId: string | null, message: unknown, pinned: boolean): void {
  if (!userId || !pinningOn()) return;
  const record = message as { _id?: unknown; rid?: unknown } | null;
  if (typeof record?._id !== 'string') return;
  const local = ChatMessage.findOne({ _id: record._id });
  if (!local || !subscribed(local.rid)) return;
  ChatMessage.update({ _id: local._id }, { $set: { pinned } });
  // The server sends nothing back when it refuses, so the local mark is put back here.
  const before = local.pinned;
  onRefused(() =>
    ChatMessage.update(
      { _id: local._id },
      before === undefined ? { $unset: { pinned: '' } } : { $set: { pinned: before } },
    ),
  );
}

startup('message-pin', ({ connection }) => {
  MessageTypes.registerType({ id: 'message_pinned', system: true, message: 'Pinned_a_message' });
  const actions = [
    {
      id: 'pin-message',
      icon: 'icon-pin',
      i18nLabel: 'Pin_Message',
      context: ['pinned', 'message', 'message-mobile'],
      order: 20,
      validation: (message: ActionMessage) => message.pinned !== true && mayPin(message),
      action(this: ActionMessage) {
        MessageAction.hideDropDown();
        composerOf(this.rid).pinMsg(this as MessageRecord);
      },
    },
    {
      id: 'unpin-message',
      icon: 'icon-pin rotate-45',
      i18nLabel: 'Unpin_Message',
      context: ['pinned', 'message', 'message-mobile'],
      order: 21,
      validation: (message: ActionMessage) => message.pinned === true && mayPin(message),
      action(this: ActionMessage) {
        MessageAction.hideDropDown();
        composerOf(this.rid).unpinMsg(this as MessageRecord);
      },
    },
    {
      id: 'jump-to-pin-message',
      icon: 'icon-right-hand',
      i18nLabel: 'Jump_to_message',
      context: ['pinned'],
      order: 100,
      validation: (message: ActionMessage) => subscribed(message.rid),
      action: jumpToMessage,
    },
    {
      id: 'permalink-pinned',
      icon: 'icon-link',
      i18nLabel: 'Permalink',
      classes: 'clipboard',
      context: ['pinned'],
      order: 101,
      validation: (message: ActionMessage) => subscribed(message.rid),
      action: copyPermalink,
    },
  ];
  for (const action of actions) MessageAction.addButton(action);
  connection.methods({
    pinMessage(this: { userId: string | null }, message: unknown) {
      simulatePin(this.userId, message, true);
    },
    unpinMessage(this: { userId: string | null }, message: unknown) {
      simulatePin(this.userId, message, false);
    },
  });
  const tab = autorun(() => {
    if (pinningOn()) TabBar.addButton(PIN_TAB);
    else TabBar.removeButton(PIN_TAB.id);
  });
  return () => {
    tab.stop();
    for (const action of actions) MessageAction.removeButton(action.id);
  };
});
