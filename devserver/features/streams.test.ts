// The streams on the wire: who may listen and send, and what a listener receives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RawDdpClient, RawDdpClients } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

let server: DevServer;
/**
 * Takes a function rather than the address, because the server does not exist yet when this line
 * runs.
 */
const clients = new RawDdpClients(() => server.url);
const client = (username?: string) => clients.client(username);
/**
 * Maps usernames to ids, filled once from the seeded users, since the names of user events begin
 * with an id.
 */
const ids: Record<string, string> = {};
let secretRoom: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  for (const u of server.collection('users').find({}).fetch()) ids[u.username] = u._id;
  secretRoom = server.collection('rooms').findOne({ name: 'secret-plans' })!._id;
});
afterAll(async () => {
  await server.close();
});
// Each test opens its own clients, so the frames it looks at are not mixed with those of an
// earlier test.
afterEach(() => clients.closeAll());

/**
 * Searches all frames the client has received so far and tells streams apart, but not the events
 * within one stream.
 */
const streamFrames = (c: RawDdpClient, stream: string) =>
  c.received.filter((m) => m.msg === 'changed' && m.collection === `stream-${stream}`);

/**
 * Checks that nothing arrived mean something only after this has run; without it they could pass
 * simply because a frame was still on its way.
 */
async function settle(): Promise<void> {
  // A ping's answer comes after every frame the server sent before it.
  for (const c of clients.open) {
    // A fresh id for each ping, so that the pong of an earlier call cannot be taken for this one.
    const id = `p${Math.random()}`;
    c.send({ msg: 'ping', id });
    await c.next((m) => m.msg === 'pong' && m.id === id);
  }
}

describe('listening', () => {
  it('lets each user listen only where the server allows it', async () => {
    const anonymous = await client();
    const alice = await client('alice');
    const bob = await client('bob');
    const admin = await client('admin');
    // Each row is a client, a stream, an event and whether listening is allowed. Alice may see the
    // secret room and Bob may not. `undefined/message` is the name that results when a missing
    // user id is put into the text, and an anonymous caller must not match it; the empty event is
    // refused before any rule is asked.
    const cases: Array<[RawDdpClient, string, string, boolean]> = [
      [anonymous, 'notify-all', 'public-settings-changed', true],
      [anonymous, 'notify-all', 'private-settings-changed', false],
      [alice, 'notify-all', 'private-settings-changed', false],
      [admin, 'notify-all', 'private-settings-changed', true],
      [alice, 'notify-room', 'GENERAL/typing', true],
      [alice, 'notify-room', `${secretRoom}/typing`, true],
      [bob, 'notify-room', `${secretRoom}/typing`, false],
      [anonymous, 'notify-room', 'GENERAL/typing', false],
      [alice, 'notify-user', `${ids.alice}/message`, true],
      [alice, 'notify-user', `${ids.bob}/message`, false],
      [anonymous, 'notify-user', 'undefined/message', false],
      [bob, 'room-messages', 'GENERAL', true],
      [bob, 'room-messages', secretRoom, false],
      [alice, 'notify-room', '', false],
    ];
    for (const [c, stream, event, allowed] of cases) {
      const { frame } = await c.subscribe(`stream-${stream}`, event, false);
      // Stream and event are compared along with the outcome only so that a failure shows which
      // row it was.
      expect([stream, event, frame.msg]).toEqual([stream, event, allowed ? 'ready' : 'nosub']);
    }
  });

  it('delivers server events as changed frames to the allowed listeners only', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await alice.subscribe('stream-notify-user', `${ids.alice}/message`, false);
    await bob.subscribe('stream-notify-user', `${ids.bob}/message`, false);
    await alice.subscribe('stream-notify-room', `${secretRoom}/deleteMessage`, false);
    // A real Date, so the comparison below also proves that it arrives as a Date and not as text.
    const when = new Date('2024-05-01T10:00:00Z');

    server.streams!.emit('notify-user', `${ids.alice}/message`, { msg: 'hi', ts: when });
    server.streams!.emit('notify-room', `${secretRoom}/deleteMessage`, { _id: 'm1' });
    await settle();

    expect(streamFrames(alice, 'notify-user')).toEqual([
      {
        msg: 'changed',
        collection: 'stream-notify-user',
        id: 'id',
        fields: { eventName: `${ids.alice}/message`, args: [{ msg: 'hi', ts: when }] },
      },
    ]);
    expect(streamFrames(alice, 'notify-room')).toHaveLength(1);
    expect(streamFrames(bob, 'notify-user')).toEqual([]);
    // Bob listens to an event of the same kind under his own id, which is a different event name
    // and is not counted here.
    expect(server.streams!.listeners('notify-user', `${ids.alice}/message`)).toBe(1);
  });

  it('ends a user-event subscription when its user logs out', async () => {
    const alice = await client('alice');
    const { id } = await alice.subscribe('stream-notify-user', `${ids.alice}/notification`, false);
    // Without a user the rule for `notify-user` no longer holds, as it requires the caller's id to
    // equal the one in the event name.
    await alice.call('logout');
    // The nosub with this id is the server's word that the subscription ended, so the listener
    // count is read only afterwards.
    await alice.next((m) => m.msg === 'nosub' && m.id === id, 2000, true);
    expect(server.streams!.listeners('notify-user', `${ids.alice}/notification`)).toBe(0);
  });
});

describe('sending', () => {
  it('forwards what a client may send to the other listeners, and refuses the rest', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    // Alice subscribes as well, so her empty list at the end shows that the sender is left out,
    // not that she was not listening.
    for (const c of [alice, bob]) await c.subscribe('stream-notify-room', 'GENERAL/typing', false);
    await bob.subscribe('stream-notify-user', `${ids.bob}/otr`, false);
    // The row that uses this room names the right sender and still expects a refusal, so it relies
    // on Alice and Bob not both having access to the room.
    const direct = server.collection('rooms').findOne({ t: 'd' })!;
    // The first parameter is the event name and the rest are its arguments. `deleteMessage` has no
    // rule of its own and falls back to those of its stream, which let no client send; the same
    // goes for `notify-all`. In the `otr` rows the record checked is the second argument, after
    // `handshake`.
    const cases: Array<[RawDdpClient, string, unknown[], boolean]> = [
      [alice, 'stream-notify-room', ['GENERAL/typing', 'alice', true], true],
      // Typing under someone else's name.
      [alice, 'stream-notify-room', ['GENERAL/typing', 'bob', true], false],
      [alice, 'stream-notify-room', ['GENERAL/deleteMessage', { _id: 'x' }], false],
      [alice, 'stream-notify-all', ['public-settings-changed', 'updated', { _id: 'Site_Name' }], false],
      // Off-the-record data must name its real sender, and both users must share the room.
      [
        alice,
        'stream-notify-user',
        [`${ids.bob}/otr`, 'handshake', { roomId: 'GENERAL', userId: ids.bob }],
        false,
      ],
      [
        alice,
        'stream-notify-user',
        [`${ids.bob}/otr`, 'handshake', { roomId: direct._id, userId: ids.alice }],
        false,
      ],
      [
        alice,
        'stream-notify-user',
        [`${ids.bob}/otr`, 'handshake', { roomId: 'GENERAL', userId: ids.alice }],
        true,
      ],
    ];
    for (const [c, method, params, allowed] of cases) {
      const answer = await c.call(method, ...params);
      expect([method, params, answer.error?.error]).toEqual([
        method,
        params,
        allowed ? undefined : 'error-not-allowed',
      ]);
    }
    await settle();
    // Of the three sends on this stream only the first was allowed, and its arguments arrive
    // without the event name.
    expect(streamFrames(bob, 'notify-room').map((f) => f.fields.args)).toEqual([['alice', true]]);
    // The sender does not hear its own event back.
    expect(streamFrames(alice, 'notify-room')).toEqual([]);
    // Three `otr` events were sent to Bob, but only the one with the true sender and a shared room
    // gets through.
    expect(streamFrames(bob, 'notify-user')).toHaveLength(1);
  });
});

describe('the emitStreamEvent control', () => {
  it('sends an event to the listeners, and answers an unknown stream with 400', async () => {
    const bob = await client('bob');
    await bob.subscribe('stream-notify-all', 'updateAvatar', false);
    // Posts straight to the control without logging in; the event is then sent as the server's
    // own, so no rule about who may send applies.
    const post = (body: unknown) =>
      fetch(`${server.url}/__test/emitStreamEvent`, { method: 'POST', body: JSON.stringify(body) });
    expect(
      (await post({ stream: 'notify-all', event: 'updateAvatar', args: [{ username: 'x' }] })).status,
    ).toBe(200);
    // Leaves out `args`, which is allowed, so the 400 comes from the stream name alone: the lookup
    // throws, and the control passes its message on.
    const unknown = await post({ stream: 'no-such-stream', event: 'e' });
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toEqual({ error: "There is no stream named 'no-such-stream'" });
    await settle();
    expect(streamFrames(bob, 'notify-all').map((f) => f.fields)).toEqual([
      { eventName: 'updateAvatar', args: [{ username: 'x' }] },
    ]);
  });
});
