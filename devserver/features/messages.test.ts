// The server decides every right again, whatever a client's stub allowed: a bare DDP peer calls the
// methods of the messages, rooms and roles features directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClients } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

/**
 * Set once in beforeAll and shared by the tests below, so records outlive the test that made them:
 * message raw-1 from the first test is what the "id already taken" case later collides with.
 * Settings, roles and flags that a test changes are put back for the same reason.
 */
let server: DevServer;
/**
 * The address is passed as a function because server is still undefined when this line runs; it
 * gets its value in beforeAll.
 */
const clients = new RawDdpClients(() => server.url);
const as = (username: string | null) => clients.client(username);

const idOf = (username: string) => server.collection('users').findOne({ username })!._id as string;
/**
 * Turns a room's name into its id. GENERAL is used directly as an id in these tests, while rooms
 * such as secret-plans have to be looked up. A name without a record throws here, before any
 * method is called.
 */
const roomId = (name: string) => server.collection('rooms').findOne({ name })!._id as string;
const messages = () => server.collection('messages');

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await clients.closeAll();
  await server.close();
});

describe('sendMessage', () => {
  it('stores the message with the author and time of the server, not of the client', async () => {
    const alice = await as('alice');
    const before = Date.now();
    // The author, time and type sent here are forged. sendMessage builds a new record from the id,
    // room, text, location and urls, and adds the author from the logged-in user, so none of the
    // three can get through.
    const { result, error } = await alice.call('sendMessage', {
      _id: 'raw-1',
      rid: 'GENERAL',
      msg: 'hello',
      u: { _id: idOf('admin'), username: 'admin' },
      ts: new Date(0),
      t: 'au',
    });
    expect(error).toBeUndefined();
    expect(result).toMatchObject({
      _id: 'raw-1',
      msg: 'hello',
      u: { _id: idOf('alice'), username: 'alice' },
    });
    expect(result.t).toBeUndefined();
    // The forged time is 1970, so a result at or after the moment noted before the call can only
    // come from the server's clock.
    expect(result.ts.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The order of checks in sendMessage decides which code comes back, so each row is valid up to
  // the rule it probes. The blank text ' ' is trimmed before it is judged empty, and 5001
  // characters fail because the length is above the maximum; a text of exactly the maximum passes.
  it.each([
    ['nobody logged in', null, { _id: 'raw-2', rid: 'GENERAL', msg: 'x' }, 'error-invalid-user'],
    ['a room the user is not in', 'bob', { _id: 'raw-3', rid: 'secret', msg: 'x' }, 'error-user-not-in-room'],
    ['a room that does not exist', 'bob', { _id: 'raw-4', rid: 'NOPE', msg: 'x' }, 'error-invalid-room'],
    ['an id already taken', 'bob', { _id: 'raw-1', rid: 'GENERAL', msg: 'x' }, 'error-invalid-message'],
    ['no text and nothing else', 'bob', { _id: 'raw-5', rid: 'GENERAL', msg: ' ' }, 'error-invalid-message'],
    [
      'a text over the size limit',
      'bob',
      { _id: 'raw-6', rid: 'GENERAL', msg: 'x'.repeat(5001) },
      'error-message-size-exceeded',
    ],
  ])('refuses %s', async (_, who, message, code) => {
    const client = await as(who);
    // The table is built while tests are being collected, before beforeAll has started the server,
    // so the row holds the placeholder 'secret' and the real id is filled in here.
    if (message.rid === 'secret') message.rid = roomId('secret-plans');
    const { error } = await client.call('sendMessage', message);
    expect(error?.error).toBe(code);
    // The text is part of the query because raw-1 does exist, with the text 'hello'. Finding no
    // raw-1 with 'x' shows that the refused message did not overwrite it.
    expect(messages().findOne({ _id: message._id, msg: message.msg })).toBeUndefined();
  });

  it('refuses a muted user', async () => {
    // Muting goes by username, not by user id. Membership is checked before muting, so carol must
    // already belong to GENERAL; otherwise the code would be error-user-not-in-room.
    server.collection('rooms').update({ _id: 'GENERAL' }, { $push: { muted: 'carol' } });
    const { error } = await (await as('carol')).call('sendMessage', {
      _id: 'raw-7',
      rid: 'GENERAL',
      msg: 'x',
    });
    // Unmuted before the assertion, so that a failure there does not leave carol muted for later
    // tests.
    server.collection('rooms').update({ _id: 'GENERAL' }, { $pull: { muted: 'carol' } });
    expect(error?.error).toBe('error-not-allowed');
  });

  it('sends the new message on the room stream to those who may see the room', async () => {
    const bob = await as('bob');
    const { frame } = await bob.subscribe('stream-room-messages', 'GENERAL', false);
    expect(frame.msg).toBe('ready');
    // The wait is set up before alice sends, because the server broadcasts while the method is
    // still running and the frame may reach bob before her call returns.
    const streamed = bob.next((m) => m.collection === 'stream-room-messages');
    await (await as('alice')).call('sendMessage', { _id: 'raw-8', rid: 'GENERAL', msg: 'to all' });
    expect((await streamed).fields).toMatchObject({
      eventName: 'GENERAL',
      args: [{ _id: 'raw-8', msg: 'to all' }],
    });
  });
});

describe('updateMessage and deleteMessage', () => {
  // The fourth column is a role lent to the editor for this one call, the last the expected error
  // code, where undefined means the edit must succeed.
  it.each([
    ['the author edits', 'alice', 'alice', undefined, undefined],
    ['another user edits without the right', 'alice', 'bob', undefined, 'error-action-not-allowed'],
    ['a moderator of the room edits', 'alice', 'bob', 'moderator', undefined],
  ])('%s', async (_, author, editor, role, code) => {
    // Posting through the server skips the rights checks of sendMessage, so the row tests the edit
    // alone. No id is given, so the collection assigns one.
    const post = server.messages!.post('GENERAL', { _id: idOf(author), username: author }, 'before');
    // The role is granted for GENERAL alone, which is enough because the edit permission is looked
    // up with the message's own room.
    if (role) server.roles!.addUserToRole(idOf(editor), role, 'GENERAL');
    const { error } = await (await as(editor)).call('updateMessage', {
      _id: post._id,
      rid: 'GENERAL',
      msg: 'after',
    });
    // Taken back before the assertions, so bob does not stay moderator if one of them fails.
    if (role) server.roles!.removeUserFromRole(idOf(editor), role, 'GENERAL');
    expect(error?.error).toBe(code);
    const stored = messages().findOne({ _id: post._id })!;
    expect(stored.msg).toBe(code ? 'before' : 'after');
    if (!code) expect(stored.editedBy).toEqual({ _id: idOf(editor), username: editor });
  });

  it('binds the time limit on holders of the right too', async () => {
    // With a limit of 5, a message six minutes old is refused since 6 > 5. Minutes are rounded
    // down, so one aged 5 minutes 59 seconds counts as 5 and could still be edited. Admin passes
    // the permission check first, which shows that the limit applies after it.
    server.settings!.set('Message_AllowEditing_BlockEditInMinutes', 5);
    const post = server.messages!.post('GENERAL', { _id: idOf('alice'), username: 'alice' }, 'old', {
      ts: new Date(Date.now() - 6 * 60000),
    });
    const { error } = await (await as('admin')).call('updateMessage', {
      _id: post._id,
      rid: 'GENERAL',
      msg: 'new',
    });
    // Zero switches the limit off, so later edits are not bound by it.
    server.settings!.set('Message_AllowEditing_BlockEditInMinutes', 0);
    expect(error?.error).toBe('error-message-editing-blocked');
  });

  it("lets a holder of the right delete another user's message, and tells the room", async () => {
    const post = server.messages!.post('GENERAL', { _id: idOf('bob'), username: 'bob' }, 'spam');
    // Carol is neither the author nor a holder of the right. Her refusal must leave the message in
    // place, because admin deletes the same one below.
    expect((await (await as('carol')).call('deleteMessage', { _id: post._id })).error?.error).toBe(
      'error-action-not-allowed',
    );
    const admin = await as('admin');
    // The event name joins the room id and the action, exactly as deleteMessage emits it.
    await admin.subscribe('stream-notify-room', 'GENERAL/deleteMessage', false);
    const event = admin.next((m) => m.collection === 'stream-notify-room');
    expect((await admin.call('deleteMessage', { _id: post._id })).error).toBeUndefined();
    expect(messages().findOne({ _id: post._id })).toBeUndefined();
    // The event carries just the id, as the record is already removed when it goes out.
    expect((await event).fields.args).toEqual([{ _id: post._id }]);
  });
});

describe('slashCommand', () => {
  it.each([
    ['in a room the caller may see', 'bob', 'GENERAL', undefined],
    ['in a private room of others', 'bob', 'secret-plans', 'error-not-allowed'],
    ['in no existing room', 'bob', 'no-such-room', 'error-invalid-room'],
    ['logged out', null, 'GENERAL', 'error-invalid-user'],
  ])('runs a server command %s only when allowed', async (_, who, room, code) => {
    const runs: unknown[] = [];
    // Commands are kept in a map by name, so registering probe again replaces the handler of the
    // previous row and calls land in this row's own runs array.
    server.messages!.addSlashCommand('probe', (caller, params, message) => {
      runs.push([server.collection('users').findOne({ _id: caller.userId! })!.username, message.rid, params]);
      return true;
    });
    // GENERAL and no-such-room go out as ids. Looking up the missing room by name would throw in
    // the test itself instead of letting the server refuse it.
    const rid = room === 'GENERAL' || room === 'no-such-room' ? room : roomId(room);
    const { result, error } = await (await as(who)).call('slashCommand', {
      cmd: 'probe',
      params: 'x y',
      msg: { _id: 'cmd1', rid, msg: '/probe x y' },
    });
    expect(error?.error).toBe(code);
    // An empty list shows that the refusal came before the handler ran, not after it had already
    // acted.
    expect(runs).toEqual(code ? [] : [[who, rid, 'x y']]);
    if (!code) expect(result).toBe(true);
  });
});

describe('rooms', () => {
  it('opens a direct room once, with a subscription for each side', async () => {
    const bob = await as('bob');
    const first = await bob.call('createDirectMessage', 'carol');
    const again = await bob.call('createDirectMessage', 'carol');
    // The id of a direct room is both user ids sorted and joined, so ids 'b2' and 'a1' give 'a1b2'
    // whichever side opens it. That is how the second call finds the same room.
    const rid = [idOf('bob'), idOf('carol')].sort().join('');
    expect(first.result).toEqual({ rid });
    expect(again.result).toEqual({ rid });
    const subs = server.collection('subscriptions').find({ rid }).fetch();
    // Each side's subscription is named after the other user. Exactly two entries also prove that
    // the second call added none.
    expect(subs.map((s) => [s.u.username, s.name]).sort()).toEqual([
      ['bob', 'carol'],
      ['carol', 'bob'],
    ]);
    expect((await bob.call('createDirectMessage', 'bob')).error?.error).toBe('error-invalid-user');
  });

  it.each([
    ['the last owner of a room', 'admin', 'random', 'error-you-are-last-owner'],
    ['a room without a subscription', 'carol', 'secret-plans', 'error-invalid-subscription'],
  ])('does not let %s leave', async (_, who, room, code) => {
    // The room id is looked up here rather than in the table, since the table is built before the
    // server runs.
    const { error } = await (await as(who)).call('leaveRoom', roomId(room));
    expect(error?.error).toBe(code);
  });

  it('changes whether a user is active only for those with the right', async () => {
    const bob = idOf('bob');
    expect((await (await as('alice')).call('setUserActiveStatus', bob, false)).error?.error).toBe(
      'error-action-not-allowed',
    );
    expect((await (await as('admin')).call('setUserActiveStatus', bob, false)).result).toBe(true);
    expect(server.collection('users').findOne({ _id: bob })!.active).toBe(false);
    // Bob's record is shared with the other tests, so he is made active again.
    server.collection('users').update({ _id: bob }, { $set: { active: true } });
  });
});

describe('roles', () => {
  it('publishes the role records and answers who holds global roles', async () => {
    const alice = await as('alice');
    await alice.subscribe('roles');
    const owner = alice.data('talvren_roles').find((m) => m.id === 'owner');
    expect(owner?.fields).toMatchObject({ scope: 'Subscriptions' });
    const { result } = await alice.call('getUserRoles');
    // The exact match means that admin is the sole holder of a global role; roles held in a single
    // room, such as owner, must not appear.
    expect(result).toEqual([{ _id: idOf('admin'), username: 'admin', roles: ['admin'] }]);
    expect((await (await as(null)).call('getUserRoles')).error?.error).toBe('error-invalid-user');
  });
});
