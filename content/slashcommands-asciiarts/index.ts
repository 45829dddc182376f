// The text-art commands (gimme, lennyface, shrug, tableflip, unflip): each sends the decorated text as
// the message being sent, under its own id, before the server posts the same.
import { slashCommands } from '../../core/lib/slashCommand.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { ASCII_ARTS, decorate } from './asciiArts.ts';

export { ASCII_ARTS, decorate } from './asciiArts.ts';

const connection = () => appContext()?.connection ?? getDefaultConnection();

for (const [word, { description }] of Object.entries(ASCII_ARTS)) {
  slashCommands.add(
    word,
    (command, params, item) => {
      if (command !== word || !item || typeof item !== 'object') return;
      const msg = decorate(command, params);
      if (msg === undefined) return;
      item.msg = msg;
      connection()?.call('sendMessage', item);
    },
    { params: 'your_message_optional', description },
  );
}
