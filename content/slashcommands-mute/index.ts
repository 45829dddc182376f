// `mute` and `unmute`: the server stops or lets again the named user write in this room.
import { slashCommands } from '../../core/lib/slashCommand.ts';

slashCommands.add('mute', undefined, { params: '@username', description: 'Mute_someone_in_room' });
slashCommands.add('unmute', undefined, { params: '@username', description: 'Unmute_someone_in_room' });
