// The client against the development chat server, over real loopback sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from '../../devserver/server.ts';
import { Collection, type Connection, connect } from './index.ts';

let server: DevServer;
const connections: Connection[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why `setup` takes the address from
  // `server.url`.
  server = await startDevServer({ port: 0, quiet: true, seed: false });
  const things = server.collection('things');
  server.publish('things', () => things.find({}));
  server.methods({
    // Does more than the client's stub: the server's version must win.
    renameThing(id: string, name: string) {
      things.update({ _id: id }, { $set: { name: name.toUpperCase(), renamedBy: 'server' } });
      return 'renamed';
    },
    echo(value: unknown) {
      return value;
    },
  });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test's clean-up does
  // not close the same connections again. Closing comes before the documents are reset below.
  for (const c of connections.splice(0)) c.close();
  const things = server.collection('things');
  things.remove({});
  for (const id of ['a', 'b', 'c']) things.insert({ _id: id, name: id });
});

function setup() {
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  connections.push(connection);
  const things = new Collection('things', { connection });
  return { connection, things };
}

/**
 * Polls every 5 ms and throws after about 4 s, naming `what`. The condition is tested before the
 * first pause, so one that already holds costs no delay.
 */
async function waitFor(test: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sorted = (c: Collection) => c.find({}, { sort: { _id: 1 } }).fetch();

async function subscribed(connection: Connection) {
  const handle = connection.subscribe('things');
  await waitFor(() => handle.ready(), 'ready');
  return handle;
}

describe('against the development server', () => {
  // `afterEach` fills the collection only after a test has run, and the server starts with `seed:
  // false`, so the first test needs its documents from here.
  beforeAll(() => {
    const things = server.collection('things');
    for (const id of ['a', 'b', 'c']) things.insert({ _id: id, name: id });
  });

  it('gets a publication ready, and the error of an unknown one', async () => {
    const { connection, things } = setup();
    await subscribed(connection);
    expect(sorted(things).map((d) => d._id)).toEqual(['a', 'b', 'c']);
    const error = await new Promise((resolve) => connection.subscribe('no-such-thing', { onStop: resolve }));
    expect(error).toMatchObject({ error: 404, reason: "Subscription 'no-such-thing' not found" });
  });

  it('shows a stub’s write at once and the server’s version after the method is done', async () => {
    const { connection, things } = setup();
    await subscribed(connection);
    // The stub also inserts 'ghost', which the server's method never does. Its absence from the
    // final list shows that the stub's writes are undone and not just overwritten.
    connection.methods({
      renameThing(id: string, name: string) {
        things.update({ _id: id }, { $set: { name } });
        things.insert({ _id: 'ghost', name });
      },
    });
    server.controls.delayNextMethod('renameThing', 100);
    // The documents are read inside the callback, so the server's version has to be in place by
    // the time the callback runs, not merely soon after.
    const done = new Promise<any[]>((resolve) =>
      connection.call('renameThing', 'a', 'new name', () => resolve(sorted(things))),
    );
    expect(things.findOne('a')).toEqual({ _id: 'a', name: 'new name' });
    expect(things.findOne('ghost')).toBeDefined();
    expect(await done).toEqual([
      { _id: 'a', name: 'NEW NAME', renamedBy: 'server' },
      { _id: 'b', name: 'b' },
      { _id: 'c', name: 'c' },
    ]);
  });

  it('sends a method in flight again after the connection drops, and calls back once', async () => {
    const { connection } = setup();
    await waitFor(() => connection.status().connected);
    server.controls.resetCounts();
    // Holds the reply back for 100 ms, leaving time to drop the connection while the method is
    // still unanswered.
    server.controls.delayNextMethod('echo', 100);
    const callback = vi.fn();
    connection.call('echo', { at: new Date(42) }, callback);
    await waitFor(() => server.controls.requestCount('echo') === 1, 'first call');
    server.controls.dropAllConnections();
    await waitFor(() => callback.mock.calls.length > 0, 'callback');
    // Waits longer than the 100 ms delay, so that a late second callback would show up in the
    // counts below.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(server.controls.requestCount('echo')).toBe(2);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(undefined, { at: new Date(42) });
  });

  it('renews subscriptions after a reconnect without duplicates, dropping what is gone', async () => {
    const { connection, things } = setup();
    await subscribed(connection);
    const seen: string[] = [];
    const observer = things.find().observe({
      added: (d) => seen.push(`added ${d._id}`),
      changed: (d) => seen.push(`changed ${d._id}`),
      removed: (d) => seen.push(`removed ${d._id}`),
    });
    // Forgets what the observer reported for the documents already present, so that `seen` holds
    // just the effects of the reconnect.
    seen.length = 0;
    // The drop and the three edits run without an `await` between them, so the client handles no
    // message in the middle. It has to learn of 'b', 'c' and 'd' from the renewed subscription,
    // while the untouched 'a' must give no event.
    server.controls.dropAllConnections();
    const onServer = server.collection('things');
    onServer.remove({ _id: 'b' });
    onServer.update({ _id: 'c' }, { $set: { name: 'C' } });
    onServer.insert({ _id: 'd', name: 'd' });
    await waitFor(() => !!things.findOne('d'), 'renewed data');
    observer.stop();
    expect(sorted(things)).toEqual([
      { _id: 'a', name: 'a' },
      { _id: 'c', name: 'C' },
      { _id: 'd', name: 'd' },
    ]);
    expect(seen.sort()).toEqual(['added d', 'changed c', 'removed b']);
  });

  it('logs malformed messages and keeps the connection working', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection } = setup();
    await waitFor(() => connection.status().connected);
    server.broadcast({ msg: 'bogus' });
    server.broadcast({ msg: 'added', id: 'x' });
    server.broadcast({ msg: 'result' });
    // The server only sends JSON; a frame that is not goes down its session's socket as it is.
    for (const session of server.sessions()) (session as any).socket.send('{"msg":"added",');
    // Messages on one socket keep their order, so the echo's answer arrives after the four bad
    // frames and the warnings can be counted without a pause. The four are an unknown `msg`, an
    // `added` with no collection, a `result` with no id and cut-off JSON.
    expect(await connection.callAsync('echo', 'still here')).toBe('still here');
    expect(warn).toHaveBeenCalledTimes(4);
    for (const [line] of warn.mock.calls) expect(String(line)).toMatch(/malformed/);
    expect(connection.status().retryCount).toBe(0);
  });
});
