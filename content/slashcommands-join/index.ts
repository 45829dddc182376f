// `join`: the server adds the user to the named channel.
import { slashCommands } from '../../core/lib/slashCommand.ts';

slashCommands.add('join', undefined, { params: '#channel', description: 'Join_the_given_channel' });
