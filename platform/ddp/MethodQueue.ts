// The connection's outstanding method calls, in blocks: calls of one block go out together; a call
// made with `wait` has a block of its own, sent only when every earlier call is done, and holding
// back every later one until it is.
import type { DDPError } from './DDPError.ts';

export interface ApplyOptions {
  /** Sent only after every earlier method is done, and holds back every later one until it is. */
  wait?: boolean;
  /** Not sent again after a reconnect: fails with 'invocation-failed' instead. */
  noRetry?: boolean;
  /** Called as soon as the result arrives, before the method's data is in place. */
  onResultReceived?: MethodCallback;
}

export type MethodCallback = (error: DDPError | undefined, result?: any) => void;

/** A top-level call as its observers see it. */
export interface CallInfo {
  readonly id: string;
  readonly name: string;
  /** Whether the caller passed a callback (and so handles the call's errors itself). */
  readonly hasCallback: boolean;
}

export interface MethodInvoker {
  id: string;
  info: CallInfo;
  name: string;
  params: any[];
  options: ApplyOptions;
  callback?: MethodCallback;
  sent: boolean;
  gotResult: boolean;
  dataVisible: boolean;
  error?: DDPError;
  result?: any;
  /** Documents that the stub wrote, by collection name. */
  docsWritten: Map<string, any[]>;
}

export interface MethodBlock {
  wait: boolean;
  methods: MethodInvoker[];
}

export class MethodQueue {
  private blocks: MethodBlock[] = [];
  private emptied = false;

  constructor(
    /** Puts a call on the wire. */
    private readonly send: (invoker: MethodInvoker) => void,
    /** Whether there is a session to send on now. */
    private readonly canSend: () => boolean,
  ) {}

  /** Queues a call; it goes out at once when it is in the first block and a session is up. */
  add(invoker: MethodInvoker): void {
    const last = this.blocks[this.blocks.length - 1];
    if (invoker.options.wait || !last || last.wait) {
      this.blocks.push({ wait: !!invoker.options.wait, methods: [invoker] });
    } else {
      last.methods.push(invoker);
    }
    if (this.canSend() && this.blocks[0]!.methods.includes(invoker)) this.sendOne(invoker);
  }

  find(id: string): MethodInvoker | undefined {
    for (const block of this.blocks) {
      const found = block.methods.find((m) => m.id === id);
      if (found) return found;
    }
    return undefined;
  }

  /** Whether a call is still waiting for its result. */
  hasPending(): boolean {
    return this.blocks.some((block) => block.methods.some((m) => !m.gotResult));
  }

  /** The ids of every queued call. */
  ids(): string[] {
    return this.blocks.flatMap((b) => b.methods.map((m) => m.id));
  }

  /**
   * Takes a finished call out (its callback runs next, then `advance`). False when the call is in no
   * block: after a reconnect it may sit behind the login's block and come back later.
   */
  removeQuietly(invoker: MethodInvoker): boolean {
    const block = this.blocks.find((b) => b.methods.includes(invoker));
    if (!block) return false;
    block.methods.splice(block.methods.indexOf(invoker), 1);
    if (!block.methods.length) this.emptied = true;
    return true;
  }

  /** After a finished call's callback: when its block is empty, the next block goes out. */
  advance(): void {
    if (!this.emptied) return;
    this.emptied = false;
    this.next();
  }

  /** A first connection: the first block goes out. */
  sendHead(): void {
    const first = this.blocks[0];
    if (first) for (const invoker of first.methods) this.sendOne(invoker);
  }

  /** A reconnection: the queue starts empty for the reconnect hooks' calls; the old blocks come back. */
  takeAll(): MethodBlock[] {
    const old = this.blocks;
    this.blocks = [];
    return old;
  }

  /**
   * Puts the old blocks back behind the reconnect hooks' calls, joining the first old block to the
   * last new one when neither waits, and sends the head's calls that have not gone out.
   */
  putBack(old: MethodBlock[]): void {
    const lastNew = this.blocks[this.blocks.length - 1];
    const firstOld = old.find((b) => b.methods.length);
    if (lastNew && firstOld && !lastNew.wait && !firstOld.wait) {
      lastNew.methods.push(...firstOld.methods);
      old.splice(old.indexOf(firstOld), 1);
    }
    this.blocks.push(...old.filter((b) => b.methods.length));
    const head = this.blocks[0];
    if (head)
      for (const invoker of head.methods) if (!invoker.sent && !invoker.gotResult) this.sendOne(invoker);
  }

  private next(): void {
    this.blocks = this.blocks.filter((b) => b.methods.length);
    if (!this.canSend() || !this.blocks.length) return;
    for (const invoker of this.blocks[0]!.methods) if (!invoker.sent) this.sendOne(invoker);
  }

  private sendOne(invoker: MethodInvoker): void {
    invoker.sent = true;
    this.send(invoker);
  }
}
