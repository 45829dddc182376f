// `leave` and `part`: the server takes the user out of this room, or tells them privately why not.
import { slashCommands } from '../../core/lib/slashCommand.ts';

for (const word of ['leave', 'part'])
  slashCommands.add(word, undefined, { description: 'Leave_the_current_channel' });
