import { DDPError, type MethodContext } from '../../platform/ddp/index.ts';
import { Dependency } from '../../platform/reactive/index.ts';
import { Talvren } from './core.ts';

/** Carries a command out in the client: (command name, parameter text, the message being sent). */
export type SlashCommandCallback = (command: string, params: string, message: any) => any;

export interface SlashCommand {
  command: string;
  callback?: SlashCommandCallback;
  /** Translation key of the parameters' hint. */
  params?: string;
  /** Translation key of the one-line description. */
  description?: string;
  /** Carried out only by its client callback, never sent to the server. */
  clientOnly: boolean;
}

export interface SlashCommandOptions {
  params?: string;
  description?: string;
  clientOnly?: boolean;
}

export interface SlashCommandCall {
  cmd: string;
  params: string;
  msg: any;
}

// Lists of the commands (the composer's pop-up) follow additions and withdrawals.
const registryChanged = new Dependency();

/** The slash commands by name (without the "/"); code may delete an entry to withdraw a command. */
export const slashCommands = {
  commands: {} as Record<string, SlashCommand>,

  /** Ties the running computation to the commands' additions and withdrawals. */
  depend(): void {
    registryChanged.depend();
  },

  /** Deletes a command's entry and tells the lists. */
  withdraw(command: string): void {
    if (!Object.hasOwn(slashCommands.commands, command)) return;
    delete slashCommands.commands[command];
    registryChanged.changed();
  },

  add(command: string, callback?: SlashCommandCallback, options: SlashCommandOptions = {}): void {
    slashCommands.commands[command] = {
      command,
      callback,
      params: options.params,
      description: options.description,
      clientOnly: !!options.clientOnly,
    };
    registryChanged.changed();
  },

  run(command: string, params: string, message: any): any {
    // Own entries only: a command named "constructor" must not reach the prototype.
    const record = Object.hasOwn(slashCommands.commands, command)
      ? slashCommands.commands[command]
      : undefined;
    if (typeof record?.callback !== 'function') return undefined;
    return record.callback(command, params, message);
  },
};

/** The client's run of the server method `slashCommand`: the command's callback acts at once. */
export function slashCommandStub(this: MethodContext, call: SlashCommandCall): any {
  if (!this.userId) {
    throw new DDPError('error-invalid-user', 'Invalid user', { method: 'slashCommand' });
  }
  return slashCommands.run(call?.cmd, call?.params, call?.msg);
}

declare module './core.ts' {
  interface TalvrenNamespace {
    slashCommands: typeof slashCommands;
  }
}
Talvren.slashCommands = slashCommands;
