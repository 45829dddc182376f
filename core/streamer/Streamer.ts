import { type Connection, getDefaultConnection, type SubscriptionHandle } from '../../platform/ddp/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { check, Match } from '../../platform/ui/index.ts';
import { Emitter, type Listener } from './Emitter.ts';
import { StreamerCentral, type StreamerCentralClass } from './StreamerCentral.ts';

export interface StreamerOptions {
  /** Passed to the server with every subscription; every stream of the client leaves it false. */
  useCollection?: boolean;
  /** Default: the client's main connection, looked up when the stream first needs it. */
  ddpConnection?: Connection;
  /** The dispatcher it registers with; default the one of the page (tests run several clients). */
  central?: StreamerCentralClass;
}

export interface StreamSubscriptionRecord {
  subscription: SubscriptionHandle;
  /** The arguments of the latest frame of the event. */
  lastMessage?: unknown[];
}

const NonEmptyString = Match.Where((value: unknown) => typeof value === 'string' && value.length > 0);

/**
 * One named event stream over DDP. Listening to an event subscribes `stream-<name>` with (event,
 * useCollection) once, on its first listener; the server pushes each event as a "changed" message of
 * the collection `stream-<name>`; emitting calls the method `stream-<name>` with (event, ...args).
 */
export class Streamer extends Emitter {
  private _name!: string;
  private _useCollection = false;
  private readonly explicitConnection!: Connection | undefined;
  private readonly central!: StreamerCentralClass;
  // The connection the current subscriptions run on.
  private subscribedOn: Connection | undefined;
  readonly subscriptions = new Map<string, StreamSubscriptionRecord>();

  constructor(name: string, options: StreamerOptions = {}) {
    super();
    const central = options.central ?? StreamerCentral;
    const existing = central.instances[name];
    if (existing) {
      console.warn('Streamer instance already exists:', name);
      // biome-ignore lint/correctness/noConstructorReturn: one instance per stream name; the second call yields the first.
      return existing;
    }
    this.name = name;
    this.useCollection = options.useCollection ?? false;
    this.explicitConnection = options.ddpConnection;
    this.central = central;
    // A stream given its own connection listens to it from the start; the others wait for the
    // page's start-up to attach the main one.
    if (options.ddpConnection) central.attach(options.ddpConnection);
    central.instances[name] = this;
    central.on(this.subscriptionName, (eventName: string, ...args: unknown[]) => {
      const record = this.subscriptions.get(eventName);
      if (!record) return;
      record.lastMessage = args;
      Emitter.prototype.emit.call(this, eventName, ...args);
    });
  }

  get name(): string {
    return this._name;
  }

  set name(value: string) {
    check(value, String);
    this._name = value;
  }

  get subscriptionName(): string {
    return `stream-${this._name}`;
  }

  get useCollection(): boolean {
    return this._useCollection;
  }

  set useCollection(value: boolean) {
    check(value, Boolean);
    this._useCollection = value;
  }

  /** The connection the stream runs on; the main one unless the stream was given its own. */
  get ddpConnection(): Connection {
    const connection = this.explicitConnection ?? getDefaultConnection();
    if (!connection) throw new Error(`The stream ${this._name} has no server connection`);
    // Without a start-up (a test using streams alone) the first use attaches it.
    if (!this.central.hasFrameListener(connection)) this.central.attach(connection);
    return connection;
  }

  /** Called by the dispatcher when the connection the stream runs on has come back. */
  reconnected(connection: Connection): void {
    if ((this.explicitConnection ?? getDefaultConnection()) !== connection) return;
    Emitter.prototype.emit.call(this, '__reconnect__');
  }

  /** Ends every event's subscription and listeners when they run on that connection. */
  stopAllOn(connection: Connection): void {
    if (this.subscribedOn === connection) this.stopAll();
    if (this.explicitConnection === undefined || this.explicitConnection === connection) {
      this.removeAllListeners('__reconnect__');
    }
  }

  stop(event: string): void {
    this.subscriptions.get(event)?.subscription.stop();
    this.unsubscribe(event);
  }

  stopAll(): void {
    for (const event of [...this.subscriptions.keys()]) this.stop(event);
    this.subscribedOn = undefined;
  }

  unsubscribe(event: string): void {
    this.removeAllListeners(event);
    this.subscriptions.delete(event);
  }

  subscribe(event: string): SubscriptionHandle {
    const connection = this.ddpConnection;
    this.subscribedOn = connection;
    // Outside any computation, so that a re-run of the one that added a listener does not end the stream.
    return nonreactive(() =>
      connection.subscribe(this.subscriptionName, event, this._useCollection, {
        onStop: () => this.unsubscribe(event),
      }),
    );
  }

  /** Called after each reconnection of the stream's connection; returns the way to stop. */
  onReconnect(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => {};
    return Emitter.prototype.on.call(this, '__reconnect__', listener as Listener);
  }

  getLastMessageFromEvent(event: string): unknown[] | undefined {
    return this.subscriptions.get(event)?.lastMessage;
  }

  override once(event: string, listener: Listener): () => void {
    this.prepare(event, listener);
    return super.once(event, listener);
  }

  /** Adds a listener (subscribing the event on its first one); returns the way to remove it. */
  override on(event: string, listener: Listener): () => void {
    this.prepare(event, listener);
    return super.on(event, listener);
  }

  /** Sends the event to the server; the answer is neither awaited nor read. */
  override emit(event: string, ...args: unknown[]): void {
    this.ddpConnection.call(this.subscriptionName, event, ...args, () => {});
  }

  // The first listener of an event makes its record and its one server subscription.
  private prepare(event: string, listener: Listener): void {
    check(event, NonEmptyString);
    check(listener, Function);
    if (this.subscriptions.has(event)) return;
    const record = { subscription: undefined as unknown as SubscriptionHandle } as StreamSubscriptionRecord;
    this.subscriptions.set(event, record);
    try {
      record.subscription = this.subscribe(event);
    } catch (error) {
      this.subscriptions.delete(event);
      throw error;
    }
  }
}
