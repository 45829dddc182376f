// `create`: the server makes the named channel.
import { slashCommands } from '../../core/lib/slashCommand.ts';

slashCommands.add('create', undefined, { params: '#channel', description: 'Create_A_New_Channel' });
