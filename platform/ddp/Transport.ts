import { Dependency } from '../reactive/index.ts';

export type StatusName = 'connecting' | 'connected' | 'failed' | 'waiting' | 'offline';

export interface ConnectionStatus {
  connected: boolean;
  status: StatusName;
  retryCount: number;
  /** When the next attempt starts (ms since the epoch), while waiting. */
  retryTime?: number;
  reason?: string;
}

export interface TransportHandlers {
  /** The socket is open; the protocol handshake is the owner's. */
  open(): void;
  message(data: string): void;
  /** The socket went away (lost, or closed by us to reconnect or to stop). */
  closed(): void;
}

export interface TransportOptions {
  WebSocket: typeof WebSocket;
  retry: boolean;
  /** Time allowed for the socket to open and the handshake to finish. */
  connectTimeout?: number;
}

const MAX_RETRY_DELAY = 5 * 60 * 1000;

/**
 * Back-off between attempts: the first retry is almost at once (a dropped socket often comes right
 * back), then it grows to five minutes. The fuzz keeps a crowd of clients from retrying in step.
 */
export function retryDelay(count: number, random: () => number = Math.random): number {
  const base = count === 0 ? 50 : Math.min(MAX_RETRY_DELAY, 1000 * 2.2 ** (count - 1));
  return Math.round(base * (0.75 + random() * 0.5));
}

/** The socket under a connection: opening, retrying with back-off, and the reactive status. */
export class Transport {
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private current: ConnectionStatus = { connected: false, status: 'connecting', retryCount: 0 };
  private readonly statusDep = new Dependency();
  private closedForGood = false;

  constructor(
    readonly url: string,
    private readonly options: TransportOptions,
    private readonly handlers: TransportHandlers,
  ) {}

  status(): ConnectionStatus {
    this.statusDep.depend();
    return { ...this.current };
  }

  start(): void {
    this.openSocket();
  }

  send(data: string): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(data);
  }

  /** The owner finished its handshake: the connection is up. */
  markConnected(): void {
    clearTimeout(this.connectTimer);
    this.setStatus({ connected: true, status: 'connected', retryCount: 0 });
  }

  /** Connects now, unless already up or trying. */
  reconnect(): void {
    if (this.closedForGood) return;
    if (this.current.status === 'connected' || (this.current.status === 'connecting' && this.socket)) return;
    clearTimeout(this.retryTimer);
    this.openSocket();
  }

  /** Drops the socket and tries again at once (a stale socket, or a new protocol version). */
  restart(): void {
    if (this.closedForGood) return;
    this.dropSocket();
    clearTimeout(this.retryTimer);
    this.openSocket();
  }

  /** Goes offline until `reconnect`. */
  disconnect(): void {
    clearTimeout(this.retryTimer);
    this.dropSocket();
    this.setStatus({ connected: false, status: 'offline', retryCount: 0 });
  }

  /** Stops for good: no retry, and `reconnect` does nothing. */
  close(): void {
    this.closedForGood = true;
    this.disconnect();
  }

  /** Gives up without retrying (the server and we share no protocol version). */
  fail(reason: string): void {
    clearTimeout(this.retryTimer);
    this.dropSocket();
    this.setStatus({ connected: false, status: 'failed', retryCount: this.current.retryCount, reason });
  }

  private openSocket(): void {
    this.setStatus({ connected: false, status: 'connecting', retryCount: this.current.retryCount });
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch (err) {
      console.warn('Could not open the connection:', err instanceof Error ? err.message : err);
      this.lost();
      return;
    }
    this.socket = socket;
    clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket) {
        this.dropSocket();
        this.lost();
      }
    }, this.options.connectTimeout ?? 10000);
    socket.onopen = () => {
      if (this.socket === socket) this.handlers.open();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      const data = event.data;
      this.handlers.message(typeof data === 'string' ? data : String(data));
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.handlers.closed();
      this.lost();
    };
  }

  /** Detaches and closes the socket, so that its late events are ignored. */
  private dropSocket(): void {
    clearTimeout(this.connectTimer);
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
    this.handlers.closed();
  }

  private lost(): void {
    clearTimeout(this.connectTimer);
    const wasConnected = this.current.status === 'connected';
    const retryCount = wasConnected ? 0 : this.current.retryCount + 1;
    if (!this.options.retry || this.closedForGood) {
      this.setStatus({ connected: false, status: 'offline', retryCount });
      return;
    }
    // A connection that was up retries at once; failed attempts back off.
    const delay = retryDelay(wasConnected ? 0 : retryCount);
    const retryTime = Date.now() + delay;
    this.setStatus({ connected: false, status: 'waiting', retryCount, retryTime });
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.openSocket(), delay);
  }

  private setStatus(next: ConnectionStatus): void {
    const prev = this.current;
    if (
      prev.connected === next.connected &&
      prev.status === next.status &&
      prev.retryCount === next.retryCount &&
      prev.retryTime === next.retryTime &&
      prev.reason === next.reason
    )
      return;
    this.current = next;
    this.statusDep.changed();
  }
}
