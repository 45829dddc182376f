// `open`: the client alone goes to a room of the user's; nothing reaches the server.
import { slashCommands } from '../../core/lib/slashCommand.ts';
import { openRoom } from './openRoom.ts';

export { findSubscription, openRoom } from './openRoom.ts';

slashCommands.add(
  'open',
  (command, params) => {
    if (command === 'open') openRoom(params);
  },
  { params: 'room_name', description: 'Opens_a_channel_group_or_direct_message', clientOnly: true },
);
