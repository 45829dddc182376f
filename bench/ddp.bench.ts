// The DDP client: how fast published documents land in a collection, and a method's round trip.
import WebSocket from 'ws';
import { startDevServer } from '../devserver/server.ts';
import { Collection, connect } from '../platform/ddp/index.ts';
import { startTestServer } from '../testing/scriptedDdpServer.ts';
import type { BenchResult } from './run.ts';

/**
 * Both load benchmarks send this many documents and loadFigure checks against it, while the 1000
 * ms target stays fixed, so raising it also makes the target harder to meet.
 */
const DOCUMENTS = 10_000;
const CALLS = 300;

/** The i-th message of the benchmark, with `ts` in the form given. */
function message<Ts>(i: number, ts: (ms: number) => Ts) {
  // Only the form of `ts` differs between the two loads: hand-written wire frames need `{ $date:
  // ms }`, an insert on the server takes a Date. Each message is 1 ms later than the one before.
  return {
    rid: 'GENERAL',
    msg: `message number ${i}`,
    ts: ts(1_700_000_000_000 + i),
    u: { _id: 'u1', username: 'alice' },
  };
}

/** The figure of one load, once every document has arrived. */
function loadFigure(name: string, ms: number, stored: number): BenchResult {
  // A load that lost documents would look fast, so a wrong count throws and gives no figure.
  if (stored !== DOCUMENTS) throw new Error(`only ${stored} of ${DOCUMENTS} documents were stored`);
  return { name, value: ms, unit: 'ms', target: '< 1000 ms', pass: ms < 1000 };
}

async function addedMessages(): Promise<BenchResult> {
  const server = await startTestServer();
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  const messages = new Collection('messages', { connection });
  const peer = await server.nextPeer();
  // Serialising the frames before the clock starts keeps the cost of JSON.stringify out of the
  // figure.
  const frames: string[] = [];
  for (let i = 0; i < DOCUMENTS; i++) {
    const fields = message(i, (ms) => ({ $date: ms }));
    frames.push(JSON.stringify({ msg: 'added', collection: 'messages', id: `m${i}`, fields }));
  }
  const start = performance.now();
  for (const frame of frames) peer.sendRaw(frame);
  // WebSocket messages arrive in order, so this ping reaches the client after the last added
  // frame, and its pong marks the end of the load.
  peer.send({ msg: 'ping', id: 'done' });
  await peer.next('pong', (m) => m.id === 'done');
  const ms = performance.now() - start;
  const stored = messages.find().count();
  connection.close();
  await server.close();
  return loadFigure(`${DOCUMENTS} added messages parsed and stored`, ms, stored);
}

/** The same documents published by the development server: its sending included, subscribe to ready. */
async function publishedByDevServer(): Promise<BenchResult> {
  const server = await startDevServer({ port: 0, quiet: true, seed: false });
  const onServer = server.collection('benchMessages');
  for (let i = 0; i < DOCUMENTS; i++) {
    onServer.insert({ _id: `m${i}`, ...message(i, (ms) => new Date(ms)) });
  }
  server.publish('benchMessages', () => onServer.find({}));
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  const messages = new Collection('benchMessages', { connection });
  // Polling until the connection is up keeps the handshake out of the timed part, which starts at
  // the subscribe.
  while (!connection.status().connected) await new Promise((resolve) => setTimeout(resolve, 5));
  const start = performance.now();
  // A subscription that stops before it is ready rejects, so the benchmark fails and doesn't wait
  // forever.
  await new Promise<void>((resolve, reject) =>
    connection.subscribe('benchMessages', { onReady: resolve, onStop: reject }),
  );
  const ms = performance.now() - start;
  const stored = messages.find().count();
  connection.close();
  await server.close();
  return loadFigure(`${DOCUMENTS} added messages from the development server parsed and stored`, ms, stored);
}

async function methodRoundTrip(): Promise<BenchResult> {
  const server = await startDevServer({ port: 0, quiet: true, seed: false });
  server.methods({ benchNoop() {} });
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  // This untimed call absorbs connecting and first-use costs, which would otherwise land in the
  // first sample.
  await connection.callAsync('benchNoop');
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    // Each call is awaited before the next starts, so a sample is one round trip, not a share of a
    // batch.
    await connection.callAsync('benchNoop');
    times.push(performance.now() - start);
  }
  connection.close();
  await server.close();
  // The comparator is needed because the default sort compares numbers as text. With 300 samples
  // the figure is the one at index 150.
  times.sort((a, b) => a - b);
  return {
    name: 'median round trip of a no-op method on loopback',
    value: times[Math.floor(CALLS / 2)],
    unit: 'ms',
  };
}

export default async function (): Promise<BenchResult[]> {
  // The awaits run one after another, so no benchmark competes with another for the processor.
  return [await addedMessages(), await publishedByDevServer(), await methodRoundTrip()];
}
