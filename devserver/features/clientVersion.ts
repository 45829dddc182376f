// The web client version that phones should run, announced to every connected client that asks:
import type { DevServer } from '../DevServer.ts';
// the publication `clientVersions` holds one record {_id: "cordova", version}, kept equal to the
// version of the manifest under /__cordova/ as the cordova feature's controls change it. A running
// copy compares it with the version written into its own start page (`CLIENT_VERSION`).

export const CLIENT_VERSIONS = 'clientVersions';
export const PHONE_CLIENT = 'cordova';
/** The key of the phone start page's run-time configuration that names the copy's own version. */
export const CLIENT_VERSION_KEY = 'CLIENT_VERSION';

export interface ClientVersions {
  /**
   * Recomputes the version and tells the subscribers when it changed. Before anyone has asked there
   * is nothing to tell: the first subscription computes it. Never rejects; a failure is logged.
   */
  announce(): Promise<void>;
}

export function installClientVersions(
  server: DevServer,
  currentVersion: () => Promise<string>,
): ClientVersions {
  const versions = server.collection(CLIENT_VERSIONS);
  // One computation at a time, so a slower, older one never overwrites a newer version.
  let queue: Promise<unknown> = Promise.resolve();
  let asked = false;

  const compute = (): Promise<void> => {
    const run = queue.then(async () => {
      const version = await currentVersion();
      versions.upsert({ _id: PHONE_CLIENT }, { $set: { version } });
    });
    queue = run.catch(() => {});
    return run;
  };

  server.publish(CLIENT_VERSIONS, async () => {
    asked = true;
    // A recomputation under way (after a publish or a reset) lands before a new subscriber is served,
    // so it never hears the version that is being replaced.
    await queue;
    if (!versions.findOne(PHONE_CLIENT)) await compute();
    return versions.find({ _id: PHONE_CLIENT });
  });

  return {
    async announce() {
      if (!asked) return;
      await compute().catch((err) => {
        console.error('devserver: the client version could not be computed:', err);
      });
    },
  };
}
