/*
 * Talks to a dev server in raw DDP frames, so the tests can check which messages arrive and in
 * what order. Most groups share one server, started once and filled with two documents, some
 * methods and some publications. Writes made by one test stay visible to later ones, so several
 * expectations depend on what ran before. Clients opened through the shared helper are closed
 * after each test, which ends their subscriptions. The heartbeat and hostile-frame groups start
 * servers of their own, because they need very short timers and small frame limits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawDdpClient, RawDdpClients, type RawDdpOptions } from '../testing/RawDdpClient.ts';
import { type DevServer, MethodError, startDevServer } from './server.ts';

let server: DevServer;
/**
 * The URL is read through a function because `server` is assigned only in `beforeAll`; reading it
 * while the module loads would fail.
 */
const clients = new RawDdpClients(() => server.url);
const open = (options?: RawDdpOptions) => clients.client(null, options);

beforeAll(async () => {
  server = await startDevServer({ port: 0, seed: false, quiet: true });
  const things = server.collection('things');
  things.insert({ _id: 'a', colour: 'red', size: 1 });
  things.insert({ _id: 'b', colour: 'blue', size: 2 });
  // Shared by `slow` and `fast` and not cleared between calls, so the labels used with them must
  // be distinct.
  const order: string[] = [];
  server.methods({
    add(x: number, y: number) {
      things.update({ _id: 'a' }, { $inc: { size: x + y } });
      return x + y;
    },
    // `isDate` reports whether the handler received a real Date, which a round trip of the value
    // alone would not show.
    echoDate(d: Date) {
      return { d, isDate: d instanceof Date };
    },
    refuse() {
      // A MethodError reaches the client with its own code, reason and details; the plain Error in
      // `crash` is logged and answered as a bare 500.
      throw new MethodError('error-not-allowed', 'Not allowed', { method: 'refuse' });
    },
    crash() {
      throw new Error('secret internals');
    },
    async slow(label: string, unblock: boolean) {
      // The queue waits for a promise that resolves on `unblock()` or when the method ends, so
      // calling it before the timer lets the next message start during the 30 ms.
      if (unblock) this.unblock();
      await new Promise((r) => setTimeout(r, 30));
      order.push(label);
      return label;
    },
    fast(label: string) {
      order.push(label);
      // The copy fixes the labels as they stand at this call; later pushes to the shared array
      // cannot alter the answer.
      return [...order];
    },
    whoAmI() {
      return this.userId;
    },
  });
  server.publish('thingsByColour', (colour: string) => things.find({ colour }));
  server.publish('allThings', () => things.find({}));
  // Needs `function`, since the publication context arrives as `this`. It returns no cursor, so
  // the session does not send `ready` for it and it has to call `ready()` itself.
  server.publish('manual', function (this: any) {
    this.added('things', 'm1', { hand: 'made' });
    this.ready();
  });
  server.publish('forbidden', () => {
    throw new MethodError(403, 'Not for you');
  });
});
afterEach(() => clients.closeAll());
afterAll(() => server.close());

describe('connection', () => {
  // Only `version` decides the answer: '2' fails even though its support list also holds '1', and
  // the `failed` reply names '1' as the version to retry with.
  it.each([
    ['1', ['1'], 'connected'],
    ['pre2', ['pre2', 'pre1'], 'connected'],
    ['pre1', ['pre1'], 'connected'],
    ['2', ['2', '1'], 'failed'],
    ['banana', ['banana'], 'failed'],
  ])('version %s is answered with %s', async (version, support, expected) => {
    const c = await open({ version: null });
    c.send({ msg: 'connect', version, support });
    const answer = await c.next((m) => m.msg === 'connected' || m.msg === 'failed');
    expect(answer.msg).toBe(expected);
    if (expected === 'connected') expect(typeof answer.session).toBe('string');
    else {
      expect(answer.version).toBe('1');
      // A refused version also ends the connection; if the server kept it open, this wait would
      // time out.
      await c.closed;
    }
  });

  it('wants a connect before anything else, and survives malformed frames', async () => {
    const c = await open({ version: null });
    c.send({ msg: 'method', id: 'x', method: 'add', params: [1, 2] });
    expect((await c.next((m) => m.msg === 'error')).reason).toBe('Must connect first');
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    await c.next((m) => m.msg === 'connected');
    // Each frame stops at a different check: parsing, the array test, a `msg` that is not a
    // string, a `sub` with a numeric id, and an unknown message type. None of them closes the
    // connection.
    for (const bad of ['not json', '[1,2]', '{"msg":42}', '{"msg":"sub","id":7}', '{"msg":"teleport"}']) {
      c.sendRaw(bad);
      expect((await c.next((m) => m.msg === 'error')).reason).toBe('Bad request');
    }
    // Adding zero shows that the connection still works and leaves the size of 'a' at 1, which the
    // test of `updated` below counts on.
    expect((await c.call('add', 0, 0)).result).toBe(0);
  });

  it('answers ping with pong, keeping the id', async () => {
    const c = await open();
    c.send({ msg: 'ping', id: 'p1' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'p1' });
    c.send({ msg: 'ping' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong' });
  });
});

describe('heartbeat', () => {
  let quick: DevServer;
  beforeAll(async () => {
    // With both times at 40 ms, a client that stays silent after connecting is pinged after about
    // 40 ms and dropped about 40 ms later.
    quick = await startDevServer({
      port: 0,
      seed: false,
      quiet: true,
      heartbeatInterval: 40,
      heartbeatTimeout: 40,
    });
  });
  afterAll(() => quick.close());

  it('pings a quiet connection, keeps one that answers and drops one that does not', async () => {
    // These two are opened outside the shared helper, so `afterEach` does not close them and the
    // test ends `lively` itself.
    const lively = await RawDdpClient.open(quick.url);
    const silent = await RawDdpClient.open(quick.url);
    lively.socket.on('message', (data) => {
      if (JSON.parse(data.toString()).msg === 'ping') lively.send({ msg: 'pong' });
    });
    await silent.next((m) => m.msg === 'ping');
    await silent.closed;
    // The ping timer is armed again only when a frame comes in, so a second ping shows that the
    // first pong was received.
    await lively.next((m) => m.msg === 'ping');
    await lively.next((m) => m.msg === 'ping');
    expect(lively.socket.readyState).toBe(lively.socket.OPEN);
    expect(quick.sessions()).toHaveLength(1);
    await lively.close();
  });
});

describe('methods', () => {
  it('answers a result, then updated after the method’s writes have been sent', async () => {
    const c = await open();
    await c.subscribe('allThings');
    // Marks the end of the initial `added` frames, so that only what the call causes is examined.
    const start = c.received.length;
    const result = await c.call('add', 2, 3);
    expect(result.result).toBe(5);
    const frames = c.received.slice(start).map((m) => m.msg);
    // `updated` is held back until the session's pending work has settled. The exact list below
    // also proves that a `changed` frame came at all.
    expect(frames.indexOf('changed')).toBeLessThan(frames.indexOf('updated'));
    // The size was 1, and 1 + 2 + 3 gives 6. The unchanged colour is not sent again.
    expect(c.data('things', start)).toEqual([
      { msg: 'changed', collection: 'things', id: 'a', fields: { size: 6 } },
    ]);
  });

  it('carries EJSON values both ways', async () => {
    const c = await open();
    const d = new Date(Date.UTC(2024, 0, 2));
    expect((await c.call('echoDate', d)).result).toEqual({ d, isDate: true });
  });

  it.each([
    ['missing', { error: 404, reason: "Method 'missing' not found" }],
    ['refuse', { error: 'error-not-allowed', reason: 'Not allowed', details: { method: 'refuse' } }],
    ['crash', { error: 500, reason: 'Internal server error' }],
  ])('%s answers an error', async (method, expected) => {
    const c = await open();
    const errors: unknown[] = [];
    const original = console.error;
    // The server runs in this process, so replacing `console.error` captures what it logs;
    // `finally` puts it back even when an expectation fails.
    console.error = (...args) => errors.push(args);
    try {
      const { error } = await c.call(method);
      expect(error).toMatchObject(expected);
      expect(JSON.stringify(error)).not.toContain('secret internals');
    } finally {
      console.error = original;
    }
    // Only the unexpected Error is logged. A missing method and a deliberate MethodError are
    // ordinary answers.
    expect(errors.length > 0).toBe(method === 'crash');
  });

  it('runs one connection’s methods in order unless a method unblocks', async () => {
    const c = await open();
    // Not awaited, so that the `fast` frame is sent while `slow` is still running.
    const blocked = c.call('slow', 'slow-1', false);
    const after = await c.call('fast', 'fast-1');
    await blocked;
    expect(after.result.slice(-2)).toEqual(['slow-1', 'fast-1']);
    const unblocked = c.call('slow', 'slow-2', true);
    const overtaking = await c.call('fast', 'fast-2');
    await unblocked;
    // `slow-2` is still in its 30 ms wait when `fast-2` takes its copy, which holds slow-1, fast-1
    // and fast-2.
    expect(overtaking.result).not.toContain('slow-2');
  });
});

describe('publications', () => {
  it('sends the documents, then ready', async () => {
    const c = await open();
    const { id, frame } = await c.subscribe('thingsByColour', 'red');
    expect(frame).toEqual({ msg: 'ready', subs: [id] });
    // Only the colour is pinned down, because earlier `add` calls have changed the size of 'a'.
    expect(c.data('things')).toEqual([
      { msg: 'added', collection: 'things', id: 'a', fields: expect.objectContaining({ colour: 'red' }) },
    ]);
  });

  it('sends a document two subscriptions share once, and keeps it until the last one stops', async () => {
    const c = await open();
    const red = await c.subscribe('thingsByColour', 'red');
    const all = await c.subscribe('allThings');
    expect(
      c
        .data('things')
        .filter((m) => m.msg === 'added')
        .map((m) => m.id),
    ).toEqual(['a', 'b']);

    const mark = c.received.length;
    c.send({ msg: 'unsub', id: all.id });
    await c.next((m) => m.msg === 'nosub' && m.id === all.id);
    // 'a' stays because the red subscription still holds it. Removals are sent before `nosub`, so
    // they have all arrived once that frame is seen.
    expect(c.data('things', mark)).toEqual([{ msg: 'removed', collection: 'things', id: 'b' }]);

    const mark2 = c.received.length;
    c.send({ msg: 'unsub', id: red.id });
    const nosub = await c.next((m) => m.msg === 'nosub' && m.id === red.id);
    expect(nosub.error).toBeUndefined();
    expect(c.data('things', mark2)).toEqual([{ msg: 'removed', collection: 'things', id: 'a' }]);
  });

  it('follows changes and removals of published documents', async () => {
    const c = await open();
    await c.subscribe('allThings');
    const things = server.collection('things');
    const mark = c.received.length;
    things.insert({ _id: 'c', colour: 'green' });
    things.update({ _id: 'c' }, { $set: { size: 9 }, $unset: { colour: 1 } });
    // Also leaves the shared collection as the other tests expect it, with only 'a' and 'b'.
    things.remove({ _id: 'c' });
    // Acts as a barrier: frames on one connection keep their order, so those sent before this
    // answer have been received when it resolves.
    await c.call('whoAmI');
    expect(c.data('things', mark)).toEqual([
      { msg: 'added', collection: 'things', id: 'c', fields: { colour: 'green' } },
      { msg: 'changed', collection: 'things', id: 'c', fields: { size: 9 }, cleared: ['colour'] },
      { msg: 'removed', collection: 'things', id: 'c' },
    ]);
  });

  it('lets a publication send documents by hand', async () => {
    const c = await open();
    await c.subscribe('manual');
    expect(c.data('things')).toEqual([
      { msg: 'added', collection: 'things', id: 'm1', fields: { hand: 'made' } },
    ]);
  });

  it.each([
    ['nowhere', { error: 404, reason: "Subscription 'nowhere' not found" }],
    ['forbidden', { error: 403, reason: 'Not for you' }],
  ])('%s answers nosub with an error', async (name, expected) => {
    const c = await open();
    const { frame } = await c.subscribe(name);
    expect(frame.msg).toBe('nosub');
    expect(frame.error).toMatchObject(expected);
  });
});

describe('hostile frames', () => {
  let strict: DevServer;
  const strictClients = new RawDdpClients(() => strict.url);
  const openStrict = (options?: RawDdpOptions) => strictClients.client(null, options);
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const alive = async (c: RawDdpClient) => {
    c.send({ msg: 'ping', id: 'still-there' });
    await c.next((m) => m.msg === 'pong' && m.id === 'still-there');
  };

  beforeAll(async () => {
    // Low limits let short literal frames cross them.
    strict = await startDevServer({
      port: 0,
      seed: false,
      quiet: true,
      maxFrameBytes: 4096,
      maxFrameDepth: 8,
    });
    strict.methods({
      echo: (value: unknown) => value,
      // EJSON cannot write a cycle, so `send` returns false and the session answers with a
      // substitute 500 error.
      cyclic() {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    });
    // Looks like a cursor but belongs to no collection of the server, so the subscription ends
    // with an error instead of `ready`.
    strict.publish('broken', () => ({ observeChanges: () => {} }));
  });
  afterEach(() => strictClients.closeAll());
  afterAll(() => strict.close());

  it.each([
    ['before connect', null],
    ['after connect', '1'],
  ])(
    'refuses frames too large or nested too deep %s, quoting at most 200 characters',
    async (_when, version) => {
      const c = await openStrict({ version });
      // Size is checked first, then depth, then parsing. `nested(8)` inside the message object
      // makes 9 levels against a limit of 8; the 1500 levels take about 3000 bytes, so they pass
      // the size check and fail on depth. The run of braces is not valid JSON, yet depth is
      // reported because it is measured on the raw text.
      const frames: Array<[string, string]> = [
        [`{"msg":"method","id":"1","method":"echo","params":["${'x'.repeat(5000)}"]}`, 'Frame too large'],
        [`{"msg":"method","id":"1","method":"echo","params":${nested(8)}}`, 'Frame nested too deeply'],
        [`{"a":${nested(1500)}}`, 'Frame nested too deeply'],
        [`${'{'.repeat(2500)}`, 'Frame nested too deeply'],
        [`not json ${'y'.repeat(1000)}`, 'Bad request'],
        [`[${'1,'.repeat(1000)}1]`, 'Bad request'],
      ];
      for (const [frame, reason] of frames) {
        c.sendRaw(frame);
        const error = await c.next((m) => m.msg === 'error');
        expect(error.reason).toBe(reason);
        expect(error.offendingMessage).toBe(frame.slice(0, 200));
      }
      if (version === null) {
        // Well formed and within both limits, so it gets as far as the connect check.
        const tooEarly = `{"msg":"method","id":"1","method":"echo","params":["${'z'.repeat(500)}"]}`;
        c.sendRaw(tooEarly);
        expect(await c.next((m) => m.msg === 'error')).toMatchObject({
          reason: 'Must connect first',
          offendingMessage: tooEarly.slice(0, 200),
        });
        c.send({ msg: 'connect', version: '1', support: ['1'] });
        await c.next((m) => m.msg === 'connected');
      }
      await alive(c);
      // Within the limits a nested value goes through as it is.
      expect((await c.call('echo', [[[[[['deep']]]]]])).result).toEqual([[[[[['deep']]]]]]);
    },
  );

  it('answers a result it cannot write, or a publication that breaks, with an error and goes on', async () => {
    // Two entries are expected, one from the failed send of the cyclic result and one from the
    // broken publication.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = await openStrict();
    expect((await c.call('cyclic')).error).toMatchObject({ error: 500, reason: 'Internal server error' });
    expect((await c.subscribe('broken')).frame).toMatchObject({ msg: 'nosub', error: { error: 500 } });
    await alive(c);
    // Our own faults are logged here, never sent.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  // A client that sends no Origin is let in, as are localhost, its subdomains and the loopback
  // address on any port. A host that merely begins with "localhost" is refused, and so is the
  // literal origin 'null'.
  it.each([
    [undefined, true],
    ['http://localhost:3000', true],
    ['http://abc123.localhost:4000', true],
    ['http://127.0.0.1:8080', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('lets a WebSocket from origin %s connect: %s', async (origin, allowed) => {
    const opened = openStrict(origin ? { headers: { Origin: origin } } : {});
    if (allowed) {
      await alive(await opened);
    } else {
      // The refusal comes as an HTTP 403 during the WebSocket handshake, so opening rejects and no
      // DDP frame is exchanged.
      await expect(opened).rejects.toThrow(/403/);
    }
  });

  it('lets a page it served over the network by IP address connect, and no rebound name', async () => {
    const host = `127.0.0.2:${strict.port}`;
    const c = await openStrict({ headers: { Origin: `http://${host}`, Host: host } });
    await alive(c);
    // The first pair has an IP origin that differs from the Host. In the second they match, but as
    // a name, which whoever controls its DNS can point at this machine.
    for (const [origin, hostHeader] of [
      ['http://10.0.0.9:3000', host],
      [`http://rebound.example:${strict.port}`, `rebound.example:${strict.port}`],
    ]) {
      const refused = RawDdpClient.open(strict.url, { headers: { Origin: origin!, Host: hostHeader! } });
      await expect(refused).rejects.toThrow(/403/);
    }
  });
});
