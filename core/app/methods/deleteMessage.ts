import type { MethodContext } from '../../../platform/ddp/index.ts';
import { nonreactive } from '../../../platform/reactive/index.ts';
import { Talvren } from '../../lib/core.ts';
import { handleError } from '../lib/handleError.ts';
import { type LocalMessage, minutesSince, model, restoreOnRefusal } from './stubContext.ts';

/** Removes the own local copy at once, when the rights, the settings and the time limit allow it. */
export function deleteMessage(this: MethodContext, message: LocalMessage): false | undefined {
  const userId = this.userId;
  if (!userId) return false;
  const hasPermission = Talvren.authz.hasAtLeastOnePermission('delete-message', message?.rid);
  const deletingAllowed = Talvren.settings.get('Message_AllowDeleting') === true;
  const isAuthor = message?.u?._id === userId;
  // Refused for lack of rights: nothing is shown, the server's answer says it.
  if (!hasPermission && !(deletingAllowed && isAuthor)) return false;

  const limit = Number(Talvren.settings.get('Message_AllowDeleting_BlockDeleteInMinutes'));
  const ts = message.ts;
  if (limit && ts instanceof Date && minutesSince(ts) > limit) {
    handleError({ error: 'error-message-deleting-blocked' });
    return false;
  }

  nonreactive(() => {
    const messages = model('Messages');
    // Another user's message (a moderator's deletion) goes when the room's delete event comes.
    const own = messages?.findOne({ _id: message._id, 'u._id': userId });
    if (!messages || !own) return;
    messages.remove({ _id: message._id, 'u._id': userId });
    restoreOnRefusal(messages, own._id, own);
  });
  return undefined;
}
