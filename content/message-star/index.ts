// The star package: the starred list's collection and tab, the star actions and the client's run of
// `starMessage`. A star is the current user's own.
import { handleError } from '../../core/app/lib/handleError.ts';
import { onRefused } from '../../core/app/methods/refusals.ts';
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { settings } from '../../core/lib/settings.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { Collection, type DDPError } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { ChatMessage, ChatSubscription, type MessageRecord } from '../../room/ui/collections/index.ts';
import { copyPermalink, defineMarkedList, jumpToMessage } from '../message-pin/index.ts';

/** The room's messages the user starred, as `starredMessages` sends them. */
export const StarredMessage = new Collection<MessageRecord>('talvren_starred_message');

/**
 * Asks just whether a subscription exists, hence the single field. Read through `nonreactive`, it
 * does not tie a surrounding computation to the subscription, so a later change there will not
 * rerun that computation by itself.
 */
const subscribed = (rid: string) =>
  !!nonreactive(() => ChatSubscription.findOne({ rid }, { fields: { _id: 1 } }));
/**
 * Compared with true, so a setting that has not arrived yet counts as off.
 */
const starringOn = () => settings.get('Message_AllowStarring') === true;

defineMarkedList({
  template: 'starredMessages',
  collection: StarredMessage,
  publication: 'starredMessages',
  blockClass: 'starred-messages-list',
  heading: 'Starred_Messages',
  empty: 'No_starred_messages',
  customClass: 'starred',
  context: 'starred',
  recount: true,
});

export const STAR_TAB = {
  id: 'starred-messages',
  groups: ['channel', 'privategroup', 'directmessage'],
  i18nTitle: 'Starred_Messages',
  icon: 'icon-star',
  template: 'starredMessages',
  order: 3,
};

/** The local effect of a star: the truth of the sent `starred`, for a logged-in member. */
export function simulateStar(userId: string | null, message: unknown): void {
  // Without a user or with starring off the local record stays untouched and no undo is
  // registered.
  if (!userId || !starringOn()) return;
  // The argument is typed unknown, so its shape is checked here: null, or an `_id` that is not a
  // string, ends the run quietly.
  const record = message as { _id?: unknown; starred?: unknown } | null;
  if (typeof record?._id !== 'string') return;
  const local = ChatMessage.findOne({ _id: record._id });
  if (!local || !subscribed(local.rid)) return;
  // The sent value is a user id or false, and the stored one must be a boolean: the validations
  // below compare with true, so a stored 'me' would still offer 'star-message'.
  ChatMessage.update({ _id: local._id }, { $set: { starred: !!record.starred } });
  // The server sends nothing back when it refuses, so the local mark is put back here.
  const before = local.starred;
  // An absent field is removed again instead of being set to undefined or false. Absent, then
  // starred, then refused gives absent; false gives false.
  onRefused(() =>
    ChatMessage.update(
      { _id: local._id },
      before === undefined ? { $unset: { starred: '' } } : { $set: { starred: before } },
    ),
  );
}

startup('message-star', ({ connection, accounts }) => {
  // The new value is written onto the message itself, which is then the method's argument, so
  // `simulateStar` reads it from there.
  const star = (message: ActionMessage, starred: string | false) => {
    MessageAction.hideDropDown();
    message.starred = starred;
    // This callback just reports the error; the mark is put back by the undo that `simulateStar`
    // registered.
    connection.call('starMessage', message, (error?: DDPError) => {
      if (error) handleError(error);
    });
  };
  const context = ['starred', 'message', 'message-mobile'];
  // The first two entries share contexts and order and have opposite tests on `starred`, so a
  // message gets at most one of them, in the same place.
  const actions = [
    {
      id: 'star-message',
      icon: 'icon-star-empty',
      i18nLabel: 'Star_Message',
      context,
      order: 10,
      validation: (message: ActionMessage) =>
        subscribed(message.rid) && starringOn() && message.starred !== true,
      action(this: ActionMessage) {
        star(this, accounts.userId() ?? false);
      },
    },
    {
      id: 'unstar-message',
      icon: 'icon-star',
      i18nLabel: 'Unstar_Message',
      context,
      order: 10,
      validation: (message: ActionMessage) =>
        subscribed(message.rid) && starringOn() && message.starred === true,
      action(this: ActionMessage) {
        star(this, false);
      },
    },
    {
      id: 'jump-to-star-message',
      icon: 'icon-right-hand',
      i18nLabel: 'Jump_to_message',
      context: ['starred'],
      order: 100,
      // Does not ask `starringOn`, so jumping from the list does not depend on that setting.
      validation: (message: ActionMessage) => subscribed(message.rid),
      action: jumpToMessage,
    },
    {
      id: 'permalink-star',
      icon: 'icon-link',
      i18nLabel: 'Permalink',
      classes: 'clipboard',
      context: ['starred'],
      order: 101,
      // The `clipboard` class above is what `copyPermalink` searches for from the clicked element;
      // without it the link would be copied directly.
      validation: (message: ActionMessage) => subscribed(message.rid),
      action: copyPermalink,
    },
  ];
  for (const action of actions) MessageAction.addButton(action);
  TabBar.addButton(STAR_TAB);
  connection.methods({
    starMessage(this: { userId: string | null }, message: unknown) {
      simulateStar(this.userId, message);
    },
  });
  // Works from the same array that was added, so an action put into the list is also taken out at
  // teardown.
  return () => {
    TabBar.removeButton(STAR_TAB.id);
    for (const action of actions) MessageAction.removeButton(action.id);
  };
});
