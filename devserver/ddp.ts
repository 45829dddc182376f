import type { IncomingHttpHeaders } from 'node:http';
import EJSON from 'ejson';
import type { WebSocket } from 'ws';
import { MethodError, toWireError, type WireError } from './errors.ts';
import { excerpt, nestedDeeperThan } from './frames.ts';
import { randomId } from './ids.ts';
import { type DataMessage, SessionView } from './mergeBox.ts';

/** The protocol versions we speak, most preferred first. */
export const SUPPORTED_VERSIONS = ['1', 'pre2', 'pre1'];

export type MethodHandler = (this: MethodInvocation, ...args: any[]) => any;
export type PublishHandler = (this: PublicationContext, ...args: any[]) => any;

/** What a publication may return: a cursor of one of the server's collections, or a list of them. */
export interface PublishableCursor {
  observeChanges(callbacks: {
    added?(id: string, fields: Record<string, any>): void;
    changed?(id: string, fields: Record<string, any>): void;
    removed?(id: string): void;
  }): { stop(): void };
}

/** What a session needs of the server that holds it. */
export interface SessionHost {
  methodHandler(name: string): MethodHandler | undefined;
  publication(name: string): PublishHandler | undefined;
  universalPublications(): PublishHandler[];
  /** Runs before each method: counts it, and may hold it back or fail it (test controls). */
  beforeMethod(name: string, params?: unknown[]): Promise<WireError | undefined>;
  /** The collection a published cursor reads, or undefined when it is not one of ours. */
  cursorCollection(cursor: unknown): string | undefined;
  heartbeatInterval: number;
  heartbeatTimeout: number;
  /** Frames larger than this many bytes, or nested deeper than `maxFrameDepth`, are refused. */
  maxFrameBytes: number;
  maxFrameDepth: number;
  sessionClosed(session: Session): void;
  logError(context: string, err: unknown): void;
}

export interface MethodInvocation {
  readonly userId: string | null;
  readonly connection: Session;
  readonly isSimulation: false;
  readonly randomSeed?: string;
  setUserId(id: string | null): void;
  /** Lets the connection's next method run before this one has finished. */
  unblock(): void;
}

export interface PublicationContext {
  readonly userId: string | null;
  readonly connection: Session;
  added(collection: string, id: string, fields: Record<string, any>): void;
  changed(collection: string, id: string, fields: Record<string, any>): void;
  removed(collection: string, id: string): void;
  ready(): void;
  onStop(fn: () => void): void;
  error(err: unknown): void;
  stop(): void;
}

const isString = (v: unknown): v is string => typeof v === 'string';

/** One DDP connection: its login, its subscriptions and the view of the data it has been sent. */
export class Session {
  readonly id = randomId();
  readonly clientAddress: string | undefined;
  readonly httpHeaders: IncomingHttpHeaders;
  version: string | null = null;
  private currentUserId: string | null = null;
  private readonly view: SessionView;
  private readonly namedSubs = new Map<string, Subscription>();
  private universalSubs: Subscription[] = [];
  private readonly queue: any[] = [];
  private processing = false;
  private pendingWork: Promise<unknown> = Promise.resolve();
  private readonly closeHandlers: Array<() => void> = [];
  private closed = false;
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private heartbeatTimeoutTimer: NodeJS.Timeout | undefined;
  /** Free slot for features (the accounts feature keeps the login token's hash here). */
  readonly data: Record<string, any> = {};

  constructor(
    private readonly socket: WebSocket,
    private readonly host: SessionHost,
    request: { remoteAddress?: string; headers: IncomingHttpHeaders },
  ) {
    this.clientAddress = request.remoteAddress;
    this.httpHeaders = request.headers;
    this.view = new SessionView((msg: DataMessage) => this.send(msg));
    socket.on('message', (data) => this.receive(frameBytes(data)));
    socket.on('close', () => this.teardown());
    socket.on('error', () => this.teardown());
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one message as EJSON; a closed connection drops it. False when it could not be sent. */
  send(msg: Record<string, any>): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    let text: string;
    try {
      text = EJSON.stringify(msg);
    } catch (err) {
      // A value of ours that EJSON can't write (a cycle, a huge depth): the caller answers otherwise.
      this.host.logError(`sending ${typeof msg.msg === 'string' ? msg.msg : 'a message'}`, err);
      return false;
    }
    this.socket.send(text);
    return true;
  }

  /** Closes the connection politely. */
  close(): void {
    this.socket.close();
    this.teardown();
  }

  /** Cuts the connection as a lost network would. */
  drop(): void {
    this.socket.terminate();
    this.teardown();
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeHandlers.push(fn);
  }

  /** The document of a collection as this client has it. */
  clientDocument(collection: string, id: string): Record<string, any> | undefined {
    return this.view.get(collection, id);
  }

  /**
   * Changes who is logged in on this connection. Every subscription runs again for the new user; the
   * client gets only the differences, and methods answer `updated` only after they are sent.
   */
  setUserId(userId: string | null): void {
    if (userId === this.currentUserId) return;
    this.currentUserId = userId;
    const work = this.rerunSubscriptions();
    this.pendingWork = Promise.all([this.pendingWork, work]);
  }

  private async rerunSubscriptions(): Promise<void> {
    const oldNamed = [...this.namedSubs.values()];
    const oldUniversal = this.universalSubs;
    const starts: Promise<void>[] = [];
    for (const sub of oldNamed) {
      const fresh = sub.recreate();
      this.namedSubs.set(fresh.subId!, fresh);
      starts.push(fresh.run());
    }
    this.universalSubs = [];
    starts.push(this.startUniversalSubs());
    // New subscriptions first: a document that both send stays on the client without a flicker.
    await Promise.all(starts);
    for (const sub of [...oldNamed, ...oldUniversal]) sub.retire();
  }

  private async startUniversalSubs(): Promise<void> {
    const subs = this.host
      .universalPublications()
      .map((fn) => new Subscription(this, fn, undefined, [], null));
    this.universalSubs.push(...subs);
    await Promise.all(subs.map((s) => s.run()));
  }

  // ---- incoming ----

  // Each frame is handled inside its own boundary: whatever it holds, it answers this client only.
  private receive(data: Buffer): void {
    if (this.closed) return;
    this.heartbeatReceived();
    try {
      this.handleFrame(data);
    } catch (err) {
      // A fault of ours: after it the connection's state is unknown, so only this connection ends.
      this.host.logError('a frame', err);
      this.refuse('Internal server error', data);
      this.close();
    }
  }

  /** An error frame quoting the start of the frame it answers. */
  private refuse(reason: string, frame: string | Buffer): void {
    this.send({ msg: 'error', reason, offendingMessage: excerpt(frame) });
  }

  private handleFrame(data: Buffer): void {
    if (data.length > this.host.maxFrameBytes) {
      this.refuse('Frame too large', data);
      return;
    }
    const raw = data.toString('utf8');
    if (nestedDeeperThan(raw, this.host.maxFrameDepth)) {
      this.refuse('Frame nested too deeply', raw);
      return;
    }
    let msg: any;
    try {
      msg = EJSON.parse(raw);
    } catch {
      this.refuse('Bad request', raw);
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || !isString(msg.msg)) {
      this.refuse('Bad request', raw);
      return;
    }
    if (this.version === null) {
      if (msg.msg === 'connect') this.handleConnect(msg);
      else this.refuse('Must connect first', raw);
      return;
    }
    switch (msg.msg) {
      case 'ping':
        this.send(isString(msg.id) ? { msg: 'pong', id: msg.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'sub':
        if (
          !isString(msg.id) ||
          !isString(msg.name) ||
          !(msg.params === undefined || Array.isArray(msg.params))
        )
          break;
        this.enqueue(msg);
        return;
      case 'unsub':
        if (!isString(msg.id)) break;
        this.enqueue(msg);
        return;
      case 'method':
        if (
          !isString(msg.id) ||
          !isString(msg.method) ||
          !(msg.params === undefined || Array.isArray(msg.params)) ||
          !(msg.randomSeed === undefined || isString(msg.randomSeed))
        )
          break;
        this.enqueue(msg);
        return;
    }
    this.refuse('Bad request', raw);
  }

  private handleConnect(msg: any): void {
    if (!isString(msg.version) || !SUPPORTED_VERSIONS.includes(msg.version)) {
      // The client retries with the version we name.
      this.send({ msg: 'failed', version: SUPPORTED_VERSIONS[0] });
      this.socket.close();
      this.teardown();
      return;
    }
    this.version = msg.version;
    this.send({ msg: 'connected', session: this.id });
    if (this.version !== 'pre1') this.startHeartbeat();
    this.pendingWork = Promise.all([this.pendingWork, this.startUniversalSubs()]);
  }

  private enqueue(msg: any): void {
    this.queue.push(msg);
    if (!this.processing) void this.processQueue();
  }

  // Messages run in arrival order; a method holds back the ones after it until it ends or unblocks.
  private async processQueue(): Promise<void> {
    this.processing = true;
    try {
      while (this.queue.length && !this.closed) {
        const msg = this.queue.shift();
        try {
          if (msg.msg === 'method') await this.handleMethod(msg);
          else if (msg.msg === 'sub') this.handleSub(msg);
          else if (msg.msg === 'unsub') this.handleUnsub(msg);
        } catch (err) {
          // The same boundary as for a frame: the next message still runs, this connection ends.
          this.host.logError(`${msg.msg} ${msg.method ?? msg.name ?? ''}`.trim(), err);
          this.send({ msg: 'error', reason: 'Internal server error' });
          this.close();
        }
      }
    } finally {
      this.processing = false;
    }
  }

  private handleMethod(msg: {
    id: string;
    method: string;
    params?: any[];
    randomSeed?: string;
  }): Promise<void> {
    let unblock!: () => void;
    const unblocked = new Promise<void>((resolve) => (unblock = resolve));
    void this.runMethod(msg, unblock)
      .catch((err) => this.host.logError(`method ${msg.method}`, err))
      .finally(unblock);
    return unblocked;
  }

  private async runMethod(
    msg: { id: string; method: string; params?: any[]; randomSeed?: string },
    unblock: () => void,
  ): Promise<void> {
    const forced = await this.host.beforeMethod(msg.method, msg.params);
    if (this.closed) return;
    let outcome: { result?: any; error?: WireError };
    const handler = this.host.methodHandler(msg.method);
    if (forced) {
      outcome = { error: forced };
    } else if (!handler) {
      outcome = { error: toWireError(new MethodError(404, `Method '${msg.method}' not found`)) };
    } else {
      const session = this;
      const invocation: MethodInvocation = {
        get userId() {
          return session.userId;
        },
        connection: this,
        isSimulation: false,
        randomSeed: msg.randomSeed,
        setUserId: (id) => this.setUserId(id),
        unblock,
      };
      try {
        outcome = { result: await handler.apply(invocation, EJSON.clone(msg.params ?? [])) };
      } catch (err) {
        if (!(err instanceof MethodError)) this.host.logError(`method ${msg.method}`, err);
        outcome = { error: toWireError(err) };
      }
    }
    if (this.closed) return;
    const answer: Record<string, any> = { msg: 'result', id: msg.id };
    if (outcome.error) answer.error = outcome.error;
    else if (outcome.result !== undefined) answer.result = outcome.result;
    // A result that can't be written is our fault, and the caller still hears of it.
    if (!this.send(answer) && !this.closed)
      this.send({ msg: 'result', id: msg.id, error: toWireError(new Error('unwritable result')) });
    // `updated` promises the client that every write of the method has reached it.
    await this.settled();
    this.send({ msg: 'updated', methods: [msg.id] });
  }

  private async settled(): Promise<void> {
    for (;;) {
      const work = this.pendingWork;
      await work;
      await new Promise((resolve) => setImmediate(resolve));
      if (work === this.pendingWork) return;
    }
  }

  private handleSub(msg: { id: string; name: string; params?: any[] }): void {
    if (this.namedSubs.has(msg.id)) return;
    const handler = this.host.publication(msg.name);
    if (!handler) {
      this.send({
        msg: 'nosub',
        id: msg.id,
        error: toWireError(new MethodError(404, `Subscription '${msg.name}' not found`)),
      });
      return;
    }
    const sub = new Subscription(this, handler, msg.id, EJSON.clone(msg.params ?? []), msg.name);
    this.namedSubs.set(msg.id, sub);
    void sub.run();
  }

  private handleUnsub(msg: { id: string }): void {
    const sub = this.namedSubs.get(msg.id);
    if (sub) sub.stop();
    else this.send({ msg: 'nosub', id: msg.id });
  }

  /** @internal the subscription ended on its own (stop or error) */
  forgetSubscription(sub: Subscription): void {
    if (sub.subId !== undefined && this.namedSubs.get(sub.subId) === sub) this.namedSubs.delete(sub.subId);
    this.universalSubs = this.universalSubs.filter((s) => s !== sub);
  }

  /** @internal */
  viewAdded(sub: Subscription, collection: string, id: string, fields: Record<string, any>): void {
    this.view.added(sub, collection, id, fields);
  }
  /** @internal */
  viewChanged(sub: Subscription, collection: string, id: string, fields: Record<string, any>): void {
    this.view.changed(sub, collection, id, fields);
  }
  /** @internal */
  viewRemoved(sub: Subscription, collection: string, id: string): void {
    this.view.removed(sub, collection, id);
  }
  /** @internal */
  get sessionHost(): SessionHost {
    return this.host;
  }

  // ---- heartbeat ----

  private startHeartbeat(): void {
    if (this.host.heartbeatInterval <= 0) return;
    this.armHeartbeat();
  }

  private armHeartbeat(): void {
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.heartbeatTimeoutTimer = setTimeout(() => this.drop(), this.host.heartbeatTimeout);
    }, this.host.heartbeatInterval);
  }

  private heartbeatReceived(): void {
    if (this.heartbeatTimer === undefined) return;
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = undefined;
    this.armHeartbeat();
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.heartbeatTimer);
    clearTimeout(this.heartbeatTimeoutTimer);
    this.queue.length = 0;
    for (const sub of [...this.namedSubs.values(), ...this.universalSubs]) sub.deactivate();
    this.namedSubs.clear();
    this.universalSubs = [];
    for (const fn of this.closeHandlers.splice(0)) {
      try {
        fn();
      } catch (err) {
        this.host.logError('connection close handler', err);
      }
    }
    this.host.sessionClosed(this);
  }
}

/** One running publication for one connection. */
export class Subscription implements PublicationContext {
  private readonly documents = new Map<string, Set<string>>();
  private readonly stopCallbacks: Array<() => void> = [];
  private deactivated = false;
  private readySent = false;

  constructor(
    private readonly session: Session,
    private readonly handler: PublishHandler,
    readonly subId: string | undefined,
    private readonly params: any[],
    readonly name: string | null,
  ) {
    this.userId = session.userId;
  }

  readonly userId: string | null;

  get connection(): Session {
    return this.session;
  }

  /** The same subscription anew, for a changed login; a ready already sent is not sent again. */
  recreate(): Subscription {
    const fresh = new Subscription(this.session, this.handler, this.subId, this.params, this.name);
    fresh.readySent = this.readySent;
    return fresh;
  }

  /** Runs the publication; never rejects: a failure ends this subscription with an error. */
  async run(): Promise<void> {
    try {
      await this.start();
    } catch (err) {
      this.error(err);
    }
  }

  private async start(): Promise<void> {
    const result: unknown = await this.handler.apply(this, EJSON.clone(this.params));
    if (this.deactivated || result === undefined || result === null) return;
    const cursors = Array.isArray(result) ? result : [result];
    const names: string[] = [];
    for (const cursor of cursors) {
      const name = this.session.sessionHost.cursorCollection(cursor);
      if (name === undefined || typeof (cursor as PublishableCursor)?.observeChanges !== 'function') {
        this.error(new Error('Publish function can only return a cursor or an array of cursors'));
        return;
      }
      if (names.includes(name)) {
        this.error(new Error(`Publish function returned multiple cursors for collection ${name}`));
        return;
      }
      names.push(name);
    }
    cursors.forEach((cursor: PublishableCursor, i) => {
      const collection = names[i];
      const handle = cursor.observeChanges({
        added: (id, fields) => this.added(collection, id, fields),
        changed: (id, fields) => this.changed(collection, id, fields),
        removed: (id) => this.removed(collection, id),
      });
      this.onStop(() => handle.stop());
    });
    this.ready();
  }

  added(collection: string, id: string, fields: Record<string, any>): void {
    if (this.deactivated) return;
    let ids = this.documents.get(collection);
    if (!ids) this.documents.set(collection, (ids = new Set()));
    ids.add(id);
    this.session.viewAdded(this, collection, id, fields);
  }

  changed(collection: string, id: string, fields: Record<string, any>): void {
    if (this.deactivated || !this.documents.get(collection)?.has(id)) return;
    this.session.viewChanged(this, collection, id, fields);
  }

  removed(collection: string, id: string): void {
    if (this.deactivated || !this.documents.get(collection)?.delete(id)) return;
    this.session.viewRemoved(this, collection, id);
  }

  ready(): void {
    if (this.deactivated || this.subId === undefined || this.readySent) return;
    this.readySent = true;
    this.session.send({ msg: 'ready', subs: [this.subId] });
  }

  onStop(fn: () => void): void {
    if (this.deactivated) fn();
    else this.stopCallbacks.push(fn);
  }

  error(err: unknown): void {
    if (this.deactivated) return;
    if (!(err instanceof MethodError)) this.session.sessionHost.logError(`publication ${this.name}`, err);
    this.end();
    if (this.subId !== undefined)
      this.session.send({ msg: 'nosub', id: this.subId, error: toWireError(err) });
  }

  stop(): void {
    if (this.deactivated) return;
    this.end();
    if (this.subId !== undefined) this.session.send({ msg: 'nosub', id: this.subId });
  }

  /** Stops it and takes back what only it sent, without telling the client it ended (a re-run). */
  retire(): void {
    if (this.deactivated) return;
    this.deactivate();
    this.removeAllDocuments();
  }

  /** Stops the handlers only; the connection is gone, so nothing is sent. */
  deactivate(): void {
    if (this.deactivated) return;
    this.deactivated = true;
    for (const fn of this.stopCallbacks.splice(0)) {
      try {
        fn();
      } catch (err) {
        this.session.sessionHost.logError(`publication ${this.name} stop`, err);
      }
    }
  }

  private end(): void {
    this.session.forgetSubscription(this);
    this.deactivate();
    this.removeAllDocuments();
  }

  private removeAllDocuments(): void {
    for (const [collection, ids] of this.documents) {
      for (const id of ids) this.session.viewRemoved(this, collection, id);
    }
    this.documents.clear();
  }
}

/** A frame as bytes, whichever form the socket delivered it in. */
function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
