import type { Connection } from '../../../platform/ddp/index.ts';
import { ServerTime } from '../../../platform/ui/index.ts';

/**
 * Measures how far the server's clock is from ours: asks the server for its time and takes the middle
 * of the round trip as the moment it answered. Until the answer, time stamps use the local clock.
 */
export function syncServerTime(
  connection: Connection,
  now: () => number = Date.now,
  wanted: () => boolean = () => true,
): Promise<number | null> {
  const sent = now();
  return new Promise((resolve) => {
    connection.call('getServerTime', (error: unknown, result: unknown) => {
      if (!wanted()) {
        resolve(null);
        return;
      }
      const received = now();
      const serverTime =
        result instanceof Date ? result.getTime() : typeof result === 'number' ? result : NaN;
      if (error || !Number.isFinite(serverTime)) {
        console.warn('Could not learn the server time:', error ?? result);
        resolve(null);
        return;
      }
      const offset = Math.round(serverTime - (sent + received) / 2);
      ServerTime.setOffset(offset);
      resolve(offset);
    });
  });
}

/** Syncs once (the call waits for the connection to be up); an answer after the stop is dropped. */
export function startServerTimeSync(connection: Connection): () => void {
  let stopped = false;
  void syncServerTime(connection, Date.now, () => !stopped);
  return () => {
    stopped = true;
  };
}
