// The server's slash commands, called by bare DDP peers: what each posts or changes, under whose
// rights, and how each refuses; and every reader's copy of a message carries only their own star.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClients } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

/**
 * One server serves all the tests, so rooms, memberships and topics changed by one test are still
 * changed in the next; their order matters.
 */
let server: DevServer;
/**
 * The address is passed as a function because `server` is only assigned in `beforeAll`, after this
 * line has run.
 */
const clients = new RawDdpClients(() => server.url);
const as = (username: string | null) => clients.client(username);

const idOf = (username: string) => server.collection('users').findOne({ username })!._id as string;
/**
 * Queries the store at each call, so calling it again after a command shows the room's new state.
 */
const room = (name: string) => server.collection('rooms').findOne({ name })!;
const stored = (id: string) => server.collection('messages').findOne({ _id: id });
const subscribed = (username: string, rid: string) =>
  !!server.collection('subscriptions').findOne({ rid, 'u._id': idOf(username) });

let n = 0;
/**
 * Does not throw on a refusal: `error` holds the server's code, or `undefined` on success. The
 * default id is made anew per call, so `stored(id)` finds just this command's message.
 */
async function command(who: string, cmd: string, params: string, rid: unknown, id = `slash-${++n}`) {
  const client = await as(who);
  const answer = await client.call('slashCommand', { cmd, params, msg: { _id: id, rid, msg: `/${cmd}` } });
  return { id, error: answer.error?.error as string | undefined, client };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs do not collide.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await clients.closeAll();
  await server.close();
});

describe('text art and action text', () => {
  // The blank between text and art stays even without text, hence the leading blank for `shrug`
  // and the trailing one for `gimme`. `me` wraps the text untrimmed, so the blanks around "waves"
  // remain.
  it.each([
    ['shrug', 'ok', 'ok \u00AF\\_(\u30C4)_/\u00AF'],
    ['shrug', '', ' \u00AF\\_(\u30C4)_/\u00AF'],
    ['gimme', '', '\u0F3C \u3064 \u25D5_\u25D5 \u0F3D\u3064 '],
    ['unflip', 'calm', 'calm \u252C\u2500\u252C\uFEFF \u30CE( \u309C-\u309C\u30CE)'],
    ['me', ' waves ', '_ waves _'],
  ])('/%s %j posts %j under the client’s id, as the caller', async (cmd, params, msg) => {
    const { id, error } = await command('bob', cmd, params, 'GENERAL');
    expect(error).toBeUndefined();
    expect(stored(id)).toMatchObject({ msg, rid: 'GENERAL', u: { _id: idOf('bob'), username: 'bob' } });
  });

  it('a blank /me posts nothing; a message without an id or room is unreadable; a muted user is refused', async () => {
    const blank = await command('bob', 'me', '   ', 'GENERAL');
    expect(blank.error).toBeUndefined();
    // The command succeeds without posting, so the absence of the message has to be checked in the
    // store.
    expect(stored(blank.id)).toBeUndefined();
    const client = await as('bob');
    const noId = await client.call('slashCommand', { cmd: 'shrug', params: '', msg: { rid: 'GENERAL' } });
    expect(noId.error?.error).toBe('error-invalid-message');
    // The id is valid here and only the room is missing, so this reaches the room check that the
    // call above never gets to.
    expect((await command('bob', 'shrug', '', undefined)).error).toBe('error-invalid-message');
    const muted = await command('alice', 'shrug', '', room('quiet')._id);
    expect(muted.error).toBe('error-not-allowed');
    expect(stored(muted.id)).toBeUndefined();
  });
});

describe('topic', () => {
  it('sets the topic with edit-room and refuses without it', async () => {
    const pinboard = room('pinboard')._id;
    expect((await command('alice', 'topic', 'Plans for May', pinboard)).error).toBeUndefined();
    expect(room('pinboard').topic).toBe('Plans for May');
    expect(server.collection('messages').findOne({ rid: pinboard, t: 'room_changed_topic' })).toMatchObject({
      msg: 'Plans for May',
      u: { username: 'alice' },
    });
    // The command reports `error-not-allowed` because it rewrites the refusal of the method it
    // runs; the direct call below shows that method's own code.
    expect((await command('carol', 'topic', 'Mine now', pinboard)).error).toBe('error-not-allowed');
    expect(room('pinboard').topic).toBe('Plans for May');
    const direct = await (await as('carol')).call('saveRoomSettings', pinboard, 'roomName', 'x');
    expect(direct.error?.error).toBe('error-action-not-allowed');
    // Alice passes the permission check that stopped carol with the same arguments, so the
    // unsupported setting is what gets refused.
    const other = await (await as('alice')).call('saveRoomSettings', pinboard, 'roomName', 'x');
    expect(other.error?.error).toBe('error-invalid-settings');
  });
});

describe('leave and part', () => {
  it('a direct room is refused by a private notice; a channel is left', async () => {
    const carol = await as('carol');
    const { result } = await carol.call('createDirectMessage', 'bob');
    await carol.subscribe('stream-notify-user', `${idOf('carol')}/message`, false);
    // Starts listening before the command is sent; a notice arriving ahead of the listener would
    // be missed.
    const heard = carol.next((m) => m.collection === 'stream-notify-user');
    const { error } = await command('carol', 'part', '', result.rid);
    // The command itself reports no error, and the refusal comes only through the stream.
    expect(error).toBeUndefined();
    const [notice] = (await heard).fields.args;
    expect(notice).toMatchObject({ rid: result.rid, msg: 'Not allowed' });
    expect(subscribed('carol', result.rid)).toBe(true);

    const random = room('random')._id;
    expect(subscribed('carol', random)).toBe(true);
    expect((await command('carol', 'leave', '', random)).error).toBeUndefined();
    // Carol stays out of this channel, which the next block relies on.
    expect(subscribed('carol', random)).toBe(false);
  });
});

describe('join, invite, kick, mute, unmute', () => {
  it('each acts with its right and refuses without it', async () => {
    const random = room('random')._id;
    expect(subscribed('carol', random)).toBe(false);
    expect((await command('carol', 'join', '#random', 'GENERAL')).error).toBeUndefined();
    expect(subscribed('carol', random)).toBe(true);
    // `join` looks among public channels only, and a name not found there gets the same refusal as
    // a missing right.
    expect((await command('carol', 'join', '#secret-plans', 'GENERAL')).error).toBe('error-not-allowed');
    expect(subscribed('carol', room('secret-plans')._id)).toBe(false);

    const pinboard = room('pinboard')._id;
    expect((await command('carol', 'mute', '@bob', pinboard)).error).toBe('error-not-allowed');
    expect((await command('alice', 'mute', '@bob', pinboard)).error).toBeUndefined();
    expect(room('pinboard').muted).toContain('bob');
    // The name works without its "@" too.
    expect((await command('alice', 'unmute', 'bob', pinboard)).error).toBeUndefined();
    expect(room('pinboard').muted ?? []).not.toContain('bob');

    expect((await command('carol', 'kick', '@bob', pinboard)).error).toBe('error-not-allowed');
    // Refused because the name is not in the room's `usernames`, before the removing method is
    // called.
    expect((await command('alice', 'kick', '@nobody', pinboard)).error).toBe('error-not-allowed');
    expect((await command('alice', 'kick', '@bob', pinboard)).error).toBeUndefined();
    expect(subscribed('bob', pinboard)).toBe(false);
    expect((await command('carol', 'invite', '@bob', pinboard)).error).toBe('error-not-allowed');
    expect((await command('admin', 'invite', '@bob', pinboard)).error).toBeUndefined();
    // Bob is a member again, as he was before the kick, and the star test below reads this room as
    // him.
    expect(subscribed('bob', pinboard)).toBe(true);
  });
});

describe('stars on readers’ copies', () => {
  it('the starrer’s history and stream carry starred; another reader’s never do', async () => {
    const rid = room('pinboard')._id;
    const target = server.collection('messages').findOne({ rid, msg: 'React to me' })!;
    const alice = await as('alice');
    const bob = await as('bob');
    // Both readers subscribe before the star is set, so each should hear their own copy of the
    // same change.
    for (const client of [alice, bob]) await client.subscribe('stream-room-messages', rid, false);
    const aliceHears = alice.next((m) => m.collection === 'stream-room-messages');
    const bobHears = bob.next((m) => m.collection === 'stream-room-messages');
    expect(
      (await alice.call('starMessage', { _id: target._id, rid, starred: idOf('alice') })).error,
    ).toBeUndefined();
    expect((await aliceHears).fields.args[0]).toMatchObject({ _id: target._id, starred: true });
    expect((await bobHears).fields.args[0].starred).toBeUndefined();
    // `find` gives `undefined` when the message is not in the page, and reading `starred` then
    // throws; a missing message cannot pass for an unstarred one in bob's check.
    const page = async (client: typeof alice) =>
      (await client.call('loadHistory', rid, null, 10, null)).result.messages.find(
        (m: { _id: string }) => m._id === target._id,
      );
    expect((await page(alice)).starred).toBe(true);
    expect((await page(bob)).starred).toBeUndefined();
    // The flag exists only on the copies sent out, not in the stored message.
    expect(stored(target._id)!.starred).toBeUndefined();
  });
});
