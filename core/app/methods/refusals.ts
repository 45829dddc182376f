import type { Connection, DDPError, MethodCallback } from '../../../platform/ddp/index.ts';

/** Puts back what a stub changed in a client-only collection, once the server refused the call. */
export type Undo = (error: DDPError, callerHandlesErrors: boolean) => void;

let collecting: Undo[] | null = null;
const watched = new WeakSet<Connection>();

/**
 * Called by a stub while it runs: what to undo if the server refuses this call. Writes to
 * collections that mirror the server are put back by the connection itself; client-only ones
 * (messages, subscriptions) would otherwise keep a change that never happened.
 */
export function onRefused(undo: Undo): void {
  collecting?.push(undo);
}

/** Routes each call's answer past the undo steps its stub left; the caller's callback runs after. */
export function watchRefusals(connection: Connection): void {
  if (watched.has(connection)) return;
  watched.add(connection);
  const apply = connection.apply.bind(connection);
  connection.apply = (name, args, options, callback) => {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    // A call made by a stub only simulates; its undo steps belong to the outer call.
    if (collecting) return apply(name, args, options, callback);
    const undos: Undo[] = [];
    const given: MethodCallback | undefined = callback;
    const answer: MethodCallback = (error, result) => {
      if (error) {
        for (const undo of undos.reverse()) {
          try {
            undo(error, !!given);
          } catch (failure) {
            console.error(`Could not undo the local effect of '${name}'`, failure);
          }
        }
      }
      if (given) given(error, result);
      // What the connection does when nobody listens.
      else if (error) console.warn(`Error invoking Method '${name}': ${error.message}`);
    };
    collecting = undos;
    try {
      apply(name, args, options, answer);
    } finally {
      collecting = null;
    }
  };
}
