import EJSON from 'ejson';
import { afterFlush, currentComputation, Dependency, nonreactive, ReactiveVar } from '../reactive/index.ts';
import { DDPError, fromWireError } from './DDPError.ts';
import { Heartbeat } from './Heartbeat.ts';
import {
  type ApplyOptions,
  type CallInfo,
  type MethodCallback,
  type MethodInvoker,
  MethodQueue,
} from './MethodQueue.ts';
import { type DataMessage, type DocumentMessage, parseFrame, type ServerMessage } from './messages.ts';
import { Store, type StoreCollection } from './Store.ts';
import { type ConnectionStatus, Transport } from './Transport.ts';

/** Protocol versions we speak, the preferred one first. */
export const SUPPORTED_DDP_VERSIONS = ['1', 'pre2', 'pre1'];

export interface ConnectOptions {
  WebSocket?: typeof WebSocket;
  /** Reconnect by itself after a lost connection (default true). */
  retry?: boolean;
  /** Quiet time after which we ping the server, in ms; 0 turns heartbeats off. */
  heartbeatInterval?: number;
  /** How long a ping may go unanswered before the connection counts as lost, in ms. */
  heartbeatTimeout?: number;
}

export interface MethodContext {
  userId: string | null;
  isSimulation: true;
  setUserId?(id: string | null): void;
}

export type MethodStub = (this: MethodContext, ...args: any[]) => any;

export interface SubscriptionCallbacks {
  onReady?: () => void;
  onStop?: (error?: DDPError) => void;
}

/**
 * Watches the calls of a connection (the method stubs' undo uses it). `simulating` and `simulated`
 * frame a top-level call's stub run, so what the stub leaves behind can be tied to that call;
 * `settled` gets the call's outcome before the caller's callback runs. Calls that a stub makes only
 * simulate and are not announced.
 */
export interface CallObserver {
  simulating?(call: CallInfo): void;
  simulated?(call: CallInfo): void;
  settled?(call: CallInfo, error: DDPError | undefined, result: unknown): void;
}

export interface SubscriptionHandle {
  subscriptionId: string;
  ready(): boolean;
  stop(): void;
}

interface Subscription {
  id: string;
  name: string;
  params: any[];
  ready: boolean;
  readyDep: Dependency;
  inactive: boolean;
  onReady?: () => void;
  onStop?: (error?: DDPError) => void;
}

const DATA_MESSAGES = new Set([
  'added',
  'addedBefore',
  'changed',
  'removed',
  'movedBefore',
  'ready',
  'updated',
]);

function randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
}

/** `<url>/websocket` on the ws(s) scheme, from an http(s) or ws(s) address (relative to the page). */
export function websocketUrl(url: string): string {
  const base = typeof location !== 'undefined' ? location.href : undefined;
  const parsed = new URL(url, base);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  else if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:')
    throw new Error(`Cannot connect to '${url}': not an http(s) or ws(s) address`);
  if (!parsed.pathname.endsWith('/websocket'))
    parsed.pathname = parsed.pathname.replace(/\/*$/, '/websocket');
  return parsed.toString();
}

/** One DDP connection to the chat server. */
export class Connection {
  private readonly transport: Transport;
  private readonly heartbeat: Heartbeat;
  private version = SUPPORTED_DDP_VERSIONS[0];
  private readonly triedVersions = new Set<string>();
  private session: string | null = null;
  private everConnected = false;

  private readonly stubs = new Map<string, MethodStub>();
  private readonly stores = new Map<string, Store>();
  private readonly subs = new Map<string, Subscription>();
  private readonly queue = new MethodQueue(
    (invoker) => this.send({ msg: 'method', method: invoker.name, params: invoker.params, id: invoker.id }),
    () => this.session !== null,
  );
  private nextMethodId = 1;
  private inSimulation = false;
  private readonly rawListeners = new Set<(msg: any) => void>();
  private readonly reconnectHooks = new Set<() => void>();
  private readonly callObservers = new Set<CallObserver>();
  private readonly userIdVar = new ReactiveVar<string | null>(null);

  // After a reconnect, data waits here until every renewed subscription is ready and the methods sent
  // by `onReconnect` are done; then the stores are reset to exactly what the server sent.
  private waitingForReset = false;
  private bufferedData: DataMessage[] = [];
  private subsBeingRevived = new Set<string>();
  private methodsBlockingReset = new Set<string>();
  private methodsAwaitingReset: MethodInvoker[] = [];

  constructor(
    readonly url: string,
    options: ConnectOptions = {},
  ) {
    const WS = options.WebSocket ?? globalThis.WebSocket;
    if (!WS) throw new Error('No WebSocket implementation: pass one in the options');
    this.transport = new Transport(
      websocketUrl(url),
      { WebSocket: WS, retry: options.retry ?? true },
      {
        open: () => this.sendConnect(),
        message: (data) => this.receive(data),
        closed: () => this.socketClosed(),
      },
    );
    this.heartbeat = new Heartbeat({
      interval: options.heartbeatInterval ?? 17500,
      timeout: options.heartbeatTimeout ?? 15000,
      sendPing: () => this.send({ msg: 'ping' }),
      onTimeout: () => {
        console.warn('Connection timeout. No DDP heartbeat received.');
        this.transport.restart();
      },
    });
    this.transport.start();
  }

  // ---- status ----

  /** Reactive connection status. */
  status(): ConnectionStatus {
    return this.transport.status();
  }

  reconnect(): void {
    this.transport.reconnect();
  }

  disconnect(): void {
    this.transport.disconnect();
  }

  /** Closes for good; nothing reconnects it. */
  close(): void {
    this.transport.close();
  }

  userId(): string | null {
    return this.userIdVar.get();
  }

  setUserId(id: string | null): void {
    this.userIdVar.set(id);
  }

  /** Whether a method call is still waiting for its result. */
  hasPendingMethods(): boolean {
    return this.queue.hasPending();
  }

  /** Listens to every parsed incoming message, before it is handled; returns the way to stop. */
  onMessage(fn: (msg: any) => void): () => void {
    this.rawListeners.add(fn);
    return () => this.rawListeners.delete(fn);
  }

  /** How many raw message listeners are attached (a stopped client should leave none). */
  get messageListenerCount(): number {
    return this.rawListeners.size;
  }

  /**
   * Runs `fn` on every reconnect, before the subscriptions are renewed: methods it calls (the accounts
   * client's login) go first and hold back the rest. Returns the way to stop.
   */
  onReconnect(fn: () => void): () => void {
    this.reconnectHooks.add(fn);
    return () => this.reconnectHooks.delete(fn);
  }

  /** Watches every top-level call (see `CallObserver`); returns the way to stop. */
  observeCalls(observer: CallObserver): () => void {
    this.callObservers.add(observer);
    return () => this.callObservers.delete(observer);
  }

  registerStore(name: string, collection: StoreCollection): void {
    if (this.stores.has(name)) throw new Error(`There is already a collection named '${name}'`);
    this.stores.set(name, new Store(name, collection));
  }

  /** Stops filling the collection of that name from this connection. */
  unregisterStore(name: string, collection: StoreCollection): void {
    if (this.stores.get(name)?.collection === collection) this.stores.delete(name);
  }

  // ---- methods ----

  methods(stubs: Record<string, MethodStub>): void {
    for (const [name, fn] of Object.entries(stubs)) {
      if (typeof fn !== 'function') throw new Error(`Method '${name}' must be a function`);
      if (this.stubs.has(name)) throw new Error(`A method named '${name}' is already defined`);
      this.stubs.set(name, fn);
    }
  }

  call(name: string, ...argsAndCallback: any[]): void {
    const last = argsAndCallback[argsAndCallback.length - 1];
    const callback = typeof last === 'function' ? (argsAndCallback.pop() as MethodCallback) : undefined;
    this.apply(name, argsAndCallback, {}, callback);
  }

  callAsync(name: string, ...args: any[]): Promise<any> {
    return new Promise((resolve, reject) => {
      this.apply(name, args, {}, (error, result) => (error ? reject(error) : resolve(result)));
    });
  }

  apply(
    name: string,
    args: any[] = [],
    options?: ApplyOptions | MethodCallback,
    callback?: MethodCallback,
  ): void {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    options ??= {};
    if (typeof name !== 'string' || !name) throw new Error('A method call needs a method name');
    if (!Array.isArray(args)) throw new Error('Method arguments must be an array');
    const params = EJSON.clone(args);
    const stub = this.stubs.get(name);

    if (this.inSimulation) {
      // A call made by a stub only simulates: the server runs its own nested call. Its callback
      // hears the simulation's outcome, as nothing else will ever answer it.
      const outcome = stub ? this.runStub(name, stub, params, !!callback) : {};
      if (callback) {
        try {
          callback(outcome.error as DDPError | undefined, outcome.result);
        } catch (err) {
          console.error(`Exception in callback of '${name}'`, err);
        }
      }
      return;
    }

    const id = String(this.nextMethodId++);
    const info: CallInfo = { id, name, hasCallback: !!callback };
    const docsWritten = new Map<string, any[]>();
    if (stub) {
      for (const store of this.stores.values()) store.beginStub();
      this.tellObservers('simulating', (o) => o.simulating?.(info));
      this.inSimulation = true;
      try {
        this.runStub(name, stub, EJSON.clone(params));
      } finally {
        this.inSimulation = false;
        this.tellObservers('simulated', (o) => o.simulated?.(info));
        for (const store of this.stores.values()) {
          const ids = store.endStub(id);
          if (ids.length) docsWritten.set(store.name, ids);
        }
      }
    }

    const invoker: MethodInvoker = {
      id,
      info,
      name,
      params,
      options,
      callback: callback ?? this.defaultCallback(name),
      sent: false,
      gotResult: false,
      dataVisible: false,
      docsWritten,
    };
    this.queue.add(invoker);
  }

  private runStub(
    name: string,
    stub: MethodStub,
    params: any[],
    errorHeard = false,
  ): { error?: unknown; result?: unknown } {
    const context: MethodContext = { userId: nonreactive(() => this.userIdVar.get()), isSimulation: true };
    try {
      return { result: nonreactive(() => stub.apply(context, params)) };
    } catch (err) {
      // The server still gets the call; its answer is what counts.
      if (!errorHeard) console.error(`Exception while simulating the effect of invoking '${name}'`, err);
      return { error: err };
    }
  }

  private defaultCallback(name: string): MethodCallback {
    return (error) => {
      if (error) console.warn(`Error invoking Method '${name}': ${error.message}`);
    };
  }

  private methodResult(msg: { id: string; error?: unknown; result?: unknown }): void {
    const invoker = this.queue.find(msg.id);
    if (!invoker || invoker.gotResult) {
      console.warn('Received a method result but no such method is outstanding');
      return;
    }
    invoker.gotResult = true;
    if (msg.error !== undefined) invoker.error = fromWireError(msg.error);
    else invoker.result = msg.result;
    if (invoker.options.onResultReceived) {
      try {
        invoker.options.onResultReceived(invoker.error, invoker.result);
      } catch (err) {
        console.error(`Exception in onResultReceived of '${invoker.name}'`, err);
      }
    }
    this.maybeFinish(invoker);
  }

  private dataVisible(invoker: MethodInvoker): void {
    invoker.dataVisible = true;
    this.maybeFinish(invoker);
  }

  /** Once both the result and `updated` are in: the server's documents replace the stub's, then the callback. */
  private maybeFinish(invoker: MethodInvoker): void {
    if (!invoker.gotResult || !invoker.dataVisible) return;
    // Taken out before the callback runs, so the next block goes out even if the callback calls again.
    if (!this.queue.removeQuietly(invoker)) return;
    for (const [name, ids] of invoker.docsWritten) this.stores.get(name)?.release(invoker.id, ids);
    this.runCallback(invoker, invoker.error, invoker.result);
    this.queue.advance();
  }

  private tellObservers(what: string, tell: (observer: CallObserver) => void): void {
    for (const observer of [...this.callObservers]) {
      try {
        tell(observer);
      } catch (err) {
        console.error(`Exception in a call observer (${what})`, err);
      }
    }
  }

  private runCallback(invoker: MethodInvoker, error: DDPError | undefined, result: any): void {
    const callback = invoker.callback;
    invoker.callback = undefined;
    if (!callback) return;
    this.tellObservers('settled', (o) => o.settled?.(invoker.info, error, result));
    try {
      callback(error, result);
    } catch (err) {
      console.error(`Exception in callback of '${invoker.name}'`, err);
    }
  }

  // ---- subscriptions ----

  subscribe(name: string, ...argsAndCallbacks: any[]): SubscriptionHandle {
    const params = [...argsAndCallbacks];
    let callbacks: SubscriptionCallbacks = {};
    const last = params[params.length - 1];
    if (typeof last === 'function') callbacks = { onReady: params.pop() };
    else if (
      last &&
      typeof last === 'object' &&
      (typeof last.onReady === 'function' || typeof last.onStop === 'function')
    )
      callbacks = params.pop();

    // A re-run of the computation that made a subscription takes it over instead of making it anew.
    let sub = [...this.subs.values()].find(
      (s) => s.inactive && s.name === name && EJSON.equals(s.params, params),
    );
    if (sub) {
      sub.inactive = false;
      if (callbacks.onReady) {
        if (sub.ready) this.runSafely('onReady', callbacks.onReady);
        else sub.onReady = callbacks.onReady;
      }
      if (callbacks.onStop) sub.onStop = callbacks.onStop;
    } else {
      sub = {
        id: randomId(),
        name,
        params: EJSON.clone(params),
        ready: false,
        readyDep: new Dependency(),
        inactive: false,
        onReady: callbacks.onReady,
        onStop: callbacks.onStop,
      };
      this.subs.set(sub.id, sub);
      if (this.session) this.sendSub(sub);
    }

    const id = sub.id;
    const handle: SubscriptionHandle = {
      subscriptionId: id,
      ready: () => {
        const s = this.subs.get(id);
        (s ?? sub).readyDep.depend();
        return !!s && s.ready;
      },
      stop: () => this.stopSubscription(id),
    };

    const computation = currentComputation();
    if (computation) {
      computation.onInvalidate(() => {
        const s = this.subs.get(id);
        if (s) s.inactive = true;
        afterFlush(() => {
          if (this.subs.get(id)?.inactive) this.stopSubscription(id);
        });
      });
    }
    return handle;
  }

  private sendSub(sub: Subscription): void {
    this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  private stopSubscription(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    if (this.session) this.send({ msg: 'unsub', id });
    this.subsBeingRevived.delete(id);
    sub.readyDep.changed();
    if (sub.onStop) this.runSafely('onStop', sub.onStop);
    this.maybeReset();
  }

  private nosub(msg: { id: string; error?: unknown }): void {
    const sub = this.subs.get(msg.id);
    if (!sub) return;
    this.subs.delete(msg.id);
    this.subsBeingRevived.delete(msg.id);
    sub.readyDep.changed();
    const error = msg.error !== undefined ? fromWireError(msg.error) : undefined;
    if (sub.onStop) this.runSafely('onStop', () => sub.onStop!(error));
    this.maybeReset();
  }

  private subsReady(ids: string[]): void {
    for (const id of ids) {
      const sub = this.subs.get(id);
      if (!sub || sub.ready) continue;
      sub.ready = true;
      sub.readyDep.changed();
      const onReady = sub.onReady;
      sub.onReady = undefined;
      if (onReady) this.runSafely('onReady', onReady);
    }
  }

  private runSafely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(`Exception in subscription ${what} callback`, err);
    }
  }

  // ---- the wire ----

  private send(msg: Record<string, any>): void {
    this.transport.send(EJSON.stringify(msg));
  }

  private sendConnect(): void {
    this.triedVersions.add(this.version);
    this.send({ msg: 'connect', version: this.version, support: SUPPORTED_DDP_VERSIONS });
  }

  private socketClosed(): void {
    this.heartbeat.stop();
    this.session = null;
    // What was buffered for a reset is resent by the server on the next connection.
    this.waitingForReset = false;
    this.bufferedData = [];
  }

  private receive(data: string): void {
    this.heartbeat.messageReceived();
    const parsed = parseFrame(data);
    if (parsed.raw) this.notifyRaw(parsed.raw);
    if (!parsed.ok) {
      // An old server greeting without `msg`; nothing to do.
      if (parsed.raw && parsed.raw.msg === undefined && 'server_id' in parsed.raw) return;
      console.warn(`Discarding a malformed message from the server: ${parsed.problem}`);
      return;
    }
    try {
      this.handle(parsed.message);
    } catch (err) {
      console.error(`Exception while handling a '${parsed.message.msg}' message`, err);
    }
  }

  private notifyRaw(msg: any): void {
    for (const fn of [...this.rawListeners]) {
      try {
        fn(msg);
      } catch (err) {
        console.error('Exception in a message listener', err);
      }
    }
  }

  private handle(msg: ServerMessage): void {
    if (DATA_MESSAGES.has(msg.msg)) {
      if (!this.session) return;
      this.dataMessage(msg as DataMessage);
      return;
    }
    switch (msg.msg) {
      case 'connected':
        this.connected(msg.session ?? '');
        return;
      case 'failed':
        this.versionFailed(msg.version);
        return;
      case 'ping':
        this.send(msg.id !== undefined ? { msg: 'pong', id: msg.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'error':
        // The offending message is not logged: it may be a login with its secrets.
        console.warn('Received error from server:', typeof msg.reason === 'string' ? msg.reason : '');
        return;
      case 'nosub':
        this.nosub(msg);
        return;
      case 'result':
        this.methodResult(msg);
        return;
    }
  }

  private versionFailed(suggested: string | undefined): void {
    if (suggested && SUPPORTED_DDP_VERSIONS.includes(suggested) && !this.triedVersions.has(suggested)) {
      this.version = suggested;
      this.transport.restart();
      return;
    }
    this.transport.fail(`DDP version negotiation failed; server requested version ${suggested ?? 'none'}`);
  }

  private connected(session: string): void {
    if (this.session) return;
    const isReconnect = this.everConnected;
    this.everConnected = true;
    this.session = session || 'connected';
    this.transport.markConnected();
    if (this.version !== 'pre1') this.heartbeat.start();

    if (!isReconnect) {
      this.queue.sendHead();
      for (const sub of this.subs.values()) this.sendSub(sub);
      return;
    }

    const oldBlocks = this.queue.takeAll();
    this.methodsAwaitingReset = [];
    // Not only the head: after a drop during the previous reconnect's login, a method answered on an
    // older connection sits behind that login's block.
    for (const block of oldBlocks) {
      for (const invoker of [...block.methods]) {
        if (invoker.gotResult) {
          // The answer came but not `updated`: the reset stands in for it.
          this.methodsAwaitingReset.push(invoker);
        } else if (invoker.sent && invoker.options.noRetry) {
          block.methods.splice(block.methods.indexOf(invoker), 1);
          invoker.gotResult = invoker.dataVisible = true;
          for (const [name, ids] of invoker.docsWritten) this.stores.get(name)?.release(invoker.id, ids);
          this.runCallback(
            invoker,
            new DDPError(
              'invocation-failed',
              'Method invocation might have failed due to dropped connection. ' +
                'Failing because the call was made with `noRetry`.',
            ),
            undefined,
          );
        } else {
          invoker.sent = false;
        }
      }
    }

    // Methods of the reconnect hooks (the login) go first and hold the reset until they are done.
    for (const hook of [...this.reconnectHooks]) {
      try {
        hook();
      } catch (err) {
        console.error('Exception in a reconnect hook', err);
      }
    }
    this.methodsBlockingReset = new Set(this.queue.ids());
    this.queue.putBack(oldBlocks);

    this.waitingForReset = true;
    this.bufferedData = [];
    this.subsBeingRevived = new Set(this.subs.keys());
    for (const sub of this.subs.values()) this.sendSub(sub);
    this.notifyRaw({ msg: 'reset' });
    this.maybeReset();
  }

  private dataMessage(msg: DataMessage): void {
    if (this.waitingForReset) {
      if (msg.msg === 'ready') for (const id of msg.subs) this.subsBeingRevived.delete(id);
      else if (msg.msg === 'updated') for (const id of msg.methods) this.methodsBlockingReset.delete(id);
      this.bufferedData.push(msg);
      this.maybeReset();
      return;
    }
    this.applyData(msg);
  }

  private applyData(msg: DataMessage): void {
    if (msg.msg === 'ready') this.subsReady(msg.subs);
    else if (msg.msg === 'updated') {
      for (const id of msg.methods) {
        const invoker = this.queue.find(id);
        if (invoker) this.dataVisible(invoker);
      }
    } else {
      // Data for a collection nobody keeps here (a stream, say) is dropped.
      this.stores.get(msg.collection)?.apply(msg);
    }
  }

  private maybeReset(): void {
    if (!this.waitingForReset || this.subsBeingRevived.size || this.methodsBlockingReset.size) return;
    this.waitingForReset = false;
    const buffered = this.bufferedData;
    this.bufferedData = [];
    const byCollection = new Map<string, DocumentMessage[]>();
    for (const msg of buffered) {
      if (msg.msg === 'ready' || msg.msg === 'updated') continue;
      let list = byCollection.get(msg.collection);
      if (!list) byCollection.set(msg.collection, (list = []));
      list.push(msg);
    }
    for (const store of this.stores.values()) {
      try {
        store.reset(byCollection.get(store.name) ?? []);
      } catch (err) {
        console.error(`Exception while resetting '${store.name}' after a reconnect`, err);
      }
    }
    for (const msg of buffered) {
      if (msg.msg === 'ready' || msg.msg === 'updated') this.applyData(msg);
    }
    const awaiting = this.methodsAwaitingReset;
    this.methodsAwaitingReset = [];
    for (const invoker of awaiting) this.dataVisible(invoker);
  }
}
