export type Listener = (...args: any[]) => void;

/** A small event emitter: listeners by event name, called in the order they were added. */
export class Emitter {
  /** Listener lists by event name. */
  handlers: Record<string, Listener[]> = Object.create(null);

  emit(event: string, ...args: any[]): void {
    this.emitWithScope(event, this, ...args);
  }

  emitWithScope(event: string, scope: unknown, ...args: any[]): void {
    const list = this.handlers[event];
    if (!list || list.length === 0) return;
    // A copy: a once-listener that drops itself must not make the next one miss this emission.
    for (const listener of [...list]) listener.apply(scope, args);
  }

  /** Adds a listener; returns the way to remove it. */
  on(event: string, listener: Listener): () => void {
    const list = this.handlers[event];
    if (list) list.push(listener);
    else this.handlers[event] = [listener];
    return () => this.removeListener(event, listener);
  }

  /** Adds a listener for the next emission only; returns the way to remove it before. */
  once(event: string, listener: Listener): () => void {
    const emitter = this;
    const wrapper: Listener = function (this: unknown, ...args: any[]) {
      emitter.removeListener(event, wrapper);
      listener.apply(this, args);
    };
    return Emitter.prototype.on.call(this, event, wrapper);
  }

  removeListener(event: string, listener: Listener): void {
    const list = this.handlers[event];
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) delete this.handlers[event];
  }

  removeAllListeners(event: string): void {
    delete this.handlers[event];
  }
}
