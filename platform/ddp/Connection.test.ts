/*
 * Runs the client connection against a scripted server over real WebSockets, with each test
 * playing the server's part: it awaits a frame from the client, answers by hand, then checks
 * callbacks, status or the frames received. Servers and connections go into `open` and are closed
 * after each test. Timing rests on two helpers: waitFor polls a client-side condition, and settle
 * makes a ping round trip that flushes out earlier frames. The address and back-off checks need no
 * server, and the timer checks use a hand-driven socket with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestPeer, type TestServer } from '../../testing/scriptedDdpServer.ts';
import { autorun, flush, nonreactive, ReactiveVar } from '../reactive/index.ts';
import { websocketUrl } from './Connection.ts';
import { type Connection, connect, DDPError } from './index.ts';
import { retryDelay } from './Transport.ts';

const open: Array<Connection | TestServer> = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // Tests push the server before its connection, so the reversed order closes the client first and
  // it cannot start reconnecting to a server that is going away.
  for (const thing of open.splice(0).reverse()) {
    if ('peers' in thing) await thing.close();
    else thing.close();
  }
});

/**
 * Resolves only when the client itself reports being connected; the server having a peer is not
 * enough, as the client may not have handled the handshake's answer yet. A test that expects the
 * handshake to fail must therefore connect by hand.
 */
async function setup(options: Parameters<typeof startTestServer>[0] = {}, heartbeatInterval = 0) {
  const server = await startTestServer(options);
  open.push(server);
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval });
  open.push(connection);
  const peer = await server.nextPeer();
  await waitFor(() => connection.status().connected);
  return { server, connection, peer };
}

async function waitFor(test: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  // The condition is tested before the first pause, so one that already holds costs no time. After
  // that it is tried about every 5 ms, and after 3 seconds the error names `what`.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let pings = 0;
/** A ping round trip: the client handles frames in order, so the pong means it handled those before. */
async function settle(peer: TestPeer): Promise<void> {
  // A new id for each call (settle1, settle2 and so on) keeps the pong of an earlier ping from
  // ending this wait. Checks that something did not happen depend on this round trip: without it
  // they could pass merely because a frame was still on its way.
  const id = `settle${++pings}`;
  peer.send({ msg: 'ping', id });
  await peer.next('pong', (m) => m.id === id);
}

describe('addresses and back-off', () => {
  // The scheme turns into its WebSocket counterpart, a path such as /chat is kept, and the
  // /websocket ending is added once: a trailing slash does not double up, and an address that
  // already has the ending stays as it is.
  it.each([
    ['http://example.org', 'ws://example.org/websocket'],
    ['https://example.org/', 'wss://example.org/websocket'],
    ['https://example.org/chat/', 'wss://example.org/chat/websocket'],
    ['ws://127.0.0.1:3000', 'ws://127.0.0.1:3000/websocket'],
    ['wss://example.org/websocket', 'wss://example.org/websocket'],
  ])('%s connects to %s', (url, expected) => {
    expect(websocketUrl(url)).toBe(expected);
  });

  it('refuses an address that is not http(s) or ws(s)', () => {
    expect(() => websocketUrl('ftp://example.org')).toThrow(/not an http/);
  });

  it('backs off more with every failed attempt, up to five minutes', () => {
    // A random source fixed at 0.5 makes the delays repeatable. Attempt 0 waits under 100 ms,
    // attempt 1 exactly 1000 ms, and attempt 30 sits at the cap of 300000 ms. The loop allows
    // equal neighbours because delays stop growing at the cap.
    const delays = [0, 1, 2, 3, 10, 30].map((n) => retryDelay(n, () => 0.5));
    expect(delays[0]).toBeLessThan(100);
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
    expect(delays[1]).toBe(1000);
    expect(delays.at(-1)).toBe(5 * 60 * 1000);
  });
});

describe('handshake', () => {
  it('offers version 1 with its fallbacks and reports the connection reactively', async () => {
    const server = await startTestServer();
    open.push(server);
    const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
    open.push(connection);
    const seen: string[] = [];
    // Started right after connect, before anything is awaited, so that its first run still records
    // 'connecting'.
    const c = autorun(() => seen.push(connection.status().status));
    const peer = await server.nextPeer();
    expect(peer.received[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    await waitFor(() => connection.status().connected);
    // The status can be connected before the computation has run again. Flushing brings that run
    // forward; stopping without it could leave 'connected' out of `seen`.
    flush();
    c.stop();
    expect(seen).toEqual(['connecting', 'connected']);
    expect(connection.status()).toMatchObject({ connected: true, status: 'connected', retryCount: 0 });
  });

  it('retries with the version the server asks for', async () => {
    const { server, connection } = await setup({ versions: ['pre2'] });
    // The first entry in `peers` is the attempt that offered 'pre2', although a client starts by
    // offering '1' as the test above shows. The refused attempt is not what this index finds.
    expect(server.peers[0].received[0]).toMatchObject({ msg: 'connect', version: 'pre2' });
    expect(connection.status().status).toBe('connected');
  });

  it('fails without retrying when the server speaks no version of ours', async () => {
    const server = await startTestServer({ versions: ['7'] });
    open.push(server);
    const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
    open.push(connection);
    await waitFor(() => connection.status().status === 'failed', 'failed');
    expect(connection.status().reason).toMatch(/version negotiation failed.*7/);
    // Failure has to be final. A first retry comes within 100 ms by the back-off figures above, so
    // a status that still says failed after this pause shows that none was scheduled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.status().status).toBe('failed');
  });
});

describe('heartbeats', () => {
  it('answers the server’s pings, with their id', async () => {
    const { connection, peer } = await setup();
    peer.send({ msg: 'ping', id: 'p1' });
    expect(await peer.next('pong')).toEqual({ msg: 'pong', id: 'p1' });
    expect(connection.status().connected).toBe(true);
  });

  it('pings a quiet server and reconnects when no answer comes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With pings left unanswered, 30 ms of quiet brings a ping and another 30 ms without a pong
    // ends the socket. The replacement then arrives as the second peer.
    const server = await startTestServer({ answerPings: false });
    open.push(server);
    const connection = connect(server.url, {
      WebSocket: WebSocket as any,
      heartbeatInterval: 30,
      heartbeatTimeout: 30,
    });
    open.push(connection);
    const first = await server.nextPeer();
    await first.next('ping');
    const second = await server.nextPeer();
    expect(second).not.toBe(first);
  });

  it('stays on the same socket while pings are answered', async () => {
    const { server, connection } = await setup({}, 20);
    // Two pings on the same peer show that the heartbeat carries on after an answer, and the
    // single entry in `peers` that no second socket was opened meanwhile.
    await server.peers[0].next('ping');
    await server.peers[0].next('ping');
    expect(server.peers).toHaveLength(1);
    expect(connection.status().connected).toBe(true);
  });
});

describe('timers', () => {
  // A socket driven by hand, so that fake timers can count what a connection leaves behind.
  class HandSocket {
    /**
     * The connection creates its socket itself, so the constructor leaves the newest one here for
     * the test to drive.
     */
    static last: HandSocket;
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: string) {
      HandSocket.last = this;
    }
    send() {}
    /**
     * Goes to the closed state (3) without calling onclose. A connection that cleared its timers
     * only in that handler would fail the close() and disconnect() cases.
     */
    close() {
      this.readyState = 3;
    }
  }

  it.each([
    ['close()', (c: Connection) => c.close()],
    ['disconnect()', (c: Connection) => c.disconnect()],
    ['losing the socket without retry', () => HandSocket.last.onclose?.()],
  ])('leaves none running after %s, heartbeats included', (_label, end) => {
    // Fake timers must be in place before connect, or timers made during it would be real and
    // escape the count. The finally block restores real ones even after a failed check, since
    // waitFor in later tests needs time to pass.
    vi.useFakeTimers();
    try {
      const connection = connect('http://127.0.0.1:1', {
        WebSocket: HandSocket as any,
        retry: false,
        heartbeatInterval: 50,
        heartbeatTimeout: 50,
      });
      // The state becomes open (1) before onopen runs, as with a real socket, so that code which
      // looks at readyState before sending finds it open. The `connected` frame then completes the
      // handshake.
      HandSocket.last.readyState = 1;
      HandSocket.last.onopen?.();
      HandSocket.last.onmessage?.({ data: JSON.stringify({ msg: 'connected', session: 's' }) });
      // Past the quiet time: a ping is out and its answer awaited.
      vi.advanceTimersByTime(60);
      // Proves that there is something to clean up, without which the zero below would mean
      // little. The ping went out at 50 ms and its timeout falls at 100 ms, so at 60 ms that timer
      // is still pending.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      end(connection);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('methods', () => {
  it('calls back once both the result and `updated` are in', async () => {
    const { connection, peer } = await setup();
    const callback = vi.fn();
    connection.call('add', 1, new Date(7), callback);
    const m = await peer.next('method');
    // Dates arrive as Date objects on both sides, here in the parameters and below in the result.
    // Plain JSON would have turned them into strings.
    expect(m).toMatchObject({ method: 'add', params: [1, new Date(7)] });
    peer.send({ msg: 'result', id: m.id, result: { sum: 3, at: new Date(9) } });
    // Once this returns, the client has handled the result, so a silent callback means that it is
    // holding out for `updated`.
    await settle(peer);
    expect(callback).not.toHaveBeenCalled();
    peer.send({ msg: 'updated', methods: [m.id] });
    await waitFor(() => callback.mock.calls.length > 0);
    expect(callback).toHaveBeenCalledWith(undefined, { sum: 3, at: new Date(9) });
  });

  it('hands server errors over as DDPError with error, reason, details and message', async () => {
    const { connection, peer } = await setup();
    const promise = connection.callAsync('boom');
    const m = await peer.next('method');
    peer.send({
      msg: 'result',
      id: m.id,
      error: { error: 'error-not-allowed', reason: 'Not allowed', details: { x: 1 } },
    });
    peer.send({ msg: 'updated', methods: [m.id] });
    // Turns the rejection into a value whose fields can be checked. If the call succeeded by
    // mistake, its result would land here and fail the instance checks.
    const error = await promise.catch((e) => e);
    expect(error).toBeInstanceOf(DDPError);
    expect(error).toBeInstanceOf(Error);
    // The server sent no message; it is put together from the reason and the code, which gives
    // 'Not allowed [error-not-allowed]'.
    expect(error).toMatchObject({
      error: 'error-not-allowed',
      reason: 'Not allowed',
      details: { x: 1 },
      message: 'Not allowed [error-not-allowed]',
    });
  });

  it('logs the error of a call made without a callback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection, peer } = await setup();
    connection.call('fireAndForget', 'x');
    const m = await peer.next('method');
    peer.send({ msg: 'result', id: m.id, error: { error: 500, reason: 'Internal server error' } });
    peer.send({ msg: 'updated', methods: [m.id] });
    await waitFor(() => warn.mock.calls.length > 0);
    expect(String(warn.mock.calls[0][0])).toContain("Error invoking Method 'fireAndForget'");
  });

  it('sends a `wait` method after the earlier ones are done and holds the later ones back', async () => {
    const { connection, peer } = await setup();
    connection.call('first');
    connection.apply('waiting', [], { wait: true });
    connection.call('last');
    // The three calls form a chain: `waiting` may go out only when `first` has both its result and
    // its `updated`, and `last` only when `waiting` has both. Each settle gives a frame sent too
    // early the time to show up in `received`.
    const first = await peer.next('method');
    expect(first.method).toBe('first');
    await settle(peer);
    expect(peer.received.filter((m) => m.msg === 'method').map((m) => m.method)).toEqual(['first']);
    peer.send({ msg: 'result', id: first.id });
    peer.send({ msg: 'updated', methods: [first.id] });
    const waiting = await peer.next('method', (m) => m.method === 'waiting');
    await settle(peer);
    expect(peer.received.some((m) => m.method === 'last')).toBe(false);
    expect(connection.hasPendingMethods()).toBe(true);
    peer.send({ msg: 'result', id: waiting.id });
    peer.send({ msg: 'updated', methods: [waiting.id] });
    const last = await peer.next('method', (m) => m.method === 'last');
    // Only a result is sent for this one, with no `updated`, and the wait below still ends:
    // hasPendingMethods stops counting a method as soon as its result is in.
    peer.send({ msg: 'result', id: last.id });
    await waitFor(() => !connection.hasPendingMethods(), 'no pending methods');
  });

  it('runs a stub at once with the method’s context, and sends the call even when the stub throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { connection, peer } = await setup();
    connection.setUserId('u1');
    const seen: any[] = [];
    connection.methods({
      note(this: any, text: string) {
        seen.push({ userId: this.userId, isSimulation: this.isSimulation, text });
      },
      fails() {
        throw new Error('stub failure');
      },
    });
    connection.call('note', 'hi');
    // Checked with no await after the call, so the stub must have run inside it. The stub sees the
    // user id set on the connection and isSimulation as true.
    expect(seen).toEqual([{ userId: 'u1', isSimulation: true, text: 'hi' }]);
    // The stub's exception must not reach this caller, or the test would end here. It must not
    // hold the call back either, as the second method frame below shows.
    connection.call('fails');
    expect((await peer.next('method')).method).toBe('note');
    expect((await peer.next('method')).method).toBe('fails');
  });

  it('shows call observers each top-level call framed around its stub, and its outcome before the callback', async () => {
    const { connection, peer } = await setup();
    const events: string[] = [];
    connection.methods({
      outer() {
        events.push('stub outer');
        // A call a stub makes only simulates: observers do not hear of it.
        connection.call('inner');
      },
      inner() {
        events.push('stub inner');
      },
    });
    const stop = connection.observeCalls({
      simulating: (call) => events.push(`simulating ${call.name}`),
      simulated: (call) => events.push(`simulated ${call.name}`),
      settled: (call, error) =>
        events.push(`settled ${call.name} ${call.hasCallback} ${error ? error.error : 'ok'}`),
    });
    connection.call('outer', () => events.push('callback outer'));
    connection.call('plain');
    const outer = await peer.next('method', (m) => m.method === 'outer');
    const plain = await peer.next('method', (m) => m.method === 'plain');
    // The two calls complete in opposite ways. `outer` has its result first and settles when
    // `updated` arrives; `plain` is named in that same `updated` but settles only when its result
    // follows.
    peer.send({ msg: 'result', id: outer.id, error: { error: 'refused' } });
    peer.send({ msg: 'updated', methods: [outer.id, plain.id] });
    peer.send({ msg: 'result', id: plain.id, result: 1 });
    await settle(peer);
    expect(events).toEqual([
      'simulating outer',
      'stub outer',
      'stub inner',
      'simulated outer',
      'settled outer true refused',
      'callback outer',
      'settled plain false ok',
    ]);
    stop();
    // The observers push into this very array, so it is emptied in place. Anything found in it
    // later would come from an observer that was still attached after stop.
    events.length = 0;
    connection.call('plain');
    const again = await peer.next('method', (m) => m.method === 'plain' && m.id !== plain.id);
    peer.send({ msg: 'result', id: again.id, result: 1 });
    peer.send({ msg: 'updated', methods: [again.id] });
    await settle(peer);
    expect(events).toEqual([]);
  });
});

describe('calls made by a stub', () => {
  it('hand their callback the simulation’s outcome at once and never reach the server', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { connection, peer } = await setup();
    const heard: unknown[][] = [];
    const refusal = new DDPError('error-not-allowed', 'Not allowed');
    connection.methods({
      outer() {
        connection.call('answers', 2, (error: unknown, result: unknown) =>
          heard.push(['answers', error, result]),
        );
        connection.call('refuses', (error: unknown, result: unknown) =>
          heard.push(['refuses', error, result]),
        );
        connection.call('serverOnly', (error: unknown, result: unknown) =>
          heard.push(['serverOnly', error, result]),
        );
        connection.call('answers', 3, () => {
          throw new Error('a failing callback');
        });
        heard.push(['outer goes on']);
      },
      answers: (n: number) => n * 10,
      refuses() {
        throw refusal;
      },
    });
    connection.call('outer');
    // Compared straight after the call, with no await, so each callback ran before its own call
    // returned. The stub turned 2 into 20, a method without a stub gave neither error nor result,
    // and the callback that threw did not keep `outer` from reaching its last line.
    expect(heard).toEqual([
      ['answers', undefined, 20],
      ['refuses', refusal, undefined],
      ['serverOnly', undefined, undefined],
      ['outer goes on'],
    ]);
    expect((await peer.next('method')).method).toBe('outer');
    await settle(peer);
    expect(peer.received.filter((m) => m.msg === 'method').map((m) => m.method)).toEqual(['outer']);
  });
});

describe('subscriptions', () => {
  it('becomes ready reactively and runs onReady', async () => {
    const { connection, peer } = await setup();
    const onReady = vi.fn();
    const handle = connection.subscribe('rooms', 'general', { onReady });
    const sub = await peer.next('sub');
    // The trailing object holding onReady is taken as callbacks and stays out of the parameters
    // sent to the server.
    expect(sub).toMatchObject({ name: 'rooms', params: ['general'], id: handle.subscriptionId });
    const states: boolean[] = [];
    const c = autorun(() => states.push(handle.ready()));
    peer.send({ msg: 'ready', subs: [sub.id] });
    await waitFor(() => handle.ready());
    flush();
    c.stop();
    expect(states).toEqual([false, true]);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('runs onStop with the error of a refused publication', async () => {
    const { connection, peer } = await setup();
    const onStop = vi.fn();
    const handle = connection.subscribe('nothing-here', { onStop });
    const sub = await peer.next('sub');
    peer.send({
      msg: 'nosub',
      id: sub.id,
      error: { error: 404, reason: "Subscription 'nothing-here' not found" },
    });
    await waitFor(() => onStop.mock.calls.length > 0);
    expect(onStop.mock.calls[0][0]).toBeInstanceOf(DDPError);
    expect(onStop.mock.calls[0][0]).toMatchObject({
      error: 404,
      reason: "Subscription 'nothing-here' not found",
    });
    expect(handle.ready()).toBe(false);
  });

  it('stop() unsubscribes and runs onStop without an error', async () => {
    const { connection, peer } = await setup();
    const onStop = vi.fn();
    const handle = connection.subscribe('rooms', { onStop });
    await peer.next('sub');
    handle.stop();
    expect(await peer.next('unsub')).toEqual({ msg: 'unsub', id: handle.subscriptionId });
    // Expects an empty argument list, which tells a requested stop from a refusal. The callback
    // does not depend on the server either, as this test sends no answer to the `unsub`.
    expect(onStop).toHaveBeenCalledWith();
  });

  it('is reused by a re-run that makes the same one, replaced when it differs, and kept under nonreactive', async () => {
    const { connection, peer } = await setup();
    const room = new ReactiveVar('a');
    const tick = new ReactiveVar(0);
    const ids: string[] = [];
    let kept: string | undefined;
    const c = autorun(() => {
      tick.get();
      // The first two runs ask for room 'a' and share one id; the third asks for 'b' and gets a
      // new one. Stopping the computation then ends the subscription for 'b', which is why ids[0]
      // and ids[2] are the ones unsubscribed.
      ids.push(connection.subscribe('room', room.get()).subscriptionId);
      // The assignment subscribes only while `kept` is unset, so in the first run alone. Made
      // under nonreactive, this subscription does not belong to the computation: neither the later
      // runs, which do not ask for it again, nor the final stop may end it.
      kept ??= nonreactive(() => connection.subscribe('lasting')).subscriptionId;
    });
    tick.set(1);
    flush();
    expect(ids[1]).toBe(ids[0]);
    room.set('b');
    flush();
    expect(ids[2]).not.toBe(ids[0]);
    c.stop();
    flush();
    await settle(peer);
    const subs = peer.received.filter((m) => m.msg === 'sub').map((m) => [m.name, m.params[0]]);
    expect(subs).toEqual([
      ['room', 'a'],
      ['lasting', undefined],
      ['room', 'b'],
    ]);
    const unsubs = peer.received.filter((m) => m.msg === 'unsub').map((m) => m.id);
    expect(unsubs).toEqual([ids[0], ids[2]]);
    expect(unsubs).not.toContain(kept);
  });
});

describe('incoming frames', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['an unknown msg', '{"msg":"bogus"}'],
    ['added without collection', '{"msg":"added","id":"x"}'],
    ['result without id', '{"msg":"result","result":1}'],
    ['ready with bad subs', '{"msg":"ready","subs":"x"}'],
  ])('logs and ignores %s, and the connection goes on', async (_label, frame) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { server, connection, peer } = await setup();
    peer.sendRaw(frame);
    await settle(peer);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/malformed/);
    // A full method round trip shows that the client still handles frames after the bad one, and
    // the peer count that it did so without opening a new socket.
    const result = connection.callAsync('after');
    const m = await peer.next('method');
    peer.send({ msg: 'result', id: m.id, result: 'fine' });
    peer.send({ msg: 'updated', methods: [m.id] });
    expect(await result).toBe('fine');
    expect(server.peers).toHaveLength(1);
  });

  it('shows raw listeners every message, EJSON decoded, and drops data of unknown collections quietly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection, peer } = await setup();
    const seen: any[] = [];
    const stop = connection.onMessage((m) => seen.push(m));
    peer.send({
      msg: 'changed',
      collection: 'stream-notify-all',
      id: 'id',
      fields: { eventName: 'e', args: [new Date(3)] },
    });
    peer.sendRaw('{"msg":"bogus"}');
    await settle(peer);
    stop();
    // Raw listeners also hear the message with the unknown `msg`, even though the client then
    // rejects it.
    expect(seen[0]).toMatchObject({ msg: 'changed', fields: { eventName: 'e', args: [new Date(3)] } });
    expect(seen[1]).toEqual({ msg: 'bogus' });
    // The one warning belongs to the unknown `msg`. Data for a collection without a store adds
    // none.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('never quotes a frame in its logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { peer } = await setup();
    // Each frame takes a different way to a log line: this one lacks its closing brace and does
    // not parse, the next parses but has an unknown `msg`, and the last is a valid error message
    // that carries a client frame inside it.
    peer.sendRaw('{"msg":"result","token":"secret-token-1"');
    peer.sendRaw('{"msg":"login-result","token":"secret-token-2"}');
    peer.send({
      msg: 'error',
      reason: 'Bad request',
      offendingMessage: { params: [{ resume: 'secret-token-3' }] },
    });
    await settle(peer);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/secret-token/);
    // Three warnings for three frames: the tokens are absent from lines that really were logged,
    // not because logging was skipped.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('losing the connection', () => {
  it('reconnects, sends the unanswered method again and calls back once', async () => {
    const { server, connection, peer } = await setup();
    const callback = vi.fn();
    connection.call('slow', 5, callback);
    const sent = await peer.next('method');
    const handle = connection.subscribe('rooms');
    await peer.next('sub');
    const resets: any[] = [];
    connection.onMessage((m) => m.msg === 'reset' && resets.push(m));
    peer.drop();
    await waitFor(() => !connection.status().connected, 'lost');
    expect(connection.status().status).toMatch(/waiting|connecting/);
    const again = await server.nextPeer();
    const resent = await again.next('method');
    // The whole frame is equal, id included, so the server can recognise the repeated call. The
    // subscription keeps its id as well, which leaves the handle valid across the reconnect.
    expect(resent).toEqual(sent);
    const renewed = await again.next('sub');
    expect(renewed).toMatchObject({ id: handle.subscriptionId, name: 'rooms' });
    again.send({ msg: 'result', id: resent.id, result: 'ok' });
    again.send({ msg: 'updated', methods: [resent.id] });
    await settle(again);
    // The data is whole again only once the renewed subscriptions are ready.
    expect(callback).not.toHaveBeenCalled();
    again.send({ msg: 'ready', subs: [renewed.id] });
    await settle(again);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(undefined, 'ok');
    // No `reset` is sent by this test; the client itself tells its raw listeners, once for the one
    // reconnect.
    expect(resets).toEqual([{ msg: 'reset' }]);
  });

  it('finishes a method answered before a drop even when the next reconnect’s login is cut off too', async () => {
    const { server, connection, peer } = await setup();
    connection.onReconnect(() => connection.apply('login', [{ resume: 't' }], { wait: true }));
    const callback = vi.fn();
    connection.call('answered', callback);
    const answered = await peer.next('method');
    // With the result in but no `updated`, the callback is held back when the socket drops. From
    // then on the client has to finish this call without hearing about it again.
    peer.send({ msg: 'result', id: answered.id, result: 'done' });
    await settle(peer);
    peer.drop();
    const second = await server.nextPeer();
    await second.next('method', (m) => m.method === 'login');
    // Cuts the login off unanswered. The third connection therefore sees two logins, the repeated
    // one and the one its own onReconnect run makes.
    second.drop();
    const third = await server.nextPeer();
    // Both logins (the cut-off one is sent again) are answered; nothing else arrives for `answered`.
    for (let i = 0; i < 2; i++) {
      const login = await third.next('method', (m) => m.method === 'login');
      third.send({ msg: 'result', id: login.id });
      third.send({ msg: 'updated', methods: [login.id] });
    }
    await settle(third);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(undefined, 'done');
    // A method whose result has arrived is not sent again, since that would run it twice on the
    // server.
    expect(third.received.some((m) => m.method === 'answered')).toBe(false);
    expect(connection.hasPendingMethods()).toBe(false);
    // Nothing is held back behind it.
    connection.apply('later', [], { wait: true });
    expect((await third.next('method', (m) => m.method === 'later')).method).toBe('later');
  });

  it('fails an unanswered `noRetry` method instead of sending it again', async () => {
    const { server, connection, peer } = await setup();
    const callback = vi.fn();
    connection.apply('once', [], { noRetry: true }, callback);
    await peer.next('method');
    peer.drop();
    const again = await server.nextPeer();
    await settle(again);
    expect(callback).toHaveBeenCalledTimes(1);
    // The server may or may not have run the call before the drop, so the caller gets an error
    // instead of a repeat.
    expect(callback.mock.calls[0][0]).toMatchObject({ error: 'invocation-failed' });
    expect(again.received.some((m) => m.method === 'once')).toBe(false);
  });

  it('stays offline after disconnect() and sends what was queued after reconnect()', async () => {
    const { server, connection } = await setup();
    connection.disconnect();
    expect(connection.status()).toMatchObject({ connected: false, status: 'offline' });
    // A call made while offline is kept, not refused. The pause and the peer count after it show
    // that it does not bring the connection back by itself; only reconnect() does.
    connection.call('queued', 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.peers).toHaveLength(1);
    connection.reconnect();
    const again = await server.nextPeer();
    expect(await again.next('method')).toMatchObject({ method: 'queued', params: [1] });
    await waitFor(() => connection.status().connected);
  });

  it('waits with a growing retry count while the server is away', async () => {
    const server = await startTestServer();
    // Taken while the server still runs, so that the client gets an address where nothing listens
    // any more and its first attempt fails.
    const url = server.url;
    await server.close();
    const connection = connect(url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
    open.push(connection);
    await waitFor(() => connection.status().status === 'waiting', 'waiting');
    const status = connection.status();
    expect(status.retryCount).toBe(1);
    // retryTime is a point in time on the Date.now() clock, not a length of time. With one failed
    // attempt behind it, the next is about a second away, which leaves room for this comparison.
    expect(status.retryTime).toBeGreaterThan(Date.now());
  });
});
