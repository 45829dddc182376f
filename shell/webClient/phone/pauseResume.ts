// The app in the background: the user shows away, nothing is marked read, and after a minute the
// connection closes; back in the foreground everything comes back.
import type { Connection } from '../../../platform/ddp/index.ts';

export const DISCONNECT_AFTER_MS = 60000;

export interface PauseDeps {
  connection: Pick<Connection, 'disconnect' | 'reconnect'>;
  presence: { setAway(): void; setOnline(): void };
  reading: { disable(): void; enable(): void };
  /** Listens to a phone event in the capture phase; answers the stop. */
  on(event: 'pause' | 'resume', fn: () => void): () => void;
}

export function watchPauseResume(deps: PauseDeps): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const stopPause = deps.on('pause', () => {
    deps.presence.setAway();
    deps.reading.disable();
    cancel();
    timer = setTimeout(() => {
      timer = null;
      deps.connection.disconnect();
    }, DISCONNECT_AFTER_MS);
  });
  const stopResume = deps.on('resume', () => {
    cancel();
    deps.connection.reconnect();
    deps.presence.setOnline();
    deps.reading.enable();
  });
  return () => {
    cancel();
    stopPause();
    stopResume();
  };
}
