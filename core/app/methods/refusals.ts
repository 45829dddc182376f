import type { CallInfo, Connection, DDPError } from '../../../platform/ddp/index.ts';

/** Puts back what a stub changed in a client-only collection, once the server refused the call. */
export type Undo = (error: DDPError, callerHandlesErrors: boolean) => void;

let collecting: Undo[] | null = null;

/**
 * Called by a stub while it runs: what to undo if the server refuses this call. Writes to
 * collections that mirror the server are put back by the connection itself; client-only ones
 * (messages, subscriptions) would otherwise keep a change that never happened.
 */
export function onRefused(undo: Undo): void {
  collecting?.push(undo);
}

/**
 * Runs the undo steps a stub left when the server refuses its call, before the caller's callback.
 * Returns the way to stop watching.
 */
export function watchRefusals(connection: Connection): () => void {
  const pending = new Map<string, Undo[]>();
  return connection.observeCalls({
    simulating() {
      collecting = [];
    },
    simulated(call: CallInfo) {
      if (collecting?.length) pending.set(call.id, collecting);
      collecting = null;
    },
    settled(call: CallInfo, error: DDPError | undefined) {
      const undos = pending.get(call.id);
      if (!undos) return;
      pending.delete(call.id);
      if (!error) return;
      for (const undo of undos.reverse()) {
        try {
          undo(error, call.hasCallback);
        } catch (failure) {
          console.error(`Could not undo the local effect of '${call.name}'`, failure);
        }
      }
    },
  });
}
