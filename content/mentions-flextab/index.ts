// The mentions tab: the room's messages that mention the user, in the side panel, each with a jump.
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { Collection } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import type { MessageRecord } from '../../room/ui/collections/index.ts';
import { defineMarkedList, jumpToMessage } from '../message-pin/index.ts';

/** The room's messages that mention the user, as `mentionedMessages` sends them. */
export const MentionedMessage = new Collection<MessageRecord>('talvren_mentioned_message');

defineMarkedList({
  template: 'mentionsFlexTab',
  collection: MentionedMessage,
  publication: 'mentionedMessages',
  blockClass: 'mentioned-messages-list',
  heading: 'Mentions',
  empty: 'No_mentions_found',
  customClass: 'mentions',
  context: 'mentions',
});

export const MENTIONS_TAB = {
  id: 'mentions',
  groups: ['channel', 'privategroup'],
  i18nTitle: 'Mentions',
  icon: 'icon-at',
  template: 'mentionsFlexTab',
  order: 3,
};

startup('mentions-flextab', () => {
  TabBar.addButton(MENTIONS_TAB);
  MessageAction.addButton({
    id: 'jump-to-message',
    icon: 'icon-right-hand',
    i18nLabel: 'Jump_to_message',
    context: ['mentions'],
    order: 100,
    validation: (message: ActionMessage) => message.mentionedList === true,
    action: jumpToMessage,
  });
  return () => {
    TabBar.removeButton(MENTIONS_TAB.id);
    MessageAction.removeButton('jump-to-message');
  };
});
