// `me`: the typed text as action text, between two underscores; blank text sends nothing.
import { slashCommands } from '../../core/lib/slashCommand.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';

const connection = () => appContext()?.connection ?? getDefaultConnection();

/** The action text, or nothing for blank text. */
export function actionText(params: unknown): string | undefined {
  if (typeof params !== 'string' || params.trim() === '') return undefined;
  return `_${params}_`;
}

slashCommands.add(
  'me',
  (command, params, item) => {
    const msg = command === 'me' ? actionText(params) : undefined;
    if (msg === undefined || !item || typeof item !== 'object') return;
    item.msg = msg;
    connection()?.call('sendMessage', item);
  },
  { params: 'your_message', description: 'Displays_action_text' },
);
