/*
 * Runs stores end to end: a client connection talks over a `ws` socket to a scripted server, whose
 * side the tests play frame by frame through a peer. `setup` builds the trio of server, connection
 * and collection and registers what must be closed afterwards. `settle` then marks the points
 * where frames already sent have taken effect, so assertions need no sleeps. The cases cover plain
 * publishing, stub writes that hide the server's version until a method is done, and the
 * replacement of server state after a reconnect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestPeer, type TestServer } from '../../testing/scriptedDdpServer.ts';
import type { LocalCollection } from '../collections/index.ts';
import { Collection, type Connection, connect } from './index.ts';

const open: Array<Connection | TestServer> = [];

// `splice(0)` empties the list for the next test, and the reversed order closes a connection
// before the server it was opened against.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const thing of open.splice(0).reverse()) {
    if ('peers' in thing) await thing.close();
    else thing.close();
  }
});

async function setup() {
  const server = await startTestServer();
  open.push(server);
  // `Heartbeat.start` returns at once for an interval of 0, so no timed pings mix with the
  // scripted frames.
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  open.push(connection);
  // Created before the peer is awaited, so the collection exists before a test can send a document
  // for it.
  const messages = new Collection('messages', { connection });
  const peer = await server.nextPeer();
  return { server, connection, messages, peer };
}

let pings = 0;
/**
 * Frames on one socket arrive in order, so the pong shows that the client has got past everything
 * sent before the ping. The counter is shared by all tests, which keeps a pong from matching
 * another call's id.
 */
async function settle(peer: TestPeer): Promise<void> {
  const id = `settle${++pings}`;
  peer.send({ msg: 'ping', id });
  await peer.next('pong', (m) => m.id === id);
}

/**
 * Sorting by `_id` keeps the expectations independent of insertion order.
 */
const docs = (c: LocalCollection) => c.find({}, { sort: { _id: 1 } }).fetch();

describe('stores', () => {
  it('keeps what the server publishes, with dates and binary intact', async () => {
    const { messages, peer } = await setup();
    peer.send({
      msg: 'added',
      collection: 'messages',
      id: 'a',
      fields: { ts: new Date(5), raw: new Uint8Array([1, 2]) },
    });
    peer.send({ msg: 'added', collection: 'messages', id: 'b', fields: { text: 'x', gone: 1 } });
    // `b` goes from `{ text: 'x', gone: 1 }` to `{ text: 'y' }`: fields are merged first, then the
    // cleared keys are deleted.
    peer.send({ msg: 'changed', collection: 'messages', id: 'b', fields: { text: 'y' }, cleared: ['gone'] });
    peer.send({ msg: 'added', collection: 'messages', id: 'c', fields: {} });
    peer.send({ msg: 'removed', collection: 'messages', id: 'c' });
    await settle(peer);
    expect(docs(messages)).toEqual([
      { _id: 'a', ts: new Date(5), raw: new Uint8Array([1, 2]) },
      { _id: 'b', text: 'y' },
    ]);
  });

  it('refuses a second store for the same name', async () => {
    const { connection } = await setup();
    expect(() => new Collection('messages', { connection })).toThrow(/already a collection named/);
  });
});

describe('stubs', () => {
  async function withStub() {
    const ctx = await setup();
    // A collection without a name has no server side, so nothing rolls its writes back when the
    // method ends.
    const local = new Collection<any>(null);
    ctx.connection.methods({
      edit(id: string, text: string) {
        ctx.messages.update({ _id: id }, { $set: { text } });
        ctx.messages.insert({ _id: 'temp', text });
        local.insert({ _id: 'note', text });
      },
    });
    // `m1` must be in place before the stub runs, because its `update` needs a document to match.
    ctx.peer.send({ msg: 'added', collection: 'messages', id: 'm1', fields: { text: 'old' } });
    await settle(ctx.peer);
    return { ...ctx, local };
  }

  it.each([
    ['result before updated', ['result', 'updated']],
    ['updated before result', ['updated', 'result']],
  ])(
    'shows the stub’s write at once and the server’s version once the method is done (%s)',
    async (_l, order) => {
      const { connection, messages, peer, local } = await withStub();
      // Returns the documents as they stand when the callback runs, which lets the test check that
      // moment afterwards.
      const callback = vi.fn(() => docs(messages));
      connection.call('edit', 'm1', 'mine', callback);
      // Nothing is awaited since the call, so these documents can only come from the stub.
      expect(docs(messages)).toEqual([
        { _id: 'm1', text: 'mine' },
        { _id: 'temp', text: 'mine' },
      ]);
      const m = await peer.next('method');
      // The server does something else than the stub did.
      peer.send({
        msg: 'changed',
        collection: 'messages',
        id: 'm1',
        fields: { text: 'server', edited: true },
      });
      const frames = { result: { msg: 'result', id: m.id }, updated: { msg: 'updated', methods: [m.id] } };
      peer.send(frames[order[0] as 'result']);
      await settle(peer);
      // One of the two frames is not enough. The server's `changed` has gone into the shadow
      // document, and the stub's text stays on show.
      expect(docs(messages)[0]).toEqual({ _id: 'm1', text: 'mine' });
      peer.send(frames[order[1] as 'result']);
      await settle(peer);
      // `temp` had no original, so its shadow document is undefined and `release` removes it; `m1`
      // is replaced by its shadow.
      expect(docs(messages)).toEqual([{ _id: 'm1', text: 'server', edited: true }]);
      // The callback already sees the server's documents.
      expect(callback).toHaveReturnedWith([{ _id: 'm1', text: 'server', edited: true }]);
      expect(local.find().fetch()).toEqual([{ _id: 'note', text: 'mine' }]);
    },
  );

  it('holds a document written by two methods until both are done', async () => {
    const { connection, messages, peer } = await setup();
    connection.methods({
      setText(text: string) {
        messages.upsert({ _id: 'm1' }, { $set: { text } });
      },
    });
    peer.send({ msg: 'added', collection: 'messages', id: 'm1', fields: { text: 'old' } });
    await settle(peer);
    connection.call('setText', 'one');
    connection.call('setText', 'two');
    // Neither call uses `wait`, so they share a block and both go out before any result.
    const first = await peer.next('method');
    const second = await peer.next('method');
    peer.send({ msg: 'changed', collection: 'messages', id: 'm1', fields: { text: 'one' } });
    peer.send({ msg: 'result', id: first.id });
    peer.send({ msg: 'updated', methods: [first.id] });
    await settle(peer);
    // The shadow now says 'one', but `writtenByStubs` still holds the second id, so `release`
    // leaves the local 'two' alone.
    expect(messages.findOne('m1')).toEqual({ _id: 'm1', text: 'two' });
    // Upper case tells the server's version apart from the second stub's 'two'.
    peer.send({ msg: 'changed', collection: 'messages', id: 'm1', fields: { text: 'TWO' } });
    peer.send({ msg: 'result', id: second.id });
    peer.send({ msg: 'updated', methods: [second.id] });
    await settle(peer);
    expect(messages.findOne('m1')).toEqual({ _id: 'm1', text: 'TWO' });
  });
});

describe('after a reconnect', () => {
  it('renews subscriptions, removes what the server no longer sends, and duplicates nothing', async () => {
    const { server, connection, messages, peer } = await setup();
    const handle = connection.subscribe('messages');
    const sub = await peer.next('sub');
    for (const id of ['a', 'b', 'c'])
      peer.send({ msg: 'added', collection: 'messages', id, fields: { v: 1 } });
    peer.send({ msg: 'ready', subs: [sub.id] });
    await settle(peer);
    const seen: string[] = [];
    const observer = messages.find().observe({
      added: (d) => seen.push(`added ${d._id}`),
      changed: (d) => seen.push(`changed ${d._id}`),
      removed: (d) => seen.push(`removed ${d._id}`),
    });
    // Discards the `added` events that `observe` fires for documents already present.
    seen.length = 0;

    // A connection that was up retries after `retryDelay(0)`, roughly 38 to 62 ms.
    peer.drop();
    const again = await server.nextPeer();
    const renewed = await again.next('sub');
    expect(renewed.id).toBe(sub.id);
    again.send({ msg: 'added', collection: 'messages', id: 'a', fields: { v: 1 } });
    again.send({ msg: 'added', collection: 'messages', id: 'c', fields: { v: 2 } });
    again.send({ msg: 'added', collection: 'messages', id: 'd', fields: { v: 1 } });
    await settle(again);
    // Nothing changes until the renewed subscription is ready.
    expect(docs(messages).map((d) => d._id)).toEqual(['a', 'b', 'c']);
    again.send({ msg: 'ready', subs: [renewed.id] });
    await settle(again);
    observer.stop();
    expect(docs(messages)).toEqual([
      { _id: 'a', v: 1 },
      { _id: 'c', v: 2 },
      { _id: 'd', v: 1 },
    ]);
    // `a` comes back equal and causes no event. Sorting leaves the order of events out of the
    // check.
    expect(seen.sort()).toEqual(['added d', 'changed c', 'removed b']);
    expect(handle.ready()).toBe(true);
  });

  it('keeps a resent method’s stub write until the new session answers it', async () => {
    const { server, connection, messages, peer } = await setup();
    connection.methods({
      create(text: string) {
        messages.insert({ _id: 'new', text });
      },
    });
    connection.call('create', 'draft');
    await peer.next('method');
    peer.drop();
    const again = await server.nextPeer();
    const resent = await again.next('method');
    await settle(again);
    // `Store.reset` neither removes nor overwrites a document that a stub still holds, so the
    // draft outlives the old session.
    expect(messages.findOne('new')).toEqual({ _id: 'new', text: 'draft' });
    again.send({
      msg: 'added',
      collection: 'messages',
      id: 'new',
      fields: { text: 'draft', ts: new Date(1) },
    });
    again.send({ msg: 'result', id: resent.id });
    again.send({ msg: 'updated', methods: [resent.id] });
    await settle(again);
    expect(docs(messages)).toEqual([{ _id: 'new', text: 'draft', ts: new Date(1) }]);
  });
});
