// Frames are whatever the server sent: tests read their fields freely, so they are typed loosely here.
import { createHash } from 'node:crypto';
import EJSON from 'ejson';
import WebSocket from 'ws';

// biome-ignore lint/suspicious/noExplicitAny: a frame as received, read field by field by the tests
export type Frame = any;

/**
 * A bare DDP peer for tests: sends frames as given and waits for the frames it is told to expect, so a
 * test sees exactly what the server puts on the wire.
 */
export class RawDdpClient {
  /** Every frame received, in order. */
  readonly received: Frame[] = [];
  private readonly waiters: Array<{
    test: (m: Frame) => boolean;
    resolve: (m: Frame) => void;
    from: number;
  }> = [];
  private seq = 0;
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = EJSON.parse(data.toString());
      this.received.push(msg);
      for (const w of [...this.waiters]) {
        if (w.test(msg)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** Opens the socket at `<url>/websocket`; with `version`, also does the handshake and waits for `connected`. */
  static async open(
    url: string,
    options: { version?: string | null; support?: string[]; headers?: Record<string, string> } = {},
  ) {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`, { headers: options.headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RawDdpClient(socket);
    const version = options.version === undefined ? '1' : options.version;
    if (version !== null) {
      client.send({ msg: 'connect', version, support: options.support ?? [version] });
      await client.next((m) => m.msg === 'connected');
    }
    return client;
  }

  send(msg: Record<string, unknown>): void {
    this.socket.send(EJSON.stringify(msg));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The first frame from now on (or, with `fromStart`, already received) that passes the test. */
  next(test: (m: Frame) => boolean, timeoutMs = 5000, fromStart = false): Promise<Frame> {
    const from = fromStart ? 0 : this.received.length;
    if (fromStart) {
      const found = this.received.find(test);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(
          new Error(
            `no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.received.slice(from))}`,
          ),
        );
      }, timeoutMs);
      const waiter = {
        test,
        from,
        resolve: (m: Frame) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Calls a method and waits for both its `result` and its `updated`; answers the result frame. */
  async call(method: string, ...params: unknown[]): Promise<Frame> {
    const id = `m${++this.seq}`;
    const result = this.next((m) => m.msg === 'result' && m.id === id);
    const updated = this.next((m) => m.msg === 'updated' && m.methods.includes(id));
    this.send({ msg: 'method', id, method, params });
    const [frame] = await Promise.all([result, updated]);
    return frame;
  }

  /** Logs in with a password (the user name by default, as the seed has it); answers the result frame. */
  login(username: string, password = username): Promise<Frame> {
    const digest = createHash('sha256').update(password, 'utf8').digest('hex');
    return this.call('login', { user: { username }, password: { digest, algorithm: 'sha-256' } });
  }

  /** Subscribes and waits for `ready` or `nosub`; answers that frame and the subscription id. */
  async subscribe(name: string, ...params: unknown[]): Promise<{ id: string; frame: Frame }> {
    const id = `s${++this.seq}`;
    const answer = this.next(
      (m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id),
    );
    this.send({ msg: 'sub', id, name, params });
    return { id, frame: await answer };
  }

  /** Frames of one collection received so far (optionally since an index into `received`). */
  data(collection: string, since = 0): Frame[] {
    return this.received.slice(since).filter((m) => m.collection === collection);
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closed;
  }
}

export type RawDdpOptions = Parameters<typeof RawDdpClient.open>[1];

/** The raw clients of one test file: each opened on the server of the moment, all closed at once. */
export class RawDdpClients {
  readonly open: RawDdpClient[] = [];

  constructor(private readonly url: () => string) {}

  /** A connected client, logged in as `username` when given (a failed login throws). */
  async client(username?: string | null, options?: RawDdpOptions): Promise<RawDdpClient> {
    const c = await RawDdpClient.open(this.url(), options);
    this.open.push(c);
    if (username) {
      const { error } = await c.login(username);
      if (error) throw new Error(`login of ${username}: ${error.reason}`);
    }
    return c;
  }

  closeAll(): Promise<void[]> {
    return Promise.all(this.open.splice(0).map((c) => c.close()));
  }
}
