// The chat's slash commands as the server carries them out: text art and action text posted under
// the client's own message id, the topic through `saveRoomSettings`, leaving (refused in direct rooms
// by a private notice), joining, inviting, kicking and muting, each with the caller's rights.
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { randomId } from '../ids.ts';
import { LANGUAGE_TABLES } from './i18n.ts';
import { hasPermission } from './settings.ts';

type Doc = Record<string, any>;

const TOPIC_MAX = 1024;

/** Art before or after the typed text, one blank between (by code point: some are look-alikes). */
const ARTS: Record<string, { before?: string; after?: string }> = {
  gimme: { before: '\u0F3C \u3064 \u25D5_\u25D5 \u0F3D\u3064' },
  lennyface: { after: '( \u0361\u00B0 \u035C\u0296 \u0361\u00B0)' },
  shrug: { after: '\u00AF\\_(\u30C4)_/\u00AF' },
  tableflip: { after: '(\u256F\u00B0\u25A1\u00B0\uFF09\u256F\uFE35 \u253B\u2501\u253B' },
  unflip: { after: '\u252C\u2500\u252C\uFEFF \u30CE( \u309C-\u309C\u30CE)' },
};

/** English texts of the refusals a private notice may carry. */
const NOTICE_TEXTS: Record<string, string> = {
  'error-not-allowed': 'Not allowed',
  'error-invalid-room': 'Invalid room',
  'error-user-not-in-room': 'User is not in this room',
  'error-you-are-last-owner': 'You are the last owner. Please set new owner before leaving the room.',
};

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

const invalidMessage = () =>
  new MethodError('error-invalid-message', 'Invalid message', { method: 'slashCommand' });
const notAllowed = (reason = 'Not allowed') =>
  new MethodError('error-not-allowed', reason, { method: 'slashCommand' });

/** The name the user typed after the command, without its sign. */
const named = (params: string, sign: '#' | '@') => {
  const text = params.trim();
  return text.startsWith(sign) ? text.slice(1) : text;
};

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const control = server.messages;
  if (!control) return;

  /** The room the message is sent in: the client must name one. */
  const roomOf = (message: Doc): Doc => {
    const room = isId(message.rid) ? rooms.findOne({ _id: message.rid }) : undefined;
    if (!room) throw invalidMessage();
    return room;
  };
  const callerOf = (caller: MethodInvocation): Doc => {
    const user = caller.userId ? users.findOne({ _id: caller.userId }) : undefined;
    if (!user) throw notAllowed();
    return user;
  };

  /** Another method carried out for the caller; its refusals are the command's refusal. */
  const carryOut = (name: string, caller: MethodInvocation, ...args: unknown[]): unknown => {
    const handler = server.method(name);
    if (!handler) throw notAllowed();
    try {
      return handler.call(caller, ...args);
    } catch (error) {
      if (error instanceof MethodError && error.error !== 'error-invalid-message')
        throw notAllowed(String(error.reason ?? 'Not allowed'));
      throw error;
    }
  };

  /** Posts the text as the message the client sent, under its id. */
  const sendAs = (caller: MethodInvocation, message: Doc, msg: string) => {
    if (!isId(message._id)) throw invalidMessage();
    roomOf(message);
    return carryOut('sendMessage', caller, { _id: message._id, rid: message.rid, msg });
  };

  for (const [word, art] of Object.entries(ARTS)) {
    control.addSlashCommand(word, (caller, params, message) =>
      sendAs(
        caller,
        message,
        art.before !== undefined ? `${art.before} ${params}` : `${params} ${art.after}`,
      ),
    );
  }

  control.addSlashCommand('me', (caller, params, message) =>
    params.trim() === '' ? undefined : sendAs(caller, message, `_${params}_`),
  );

  server.methods({
    saveRoomSettings(this: MethodInvocation, rid: unknown, setting: unknown, value: unknown) {
      const method = 'saveRoomSettings';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      const room = isId(rid) ? rooms.findOne({ _id: rid }) : undefined;
      if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
      if (!hasPermission(server, this.userId, 'edit-room', room._id))
        throw new MethodError('error-action-not-allowed', 'Editing room is not allowed', {
          method,
          action: 'Editing_room',
        });
      if (
        setting !== 'roomTopic' ||
        (value !== undefined && !isText(value)) ||
        (value ?? '').length > TOPIC_MAX
      )
        throw new MethodError('error-invalid-settings', 'Invalid settings provided', { method });
      rooms.update({ _id: room._id }, { $set: { topic: value ?? '', _updatedAt: new Date() } });
      // The room hears of the change as a system message by the one who made it.
      const by = server.collection('users').findOne({ _id: this.userId }) as Doc | undefined;
      if (typeof by?.username === 'string')
        server.messages?.post(room._id, { _id: this.userId, username: by.username }, value ?? '', {
          t: 'room_changed_topic',
        });
      return { result: true, rid: room._id };
    },
  });

  control.addSlashCommand('topic', (caller, params, message) => {
    const room = roomOf(message);
    return carryOut('saveRoomSettings', caller, room._id, 'roomTopic', params);
  });

  /** A notice only the caller sees, in the room of the command, in the caller's language. */
  const notice = (user: Doc, rid: string, code: string) => {
    const own = isText(user.language) && Object.hasOwn(LANGUAGE_TABLES, user.language);
    const translated = own ? LANGUAGE_TABLES[user.language]![code] : undefined;
    server.streams?.emit('notify-user', `${user._id}/message`, {
      _id: randomId(),
      rid,
      ts: new Date(),
      msg: translated ?? NOTICE_TEXTS[code] ?? code,
    });
  };

  const leave = (caller: MethodInvocation, _params: string, message: Doc) => {
    const user = callerOf(caller);
    const room = roomOf(message);
    if (room.t === 'd') {
      notice(user, room._id, 'error-not-allowed');
      return undefined;
    }
    try {
      server.method('leaveRoom')?.call(caller, room._id);
    } catch (error) {
      notice(user, room._id, error instanceof MethodError ? String(error.error) : 'error-not-allowed');
    }
    return undefined;
  };
  control.addSlashCommand('leave', leave);
  control.addSlashCommand('part', leave);

  control.addSlashCommand('join', (caller, params) => {
    const user = callerOf(caller);
    const room = rooms.findOne({ t: 'c', name: named(params, '#') });
    if (!room || !hasPermission(server, user._id, 'view-c-room')) throw notAllowed();
    if (subscriptions.findOne({ rid: room._id, 'u._id': user._id })) return undefined;
    const now = new Date();
    rooms.update({ _id: room._id }, { $addToSet: { usernames: user.username } });
    subscriptions.insert({
      _id: randomId(),
      rid: room._id,
      t: 'c',
      name: room.name,
      u: { _id: user._id, username: user.username },
      open: true,
      alert: false,
      unread: 0,
      ls: now,
      ts: now,
      f: false,
      roles: [],
      _updatedAt: now,
    });
    control.post(room._id, { _id: user._id, username: user.username }, user.username, { t: 'uj' });
    return undefined;
  });

  /** A command on another member of a channel or group, by "@name". */
  const onMember =
    (method: string, mustBeMember: boolean) => (caller: MethodInvocation, params: string, message: Doc) => {
      const room = roomOf(message);
      const username = named(params, '@');
      if (room.t !== 'c' && room.t !== 'p') throw notAllowed();
      const member = Array.isArray(room.usernames) && room.usernames.includes(username);
      if (mustBeMember && !member) throw notAllowed('User is not in this room');
      return carryOut(method, caller, { rid: room._id, username });
    };
  control.addSlashCommand('invite', onMember('addUserToRoom', false));
  control.addSlashCommand('kick', onMember('removeUserFromRoom', true));
  control.addSlashCommand('mute', onMember('muteUserInRoom', true));
  control.addSlashCommand('unmute', onMember('unmuteUserInRoom', true));
}
