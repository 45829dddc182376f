// `invite`: the server adds the named user to this room.
import { slashCommands } from '../../core/lib/slashCommand.ts';

slashCommands.add('invite', undefined, { params: '@username', description: 'Invite_user_to_join_channel' });
