import type { MethodContext } from '../../../platform/ddp/index.ts';
import { nonreactive } from '../../../platform/reactive/index.ts';
import { Talvren } from '../../lib/core.ts';
import { handleError } from '../lib/handleError.ts';
import {
  type LocalMessage,
  minutesSince,
  model,
  restoreOnRefusal,
  serverNow,
  userRecord,
} from './stubContext.ts';

export interface MessageEdit {
  _id: string;
  msg: string;
  rid: string;
  [field: string]: any;
}

/** Edits the own local copy at once, when the rights, the settings and the time limit allow it. */
export function updateMessage(this: MethodContext, edit: MessageEdit): false | undefined {
  const userId = this.userId;
  if (!userId) return false;
  const messages = model('Messages');
  const original: LocalMessage | undefined = messages?.findOne({ _id: edit?._id });

  const hasPermission = Talvren.authz.hasAtLeastOnePermission('edit-message', edit?.rid);
  const editingAllowed = Talvren.settings.get('Message_AllowEditing') === true;
  const isAuthor = !!original && original.u?._id === userId;
  if (!hasPermission && !(editingAllowed && isAuthor)) {
    handleError({ error: 'error-action-not-allowed', details: { action: 'Message_editing' } });
    return false;
  }

  const limit = Number(Talvren.settings.get('Message_AllowEditing_BlockEditInMinutes'));
  if (limit && original?.ts instanceof Date && minutesSince(original.ts) > limit) {
    handleError({ error: 'error-message-editing-blocked' });
    return false;
  }

  nonreactive(() => {
    const user = userRecord(userId);
    edit.editedAt = serverNow();
    edit.editedBy = { _id: userId, username: user?.username };
    const saved: MessageEdit = Talvren.callbacks.run('beforeSaveMessage', edit);
    if (!messages || !saved) return;
    // Another user's message is not touched here: only the server's copy shows a moderator's edit.
    const own = messages.findOne({ _id: saved._id, 'u._id': userId });
    if (!own) return;
    messages.update(
      { _id: saved._id, 'u._id': userId },
      { $set: { editedAt: saved.editedAt, editedBy: saved.editedBy, msg: saved.msg } },
    );
    restoreOnRefusal(messages, own._id, own);
  });
  return undefined;
}
