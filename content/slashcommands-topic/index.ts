// `topic`: a user who may edit the room sets its topic at once; the server saves it for everyone.
import { handleError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { callbacks } from '../../core/lib/callbacks.ts';
import { slashCommands } from '../../core/lib/slashCommand.ts';
import { type DDPError, getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { ChatRoom } from '../../room/ui/collections/index.ts';

/**
 * Looked up at each call, so a context set up after this module loads is still used.
 */
const connection = () => appContext()?.connection ?? getDefaultConnection();

export function setTopic(command: string, params: string | undefined, item: { rid?: unknown } | null): void {
  if (command !== 'topic' || typeof item?.rid !== 'string') return;
  const rid = item.rid;
  // Read outside reactive tracking, so a caller's computation does not rerun when permissions
  // change. Returning here skips only the local part; the command still goes to the server.
  if (!nonreactive(() => authz.hasAtLeastOnePermission('edit-room', rid))) return;
  connection()?.call('saveRoomSettings', rid, 'roomTopic', params, (error?: DDPError) => {
    if (error) {
      handleError(error);
      return;
    }
    // Runs only after a save without error and reads the room at that moment; a room not held
    // locally is passed as undefined.
    callbacks.run(
      'roomTopicChanged',
      nonreactive(() => ChatRoom.findOne({ _id: rid })),
    );
  });
}

slashCommands.add('topic', setTopic, {
  params: 'Slash_Topic_Params',
  description: 'Slash_Topic_Description',
});
