// The reactions package: the menu action, the clicks and hovers on a message's reaction list, and the
// client's run of `setReaction`.
import { Talvren } from '../../core/lib/core.ts';
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { tooltip } from '../../room/tooltip/tooltip.tsx';
import { ChatSubscription } from '../../room/ui/collections/index.ts';
import { isMutedIn, simulateSetReaction } from './reactions.ts';
import './reactions.css';

export { isMutedIn, type Reactions, simulateSetReaction, toggledReactions } from './reactions.ts';

interface Picker {
  open(source: Element, callback: (value: string) => void): void;
}

/**
 * Looked up at each use, so a picker attached after this module loads is still found. Without one,
 * openPickerFor does nothing.
 */
function picker(): Picker | undefined {
  return (Talvren as { EmojiPicker?: Picker }).EmojiPicker;
}

function me(): { _id: string; username?: string } | null {
  return (getDefaultAccounts()?.user() as { _id: string; username?: string } | null | undefined) ?? null;
}

/**
 * `done` runs on both paths: at once when there is no connection, otherwise when the call is
 * answered, even with an error.
 */
function setReaction(reaction: string, messageId: string, done?: () => void): void {
  const connection = getDefaultAccounts()?.connection;
  if (!connection) {
    done?.();
    return;
  }
  // Errors are not shown: the server's copy of the message tells the truth either way.
  connection.call('setReaction', reaction, messageId, () => done?.());
}

function openPickerFor(source: Element, messageId: string): void {
  // The picker gives a bare name, so "smile" is sent as ":smile:". Names read from `data-emoji`
  // are sent as they stand.
  picker()?.open(source, (value) => setReaction(`:${value}:`, messageId));
}

function messageIdOf(element: Element): string | undefined {
  return element.closest<HTMLElement>('.message')?.id || undefined;
}

/**
 * The room id is the rest of the window's element id: "chat-window-r1" gives "r1".
 */
function ridOf(element: Element): string | undefined {
  const room = element.closest<HTMLElement>('[id^="chat-window-"]');
  return room ? room.id.slice('chat-window-'.length) : undefined;
}

// Runs once, as the module loads: the room template must be defined by then, or the optional call
// attaches no handlers.
Template.get('room')?.events({
  'click .reactions > li'(event: MouseEvent) {
    const item = event.currentTarget as HTMLElement;
    const messageId = messageIdOf(item);
    event.preventDefault();
    if (!messageId) return;
    if (item.classList.contains('add-reaction')) {
      event.stopPropagation();
      const rid = ridOf(item);
      // Only the picker is withheld from a muted user here. A click on an existing reaction goes
      // on to setReaction, and simulateSetReaction leaves a muted user's message unchanged.
      if (rid && isMutedIn(rid, me()?.username)) return;
      openPickerFor(item, messageId);
      return;
    }
    const name = item.getAttribute('data-emoji');
    if (name) setReaction(name, messageId, () => tooltip.hide());
  },
  'mouseenter .reactions > li:not(.add-reaction)'(event: MouseEvent) {
    event.stopPropagation();
    const item = event.currentTarget as HTMLElement;
    const people = item.querySelector('.people');
    if (people) tooltip.showElement(people, item);
  },
  'mouseleave .reactions > li:not(.add-reaction)'(event: MouseEvent) {
    event.stopPropagation();
    tooltip.hide();
  },
});

startup('reactions', ({ connection, accounts }) => {
  MessageAction.addButton({
    id: 'reaction-message',
    icon: 'icon-people-plus',
    i18nLabel: 'Reactions',
    context: ['message', 'message-mobile'],
    order: 22,
    validation(message: ActionMessage) {
      // Only the existence of a subscription matters, so the query asks for nothing but the id.
      if (!ChatSubscription.findOne({ rid: message.rid }, { fields: { _id: 1 } })) return false;
      return !isMutedIn(message.rid, (accounts.user() as { username?: string } | null)?.username);
    },
    action(this: ActionMessage, event: Event) {
      event.stopPropagation();
      const target = event.target as Element | null;
      // The click may land on an icon inside the menu entry, so the search climbs to the whole
      // entry and falls back to the element clicked.
      const source = target?.closest?.('.message-action') ?? target;
      if (source) openPickerFor(source, this._id);
    },
  });
  connection.methods({
    setReaction(this: { userId: string | null }, reaction: unknown, messageId: unknown) {
      // Without a user id the user is null, whatever the accounts hold, and simulateSetReaction
      // then throws.
      const user = this.userId ? (accounts.user() as { _id: string; username?: string } | null) : null;
      simulateSetReaction(user, reaction, messageId);
    },
  });
  // Undoes what would stay visible: the menu button, and a tooltip whose mouseleave may never
  // come.
  return () => {
    MessageAction.removeButton('reaction-message');
    tooltip.hide();
  };
});
