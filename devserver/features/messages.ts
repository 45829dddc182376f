// Messages: sending, editing and deleting them with every right decided here (the client's checks
// only shape what it offers), slash commands, and the server's clock for the client's time stamps.
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { findMentions } from './mentions.ts';
import { hasPermission } from './settings.ts';
import { canAccessRoom } from './streams.ts';

type Doc = Record<string, any>;

/** Carries a slash command out on the server: (caller, parameter text, the message being sent). */
export type ServerSlashCommand = (caller: MethodInvocation, params: string, message: Doc) => unknown;

export interface MessagesControl {
  /** A message from the server itself into a room (a system message when `t` is given); answers it. */
  post(rid: string, author: { _id: string; username: string }, msg: string, extra?: Doc): Doc;
  /** A command the server carries out when a client sends it. */
  addSlashCommand(name: string, run: ServerSlashCommand): void;
  /** Work on a message before it is stored: sent, posted, or edited (then only its `urls` are kept). */
  beforeSave(fn: (message: Doc) => void): void;
  /** Work after a message is stored and sent out, with the stored record. */
  afterSave(fn: (message: Doc) => void): void;
  /** Marks a copy of a message for the one who reads it (their own star, say), on its way out. */
  markForReader(fn: (copy: Doc, userId: string | null) => void): void;
  /** The copy of a stored message that this reader gets. */
  forReader(message: Doc, userId: string | null): Doc;
}

declare module '../DevServer.ts' {
  interface DevServer {
    messages?: MessagesControl;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);
const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const invalidUser = (method: string) => new MethodError('error-invalid-user', 'Invalid user', { method });
const invalidMessage = (method: string) =>
  new MethodError('error-invalid-message', 'Invalid message', { method });

/** Whole minutes since the time (the fraction dropped). */
const minutesSince = (ts: unknown): number =>
  ts instanceof Date ? Math.floor((Date.now() - ts.getTime()) / 60000) : 0;

/** A shared position: a point of two finite numbers. */
function validLocation(value: unknown): Doc | undefined {
  if (!isRecord(value) || value.type !== 'Point' || !Array.isArray(value.coordinates)) return undefined;
  const [longitude, latitude] = value.coordinates;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || value.coordinates.length !== 2)
    return undefined;
  return { type: 'Point', coordinates: [longitude, latitude] };
}

/** Links a client names: only their addresses (and the Sandstorm view record) are kept. */
function validUrls(value: unknown): Doc[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const urls = value
    .filter((u) => isRecord(u) && isText(u.url) && u.url.length <= 2048)
    .map((u) =>
      isRecord(u.sandstormViewInfo) ? { url: u.url, sandstormViewInfo: u.sandstormViewInfo } : { url: u.url },
    );
  return urls.length ? urls : undefined;
}

/** What editing and deleting a message each ask of the user, and how each refuses. */
interface ChangeRight {
  permission: string;
  allowSetting: string;
  blockSetting: string;
  refusal: string;
  action: string;
  blockedError: string;
  blockedReason: string;
}

const EDITING: ChangeRight = {
  permission: 'edit-message',
  allowSetting: 'Message_AllowEditing',
  blockSetting: 'Message_AllowEditing_BlockEditInMinutes',
  refusal: 'Message editing not allowed',
  action: 'Message_editing',
  blockedError: 'error-message-editing-blocked',
  blockedReason: 'Message editing is blocked',
};

const DELETING: ChangeRight = {
  permission: 'delete-message',
  allowSetting: 'Message_AllowDeleting',
  blockSetting: 'Message_AllowDeleting_BlockDeleteInMinutes',
  refusal: 'Not allowed',
  action: 'Delete_message',
  blockedError: 'error-message-deleting-blocked',
  blockedReason: 'Message deleting is blocked',
};

export function install(server: DevServer): void {
  const messages = server.collection('messages');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');
  const slashCommands = new Map<string, ServerSlashCommand>();
  const beforeSave: Array<(message: Doc) => void> = [];
  const afterSave: Array<(message: Doc) => void> = [];
  const readerMarks: Array<(copy: Doc, userId: string | null) => void> = [];
  const forReader = (message: Doc, userId: string | null): Doc => {
    if (!readerMarks.length) return message;
    const copy = { ...message };
    for (const mark of readerMarks) mark(copy, userId);
    return copy;
  };
  server.streams?.shape('room-messages', (listener, _event, args) =>
    isRecord(args[0]) ? [forReader(args[0], listener.userId), ...args.slice(1)] : args,
  );

  const setting = (key: string): unknown => server.settings?.get(key);
  const userRef = (userId: string) => {
    const user = users.findOne({ _id: userId });
    return user ? { _id: user._id as string, username: user.username as string } : undefined;
  };
  /** New and changed messages go out on the room's message stream. */
  const broadcast = (message: Doc) => server.streams?.emit('room-messages', message.rid, message);

  const insertMessage = (message: Doc): Doc => {
    for (const fn of beforeSave) fn(message);
    const now = message.ts instanceof Date ? message.ts : new Date();
    const id = messages.insert({ ...message, ts: now, _updatedAt: now });
    const stored = messages.findOne({ _id: id })!;
    rooms.update({ _id: stored.rid }, { $set: { lm: now }, $inc: { msgs: 1 } });
    broadcast(stored);
    for (const fn of afterSave) fn(stored);
    return stored;
  };

  /** Whether the user may write in the room; throws the reason when not. */
  const checkCanWrite = (userId: string, username: string, rid: string, method: string) => {
    const room = rooms.findOne({ _id: rid });
    if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
    const member =
      !!subscriptions.findOne({ rid, 'u._id': userId }) ||
      (Array.isArray(room.usernames) && room.usernames.includes(username));
    if (!member) throw new MethodError('error-user-not-in-room', 'You are not in this room', { method });
    if (room.archived) throw new MethodError('error-not-allowed', 'The room is archived', { method });
    if (Array.isArray(room.muted) && room.muted.includes(username))
      throw new MethodError('error-not-allowed', 'You have been muted', { method });
    if (room.ro && !hasPermission(server, userId, 'post-readonly', rid))
      throw new MethodError('error-not-allowed', 'The room is read only', { method });
  };

  /**
   * Whether the user may edit or delete the message: with the room's permission, or as its author
   * where the setting allows it; and only within the time the block setting leaves. Throws the reason.
   */
  const checkChangeRight = (userId: string, original: Doc, right: ChangeRight, method: string) => {
    const own = original.u?._id === userId;
    const allowed =
      hasPermission(server, userId, right.permission, original.rid) ||
      (setting(right.allowSetting) === true && own);
    if (!allowed)
      throw new MethodError('error-action-not-allowed', right.refusal, { method, action: right.action });
    const limit = Number(setting(right.blockSetting));
    if (limit && minutesSince(original.ts) > limit)
      throw new MethodError(right.blockedError, right.blockedReason, { method });
  };

  server.methods({
    sendMessage(this: MethodInvocation, message: unknown) {
      const method = 'sendMessage';
      if (!this.userId) throw invalidUser(method);
      if (!isRecord(message) || !isId(message._id) || !isId(message.rid)) throw invalidMessage(method);
      const msg = message.msg ?? '';
      if (!isText(msg)) throw invalidMessage(method);
      const location = validLocation(message.location);
      const urls = validUrls(message.urls);
      if (msg.trim() === '' && !location && !urls) throw invalidMessage(method);
      const max = Number(setting('Message_MaxAllowedSize'));
      if (max > 0 && msg.length > max)
        throw new MethodError('error-message-size-exceeded', 'Message size exceeds the allowed size', {
          method,
        });
      const author = userRef(this.userId);
      if (!author) throw invalidUser(method);
      checkCanWrite(this.userId, author.username, message.rid, method);
      if (messages.findOne({ _id: message._id }))
        throw new MethodError('error-invalid-message', 'A message with this id exists', { method });
      // Who wrote it and when is the server's to say, whatever the client sent.
      const stored: Doc = { _id: message._id, rid: message.rid, msg, u: author };
      if (location) stored.location = location;
      if (urls) stored.urls = urls;
      Object.assign(stored, findMentions(server, this.userId, msg));
      return insertMessage(stored);
    },

    updateMessage(this: MethodInvocation, edit: unknown) {
      const method = 'updateMessage';
      if (!this.userId) throw invalidUser(method);
      if (!isRecord(edit) || !isId(edit._id) || !isText(edit.msg)) throw invalidMessage(method);
      const original = messages.findOne({ _id: edit._id });
      if (!original || (edit.rid !== undefined && edit.rid !== original.rid)) throw invalidMessage(method);
      checkChangeRight(this.userId, original, EDITING, method);
      if (edit.msg.trim() === '') throw invalidMessage(method);
      const max = Number(setting('Message_MaxAllowedSize'));
      if (max > 0 && edit.msg.length > max)
        throw new MethodError('error-message-size-exceeded', 'Message size exceeds the allowed size', {
          method,
        });
      const now = new Date();
      const draft: Doc = { ...original, msg: edit.msg };
      for (const fn of beforeSave) fn(draft);
      messages.update(
        { _id: original._id },
        {
          $set: {
            ...(draft.urls !== undefined ? { urls: draft.urls } : {}),
            msg: edit.msg,
            ...findMentions(server, this.userId, edit.msg),
            editedAt: now,
            editedBy: userRef(this.userId),
            _updatedAt: now,
          },
        },
      );
      const edited = messages.findOne({ _id: original._id })!;
      broadcast(edited);
      for (const fn of afterSave) fn(edited);
      return undefined;
    },

    deleteMessage(this: MethodInvocation, message: unknown) {
      const method = 'deleteMessage';
      if (!this.userId) throw invalidUser(method);
      if (!isRecord(message) || !isId(message._id)) throw invalidMessage(method);
      const original = messages.findOne({ _id: message._id });
      if (!original) throw invalidMessage(method);
      checkChangeRight(this.userId, original, DELETING, method);
      messages.remove({ _id: original._id });
      server.streams?.emit('notify-room', `${original.rid}/deleteMessage`, { _id: original._id });
      return undefined;
    },

    slashCommand(this: MethodInvocation, call: unknown) {
      const method = 'slashCommand';
      if (!this.userId) throw invalidUser(method);
      if (!isRecord(call) || !isText(call.cmd) || call.cmd === '')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      const params = isText(call.params) ? call.params : '';
      const message = isRecord(call.msg) ? call.msg : {};
      if (message.rid !== undefined && !isText(message.rid))
        throw new MethodError('error-invalid-room', 'Invalid room', { method });
      if (isText(message.rid) && !rooms.findOne({ _id: message.rid }))
        throw new MethodError('error-invalid-room', 'Invalid room', { method });
      // The command acts in the room the client names: only one the caller may see.
      if (isText(message.rid) && !canAccessRoom(server, this.userId, message.rid))
        throw new MethodError('error-not-allowed', 'Not allowed', { method });
      const run = slashCommands.get(call.cmd);
      // A command the server does not carry out is the client's alone.
      return run ? run(this, params, message) : undefined;
    },

    /** The server's clock: the client measures its offset from it. */
    getServerTime() {
      return new Date();
    },
  });

  server.messages = {
    post(rid, author, msg, extra = {}) {
      const { _id, ...fields } = extra;
      return insertMessage({ ...(isId(_id) ? { _id } : {}), rid, msg, u: { ...author }, ...fields });
    },
    addSlashCommand(name, run) {
      slashCommands.set(name, run);
    },
    beforeSave(fn) {
      beforeSave.push(fn);
    },
    afterSave(fn) {
      afterSave.push(fn);
    },
    markForReader(fn) {
      readerMarks.push(fn);
    },
    forReader,
  };
}
