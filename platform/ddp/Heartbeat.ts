export interface HeartbeatOptions {
  interval: number;
  timeout: number;
  sendPing(): void;
  onTimeout(): void;
}

/**
 * Pings the server after `interval` ms without any incoming message, and gives the connection up when
 * nothing arrives within `timeout` ms of the ping. Any message counts as a sign of life.
 */
export class Heartbeat {
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(private readonly options: HeartbeatOptions) {}

  start(): void {
    if (this.options.interval <= 0) return;
    this.running = true;
    this.arm();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.quietTimer);
    clearTimeout(this.timeoutTimer);
  }

  messageReceived(): void {
    if (!this.running) return;
    clearTimeout(this.timeoutTimer);
    this.timeoutTimer = undefined;
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.options.sendPing();
      this.timeoutTimer = setTimeout(() => {
        this.stop();
        this.options.onTimeout();
      }, this.options.timeout);
    }, this.options.interval);
  }
}
