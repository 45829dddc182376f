import type { Connection } from '../../../platform/ddp/index.ts';
import { startup } from '../../../platform/lifecycle/index.ts';
import { slashCommandStub } from '../../lib/slashCommand.ts';
import { deleteMessage } from './deleteMessage.ts';
import { hideRoom } from './hideRoom.ts';
import { leaveRoom } from './leaveRoom.ts';
import { openRoom } from './openRoom.ts';
import { watchRefusals } from './refusals.ts';
import { sendMessage } from './sendMessage.ts';
import { setUserActiveStatus } from './setUserActiveStatus.ts';
import { toggleFavorite } from './toggleFavorite.ts';
import { updateMessage } from './updateMessage.ts';

export { onRefused, watchRefusals } from './refusals.ts';

const registered = new WeakSet<Connection>();

/**
 * The client's runs of these server methods: their local effect shows before the server answers.
 * The stubs stay with the connection (once per connection); the returned stop ends the undo of
 * refused calls.
 */
export function registerMethodStubs(connection: Connection): () => void {
  const stopRefusals = watchRefusals(connection);
  if (registered.has(connection)) return stopRefusals;
  registered.add(connection);
  connection.methods({
    sendMessage,
    updateMessage,
    deleteMessage,
    hideRoom,
    leaveRoom,
    openRoom,
    toggleFavorite,
    setUserActiveStatus,
    slashCommand: slashCommandStub,
  });
  return stopRefusals;
}

startup('method-stubs', ({ connection }) => registerMethodStubs(connection));
