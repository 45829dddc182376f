import { startup } from '../../platform/lifecycle/index.ts';
import { Talvren } from './core.ts';

/** What the registry needs of a message: its type id and its author. */
export interface TypedMessage {
  t?: string;
  msg?: string;
  u?: { _id?: string; username?: string };
  [field: string]: any;
}

export interface MessageType {
  /** Equals the message field `t` of messages of this type. */
  id: string;
  /** Drawn as an event of the room, not as user text. */
  system?: boolean;
  /** Translation key of the type's text. */
  message?: string;
  /** The named values of the key's placeholders; called more than once per message, so no side effects. */
  data?: (message: TypedMessage) => Record<string, unknown> | undefined;
  /** The message's display text, made directly; wins over everything else. */
  render?: (message: TypedMessage) => string | undefined;
  /** A view of its own draws messages of this type; no text is made for them. */
  template?: string;
}

const types = new Map<string, MessageType>();

export const MessageTypes = {
  /** Stores the definition under its id; a later one with the same id replaces it. */
  registerType(definition: MessageType): MessageType {
    types.set(definition.id, definition);
    return definition;
  },

  getType(message: TypedMessage | null | undefined): MessageType | undefined {
    const id = message?.t;
    return typeof id === 'string' ? types.get(id) : undefined;
  },

  isSystemMessage(message: TypedMessage | null | undefined): boolean | undefined {
    return MessageTypes.getType(message)?.system;
  },
};

const author = (message: TypedMessage) => message.u?.username;

/** The system messages that the server writes into rooms. */
export function registerCoreMessageTypes(): void {
  const system = (id: string, message: string, data: MessageType['data']) =>
    MessageTypes.registerType({ id, system: true, message, data });
  system('r', 'Room_name_changed', (m) => ({ room_name: m.msg, user_by: author(m) }));
  system('au', 'User_added_by', (m) => ({ user_added: m.msg, user_by: author(m) }));
  system('ru', 'User_removed_by', (m) => ({ user_removed: m.msg, user_by: author(m) }));
  system('ul', 'User_left', (m) => ({ user_left: author(m) }));
  system('uj', 'User_joined_channel', (m) => ({ user: author(m) }));
  system('wm', 'Welcome', (m) => ({ user: author(m) }));
  system('rm', 'Message_removed', (m) => ({ user: author(m) }));
  MessageTypes.registerType({
    id: 'rtc',
    // Nothing in the client handles this hook, so it hands back the message itself: show no text then.
    render: (m) => {
      const rendered = Talvren.callbacks.run('renderRtcMessage', m);
      return typeof rendered === 'string' ? rendered : '';
    },
  });
  system('user-muted', 'User_muted_by', (m) => ({ user_muted: m.msg, user_by: author(m) }));
  system('user-unmuted', 'User_unmuted_by', (m) => ({ user_unmuted: m.msg, user_by: author(m) }));
  system('subscription-role-added', '__username__was_set__role__by__user_by_', (m) => ({
    username: m.msg,
    role: m.role,
    user_by: author(m),
  }));
  system('subscription-role-removed', '__username__is_no_longer__role__defined_by__user_by_', (m) => ({
    username: m.msg,
    role: m.role,
    user_by: author(m),
  }));
  system('room-archived', 'This_room_has_been_archived_by__username_', (m) => ({ username: author(m) }));
  system('room-unarchived', 'This_room_has_been_unarchived_by__username_', (m) => ({ username: author(m) }));
}

declare module './core.ts' {
  interface TalvrenNamespace {
    MessageTypes: typeof MessageTypes;
  }
}
Talvren.MessageTypes = MessageTypes;
// Like the other packages' types: registered at start-up, once every package has loaded.
startup('core-message-types', () => registerCoreMessageTypes());
