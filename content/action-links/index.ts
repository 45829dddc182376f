// The action-links package: the handler registry on the namespace, the click on an action link in
// the room view, the client's run of `actionLinkHandler`, and the call handlers other features
// will register for themselves.
import { handleError } from '../../core/app/lib/handleError.ts';
import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { ChatMessage, ChatRoom } from '../../room/ui/collections/index.ts';
import { type ActionLinkContext, actionLinks, runActionLink } from './actionLinks.ts';
import { registerCallHandlers } from './callHandlers.ts';

export { type ActionLinkContext, type ActionLinkHandler, actionLinks, runActionLink } from './actionLinks.ts';

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    actionLinks?: typeof actionLinks;
  }
}

Talvren.actionLinks = actionLinks;
registerCallHandlers(actionLinks);

function clientContext(userId: string | null | undefined): ActionLinkContext {
  const user = getDefaultAccounts()?.user() as { username?: string } | null | undefined;
  return {
    userId,
    username: user?.username,
    findMessage: (id) => ChatMessage.findOne({ _id: id }) ?? undefined,
    findRoom: (id) => ChatRoom.findOne({ _id: id }) ?? undefined,
  };
}

/** A click on an action link of a message in the room view. */
export function onActionLinkClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const element = event.currentTarget as HTMLElement | null;
  const item = element?.closest('.message');
  const id = item?.id;
  if (!id || !ChatMessage.findOne({ _id: id })) return;
  const name = element?.getAttribute('data-actionlink') ?? '';
  getDefaultAccounts()?.connection.call('actionLinkHandler', name, id, (error: unknown) => {
    if (error) handleError(error as Parameters<typeof handleError>[0]);
  });
}

Template.get('room')?.events({ 'click .action-link': onActionLinkClick });

startup('action-links', ({ connection }) => {
  connection.methods({
    // The server runs the same checks and gives the answer; here only the handler's local effect.
    actionLinkHandler(this: { userId: string | null }, name: unknown, messageId: unknown) {
      try {
        runActionLink(name, messageId, clientContext(this.userId));
      } catch {
        // A refusal reaches the caller in the server's answer.
      }
    },
  });
});
