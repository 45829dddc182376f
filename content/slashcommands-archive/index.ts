// `archive`: carried out by the server on the named channel, or on this room.
import { slashCommands } from '../../core/lib/slashCommand.ts';

slashCommands.add('archive', undefined, { params: '#channel', description: 'Archive' });
