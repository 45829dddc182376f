// `kick`: the server removes the named user from this room.
import { slashCommands } from '../../core/lib/slashCommand.ts';

slashCommands.add('kick', undefined, { params: '@username', description: 'Remove_someone_from_room' });
