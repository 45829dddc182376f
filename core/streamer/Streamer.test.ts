// Streams against the development server, over real sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server.ts';
import { type LoadedClient, loadClient } from '../../testing/loadClient.ts';
import { startTestServer as startServer } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';
import { Streamer, type StreamerOptions } from './Streamer.ts';
import { StreamerCentralClass } from './StreamerCentral.ts';

let server: DevServer;
/**
 * Pages opened by the running test; `afterEach` closes them, while the server stays up for the
 * whole suite.
 */
const pages: LoadedClient[] = [];
/**
 * User ids by username, for building event names such as `<user id>/message`.
 */
const ids: Record<string, string> = {};
let secretRoom: string;
let randomRoom: string;

beforeAll(async () => {
  server = await startServer();
  for (const u of server.collection('users').find({}).fetch()) ids[u.username] = u._id;
  secretRoom = server.collection('rooms').findOne({ name: 'secret-plans' })!._id;
  randomRoom = server.collection('rooms').findOne({ name: 'random' })!._id;
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its pages, so the next test starts
  // with none.
  for (const page of pages.splice(0)) page.close();
  vi.restoreAllMocks();
});

/** A page logged in as `username`, with streams of its own on its connection (pages run side by side). */
async function page(username: string) {
  const client = await loadClient(server.url, { core: false });
  // Recorded before the login, so that a page whose login fails is closed too.
  pages.push(client);
  await client.login(username);
  // A dispatcher holds one stream per name. With a shared one, bob's `new Streamer('notify-room')`
  // would yield alice's stream, running on alice's connection.
  const central = new StreamerCentralClass();
  const { connection } = client;
  class PageStreamer extends Streamer {
    constructor(name: string, options: StreamerOptions = {}) {
      super(name, { ddpConnection: connection, central, ...options });
    }
  }
  // Set after the login, so the counts cover only subscriptions made from here on; the spy still
  // calls the real `subscribe`.
  const subscribe = vi.spyOn(client.connection, 'subscribe');
  return { ...client, Streamer: PageStreamer, subscribe };
}

/**
 * `on` returns before the server has handled the subscription. Tests wait here before emitting, or
 * the event could go out while nobody is registered for it.
 */
const listening = (stream: string, event: string, count = 1) =>
  waitFor(() => server.streams!.listeners(stream, event) === count, `${count} listener(s) of ${event}`);

describe('Streamer', () => {
  it('gives every listener of an event one shared subscription; a frame reaches them in order', async () => {
    const alice = await page('alice');
    const stream = new alice.Streamer('notify-room');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The constructor returns the existing instance before it reads the other options, so the
    // `useCollection: true` given here has no effect.
    expect(new alice.Streamer('notify-room', { useCollection: true })).toBe(stream);
    expect(warn).toHaveBeenCalledWith('Streamer instance already exists:', 'notify-room');
    expect(stream.useCollection).toBe(false);
    const heard: unknown[] = [];
    stream.on('GENERAL/typing', (...args) => heard.push(['first', ...args]));
    stream.on('GENERAL/typing', (...args) => heard.push(['second', ...args]));
    // The second `on` finds the event's record in `subscriptions` and adds only a local listener.
    expect(alice.subscribe).toHaveBeenCalledTimes(1);
    // The fourth argument, left out here, is the object holding the `onStop` callback.
    expect(alice.subscribe.mock.calls[0]!.slice(0, 3)).toEqual([
      'stream-notify-room',
      'GENERAL/typing',
      false,
    ]);
    await listening('notify-room', 'GENERAL/typing');

    server.streams!.emit('notify-room', 'GENERAL/typing', 'bob', true);
    await waitFor(() => heard.length === 2, 'both listeners');
    expect(heard).toEqual([
      ['first', 'bob', true],
      ['second', 'bob', true],
    ]);
    // The dispatcher callback stores the frame's arguments before it calls the listeners, so they
    // are readable by now.
    expect(stream.getLastMessageFromEvent('GENERAL/typing')).toEqual(['bob', true]);
  });

  it('keeps the subscription when listeners go, and subscribes anew after a stop', async () => {
    const alice = await page('alice');
    const stream = new alice.Streamer('notify-room');
    const event = 'GENERAL/deleteMessage';
    stream.on(event, () => {});
    await listening('notify-room', event);
    // Removing listeners leaves the event's record in `subscriptions`, so the next `on` reuses the
    // running subscription.
    stream.removeAllListeners(event);
    const again = vi.fn();
    stream.on(event, again);
    expect(alice.subscribe).toHaveBeenCalledTimes(1);
    server.streams!.emit('notify-room', event, { _id: 'm1' });
    await waitFor(() => again.mock.calls.length === 1, 'the new listener');

    // Unlike the removal above, `stop` ends the server subscription and drops both the record and
    // the listeners, `again` included.
    stream.stop(event);
    await listening('notify-room', event, 0);
    const afterStop = vi.fn();
    stream.on(event, afterStop);
    expect(alice.subscribe).toHaveBeenCalledTimes(2);
    await listening('notify-room', event);
    server.streams!.emit('notify-room', event, { _id: 'm2' });
    await waitFor(() => afterStop.mock.calls.length === 1, 'the listener after the stop');
    // Still 1, from 'm1': the listener dropped by the stop does not come back with the new
    // subscription, so 'm2' misses it.
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('brings events of a room or a user only to their listeners, and refused ones to nobody', async () => {
    const alice = await page('alice');
    const bob = await page('bob');
    const aliceUser = new alice.Streamer('notify-user');
    const bobUser = new bob.Streamer('notify-user');
    const aliceRoom = new alice.Streamer('notify-room');
    const bobRoom = new bob.Streamer('notify-room');
    const heard: string[] = [];
    aliceUser.on(`${ids.alice}/message`, (m) => heard.push(`alice got ${m.msg}`));
    bobUser.on(`${ids.bob}/message`, (m) => heard.push(`bob got ${m.msg}`));
    aliceRoom.on('GENERAL/deleteMessage', (m) => heard.push(`alice saw ${m._id} go in general`));
    aliceRoom.on(`${randomRoom}/deleteMessage`, (m) => heard.push(`alice saw ${m._id} go in random`));
    bobRoom.on(`${randomRoom}/deleteMessage`, (m) => heard.push(`bob saw ${m._id} go in random`));
    // Bob is not in the private group: the server ends the subscription, and the listener goes with it.
    bobRoom.on(`${secretRoom}/deleteMessage`, () => heard.push('bob got a secret'));
    // The end of the subscription reaches `onStop`, which deletes the record; its absence is the
    // sign of the refusal.
    await waitFor(() => !bobRoom.subscriptions.has(`${secretRoom}/deleteMessage`), 'the refusal');
    await listening('notify-user', `${ids.alice}/message`);
    await listening('notify-user', `${ids.bob}/message`);
    await listening('notify-room', 'GENERAL/deleteMessage');
    // Two listeners, as alice and bob both follow this room; no event is emitted for it, so
    // neither should report one.
    await listening('notify-room', `${randomRoom}/deleteMessage`, 2);

    server.streams!.emit('notify-room', 'GENERAL/deleteMessage', { _id: 'g1' });
    server.streams!.emit('notify-user', `${ids.alice}/message`, { msg: 'for alice' });
    // Sent before bob's own message, so that a wrongly delivered secret would reach bob first.
    server.streams!.emit('notify-room', `${secretRoom}/deleteMessage`, { _id: 'x' });
    server.streams!.emit('notify-user', `${ids.bob}/message`, { msg: 'for bob' });
    // Frames keep their order on a connection: once each has the user message, a stray frame would be in.
    await waitFor(() => heard.length >= 3, 'the messages');
    // Sorted because alice and bob have separate sockets, whose frames may arrive in either order.
    expect(heard.sort()).toEqual(['alice got for alice', 'alice saw g1 go in general', 'bob got for bob']);
  });

  it('sends an event through the server to the other listeners', async () => {
    const alice = await page('alice');
    const bob = await page('bob');
    const heardByBob = vi.fn();
    const heardByAlice = vi.fn();
    new bob.Streamer('notify-room').on('GENERAL/typing', heardByBob);
    const aliceRoom = new alice.Streamer('notify-room');
    aliceRoom.on('GENERAL/typing', heardByAlice);
    await listening('notify-room', 'GENERAL/typing', 2);
    // A stream's `emit` calls a server method and does not run local listeners; those run when a
    // frame comes in.
    aliceRoom.emit('GENERAL/typing', 'alice', true);
    await waitFor(() => heardByBob.mock.calls.length === 1, 'bob hearing alice type');
    expect(heardByBob).toHaveBeenCalledWith('alice', true);
    // Alice's listener is registered too, as the count of 2 shows, yet the sender does not get the
    // event back.
    expect(heardByAlice).not.toHaveBeenCalled();
  });

  it('resumes after a dropped connection, telling its listeners that it reconnected', async () => {
    const alice = await page('alice');
    const stream = new alice.Streamer('notify-user');
    const event = `${ids.alice}/notification`;
    const heard = vi.fn();
    const reconnected = vi.fn();
    stream.on(event, heard);
    // Kept as a local listener under '__reconnect__'; it bypasses `prepare`, so no server
    // subscription is made for it.
    stream.onReconnect(reconnected);
    await listening('notify-user', event);

    server.controls.dropAllConnections();
    await waitFor(() => reconnected.mock.calls.length === 1, 'the reconnection');
    // The reconnect callback alone does not show that the server has the subscription again, so
    // this is awaited before emitting.
    await listening('notify-user', event);
    server.streams!.emit('notify-user', event, { title: 'back' });
    await waitFor(() => heard.mock.calls.length === 1, 'the event after the reconnection');
    expect(heard).toHaveBeenCalledWith({ title: 'back' });
  });

  it('refuses an empty event name or a listener that is not a function, subscribing nothing', async () => {
    const alice = await page('alice');
    const stream = new alice.Streamer('notify-all');
    // Both checks run in `prepare` before a record is made, so a refused call leaves
    // `subscriptions` empty and sends nothing.
    expect(() => stream.on('', () => {})).toThrow(/Match/);
    expect(() => stream.on('roles-change', 'no function' as any)).toThrow(/Match/);
    expect(alice.subscribe).not.toHaveBeenCalled();
    expect(stream.subscriptions.size).toBe(0);
  });
});
