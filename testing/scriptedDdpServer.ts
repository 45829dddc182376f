// A scripted DDP peer for the client's tests: it does the handshake and answers pings, and leaves
// everything else to the test, which reads what the client sent and sends frames back by hand.
import type { AddressInfo } from 'node:net';
import EJSON from 'ejson';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Frame } from './RawDdpClient.ts';

export interface TestServerOptions {
  /** Versions the server accepts; a connect with another gets `failed` naming the first. */
  versions?: string[];
  /** Answer the client's pings (default true). */
  answerPings?: boolean;
}

export class TestPeer {
  readonly received: Frame[] = [];
  private waiters: Array<{ test: (m: Frame) => boolean; resolve: (m: Frame) => void }> = [];
  private seen = 0;

  constructor(readonly socket: WebSocket) {}

  /** @internal */
  push(msg: Frame): void {
    this.received.push(msg);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(msg)) return true;
      w.resolve(msg);
      return false;
    });
  }

  send(msg: Record<string, unknown>): void {
    this.socket.send(EJSON.stringify(msg));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The next message of that kind the client sends, counting from the last one taken. */
  next(kind: string, test: (m: Frame) => boolean = () => true): Promise<Frame> {
    const match = (m: Frame) => m.msg === kind && test(m);
    for (let i = this.seen; i < this.received.length; i++) {
      if (match(this.received[i])) {
        this.seen = i + 1;
        return Promise.resolve(this.received[i]);
      }
    }
    return new Promise((resolve) => {
      this.waiters.push({
        test: match,
        resolve: (m) => {
          this.seen = this.received.indexOf(m) + 1;
          resolve(m);
        },
      });
    });
  }

  /** Cuts the connection without a closing handshake, as a lost network would. */
  drop(): void {
    this.socket.terminate();
  }
}

export interface TestServer {
  url: string;
  peers: TestPeer[];
  /** The next client to finish the handshake (or one that already has and was not taken). */
  nextPeer(): Promise<TestPeer>;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const versions = options.versions ?? ['1', 'pre2', 'pre1'];
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/websocket' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const peers: TestPeer[] = [];
  let taken = 0;
  let waiting: Array<(p: TestPeer) => void> = [];

  wss.on('connection', (socket) => {
    const peer = new TestPeer(socket);
    let connected = false;
    socket.on('message', (raw) => {
      const msg = EJSON.parse(raw.toString());
      peer.push(msg);
      if (!connected && msg.msg === 'connect') {
        if (!versions.includes(msg.version)) {
          peer.send({ msg: 'failed', version: versions[0] });
          socket.close();
          return;
        }
        connected = true;
        peer.send({ msg: 'connected', session: `s${peers.length}` });
        peers.push(peer);
        const waiter = waiting.shift();
        if (waiter) {
          taken++;
          waiter(peer);
        }
      } else if (msg.msg === 'ping' && options.answerPings !== false) {
        peer.send(msg.id ? { msg: 'pong', id: msg.id } : { msg: 'pong' });
      }
    });
  });

  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    peers,
    nextPeer() {
      if (taken < peers.length) return Promise.resolve(peers[taken++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      waiting = [];
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
