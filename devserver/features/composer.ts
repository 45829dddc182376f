// What the composer's tests need of the server: slash commands that post and that fail, pinning and
// unpinning, and controls for a user's notification preferences and for notifications pushed by hand.
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { hasPermission } from './settings.ts';
import { canAccessRoom } from './streams.ts';

type Doc = Record<string, any>;

/**
 * Merging into the interface of the controls module gives `server.controls` typed versions of the
 * two controls added at the end of `install`.
 */
declare module '../controls.ts' {
  interface FeatureControls {
    /** Sets one of a user's notification preferences (or any preference of `settings.preferences`). */
    setUserPreference(body: { username: string; key: string; value: unknown }): { ok: true };
    /** Sends a user the `notification` event, as a message for them would. */
    pushNotification(body: { username: string; notification: Doc }): { ok: true };
  }
}

/** The preferences a client may be told about; others are refused so that tests name real ones. */
const PREFERENCES = new Set([
  'newMessageNotification',
  'newRoomNotification',
  'desktopNotificationDuration',
  'hideFlexTab',
  'viewMode',
  'hideUsernames',
  'hideAvatars',
  'unreadAlert',
  'useEmojis',
  'convertAsciiEmoji',
]);

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Doc =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function install(server: DevServer): void {
  const messages = server.collection('messages');
  const users = server.collection('users');

  // Carried out on the server: one posts its parameters back into the room, one always fails.
  server.messages?.addSlashCommand('echo', (caller, params, message) => {
    // The reply is posted in the caller's own name, so their record is needed for the username.
    // With the parameters `hi` the room gets `echo: hi`.
    const author = users.findOne({ _id: caller.userId ?? '' });
    if (!author || !isText(message.rid)) throw new MethodError('error-invalid-room', 'Invalid room');
    return server.messages!.post(
      message.rid,
      { _id: author._id, username: author.username },
      `echo: ${params}`,
    );
  });
  server.messages?.addSlashCommand('fail', () => {
    throw new MethodError('error-action-not-allowed', 'This command always fails', {
      action: 'Slash_command',
    });
  });

  // Builds both methods from one body, with `pinned` fixed at installation. The result is a
  // `function`, not an arrow, because the invocation arrives as `this`. The checks run in the
  // order user, setting, message, room access, permission, and the first that fails decides the
  // error code the client sees; nothing is written until all have passed.
  const pinning = (pinned: boolean) =>
    function (this: MethodInvocation, message: unknown) {
      const method = pinned ? 'pinMessage' : 'unpinMessage';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      // Anything but a stored `true` refuses, including an unset value or a server without
      // settings. Unpinning is refused as well.
      if (server.settings?.get('Message_AllowPinning') !== true)
        throw new MethodError('error-action-not-allowed', 'Message pinning not allowed', {
          method,
          action: 'Message_pinning',
        });
      if (!isRecord(message) || !isText(message._id))
        throw new MethodError('error-invalid-message', 'Invalid message', { method });
      // Only the `_id` is taken from the client's record. The room and the text used below come
      // from the stored message, so the access and permission checks concern the room it really
      // belongs to.
      const original = messages.findOne({ _id: message._id });
      // A message that does not exist and one in a room the user may not read give the same
      // answer, so the caller cannot tell them apart.
      if (!original || !canAccessRoom(server, this.userId, original.rid))
        throw new MethodError('error-invalid-message', 'Invalid message', { method });
      // The right is asked for in the message's own room, not just in general.
      if (!hasPermission(server, this.userId, 'pin-message', original.rid))
        throw new MethodError('error-action-not-allowed', 'Not allowed', {
          method,
          action: 'Message_pinning',
        });
      // One time for both fields, so `pinnedAt` and `_updatedAt` agree exactly.
      const now = new Date();
      messages.update(
        { _id: original._id },
        pinned
          ? { $set: { pinned: true, pinnedAt: now, pinnedBy: { _id: this.userId }, _updatedAt: now } }
          : { $set: { pinned: false, _updatedAt: now }, $unset: { pinnedAt: '', pinnedBy: '' } },
      );
      // The message is read again after the update, so that the room's listeners receive the new
      // pin state.
      server.streams?.emit('room-messages', original.rid, messages.findOne({ _id: original._id }));
      const pinner = users.findOne({ _id: this.userId });
      // Only pinning leaves a notice in the room: a message with no text of its own, of type
      // `message_pinned`, that quotes the original as an attachment. If the user's record is gone,
      // the pin stands without a notice.
      if (pinned && pinner)
        server.messages?.post(original.rid, { _id: pinner._id, username: pinner.username }, '', {
          t: 'message_pinned',
          attachments: [{ text: original.msg, author_name: original.u?.username, ts: original.ts }],
        });
      return true;
    };
  server.methods({ pinMessage: pinning(true), unpinMessage: pinning(false) });

  // Shared by both controls: a username that is missing, not a text or unknown ends the request
  // with status 400 before anything is changed.
  const userByName = (body: unknown): Doc => {
    const username = field(body, 'username');
    const user = isText(username) ? users.findOne({ username }) : undefined;
    if (!user) throw new HttpError(400, '`username` must name a user');
    return user;
  };

  server.controls.add('setUserPreference', (body) => {
    const user = userByName(body);
    const key = field(body, 'key');
    // The key becomes part of a dotted field path below, so it has to be one of the listed names
    // first; a key with a dot in it would otherwise reach some nested field.
    if (!isText(key) || !PREFERENCES.has(key)) throw new HttpError(400, '`key` must name a preference');
    // Writes a single path, such as `settings.preferences.viewMode`, and so leaves the user's
    // other preferences as they are.
    users.update({ _id: user._id }, { $set: { [`settings.preferences.${key}`]: field(body, 'value') } });
    return { ok: true };
  });

  server.controls.add('pushNotification', (body) => {
    const user = userByName(body);
    const notification = field(body, 'notification');
    if (!isRecord(notification)) throw new HttpError(400, '`notification` must be a record');
    // The event name starts with the user's id, so only subscribers to that user's own
    // notification event hear it.
    server.streams?.emit('notify-user', `${user._id}/notification`, notification);
    return { ok: true };
  });
}
