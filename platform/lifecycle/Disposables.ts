// A store of things to stop. Whoever starts a listener, loop, subscription or timer hands its stop
// here, and the owner (the app, a session, a room, a template instance) stops them all at its end.

export type Stop = () => void;
export type Stoppable = Stop | { stop(): void };

function asStop(item: Stoppable): Stop {
  return typeof item === 'function' ? item : () => item.stop();
}

export class Disposables {
  private items: Stop[] = [];
  private ended = false;

  /** Keeps `item` until `stop`; answers a function that stops it early (and forgets it). */
  add(item: Stoppable | undefined | void): Stop {
    if (!item) return () => {};
    const stop = asStop(item);
    if (this.ended) {
      // Added after the owner ended: nothing would ever stop it, so stop it now.
      runStop(stop);
      return () => {};
    }
    let done = false;
    const once: Stop = () => {
      if (done) return;
      done = true;
      const i = this.items.indexOf(once);
      if (i >= 0) this.items.splice(i, 1);
      runStop(stop);
    };
    this.items.push(once);
    return once;
  }

  /** Stops everything, last added first, each once; a failing stop does not keep the others running. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    while (this.items.length) this.items[this.items.length - 1]!();
  }

  get stopped(): boolean {
    return this.ended;
  }

  get size(): number {
    return this.items.length;
  }
}

function runStop(stop: Stop): void {
  try {
    stop();
  } catch (error) {
    console.error('A stop function failed', error);
  }
}
