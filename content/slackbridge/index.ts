// The Slack bridge's one client part: `slackbridge-import` is offered only while the bridge is on.
import { settings } from '../../core/lib/settings.ts';
import { slashCommands } from '../../core/lib/slashCommand.ts';

export const IMPORT_COMMAND = 'slackbridge-import';

/** Follows the setting's value: on adds the command, anything else (or its removal) withdraws it. */
export function followBridgeSetting(_key: string, value: unknown): void {
  if (value === true) {
    slashCommands.add(IMPORT_COMMAND, undefined, { description: 'Import_old_messages_from_slackbridge' });
  } else {
    slashCommands.withdraw(IMPORT_COMMAND);
  }
}

settings.onload('SlackBridge_Enabled', followBridgeSetting);
