import type { MethodContext } from '../../../platform/ddp/index.ts';
import { Talvren } from '../../lib/core.ts';
import { handleError } from '../lib/handleError.ts';
import { onRefused } from './refusals.ts';
import { type LocalMessage, model, serverNow, userRecord } from './stubContext.ts';

/**
 * Shows a message at once, as a temporary local copy, until the server's copy with the same id
 * replaces it. A copy the server refused stays visible (nothing typed is lost) but marked `failed`.
 */
export function sendMessage(this: MethodContext, message: LocalMessage): false | undefined {
  if (!this.userId) return false;
  const text = typeof message?.msg === 'string' ? message.msg.trim() : '';
  if (text === '') return undefined;
  const messages = model('Messages');
  if (!messages) return undefined;
  const user = userRecord(this.userId);
  message.ts = serverNow();
  message.u = { _id: this.userId, username: user?.username };
  message.temp = true;

  let refused = false;
  const id = message._id;
  onRefused((error, callerHandlesErrors) => {
    refused = true;
    // Only the temporary copy: the server's copy, if one came after all, is the truth.
    messages.update({ _id: id, temp: true }, { $set: { failed: true } });
    if (!callerHandlesErrors) handleError(error);
  });

  const saved = Talvren.callbacks.run('beforeSaveMessage', message);
  Talvren.promises
    .run('onClientMessageReceived', saved)
    .then((received: LocalMessage | undefined) => {
      if (!received || typeof received !== 'object') return;
      // The hooks may take a while; by then the server's copy may be here, and it wins. The message
      // was sent all the same, so its after-save handlers still hear of it.
      if (!messages.findOne({ _id: received._id })) {
        messages.insert(refused ? { ...received, failed: true } : received);
      }
      Talvren.callbacks.run('afterSaveMessage', received);
    })
    .catch((error: unknown) => console.error('The sent message could not be shown:', error));
  return undefined;
}
