import { type Connection, getDefaultConnection } from '../../../platform/ddp/index.ts';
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

/** The client's runs of these server methods: their local effect shows before the server answers. */
export function registerMethodStubs(connection: Connection): void {
  if (registered.has(connection)) return;
  registered.add(connection);
  watchRefusals(connection);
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
}

const connection = getDefaultConnection();
if (connection) registerMethodStubs(connection);
