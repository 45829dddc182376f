// Inside a served copy on the phone, tells the phone shell when the server offers a newer web client
// than this copy: the window event "onNewVersion" with the new manifest version as its detail, once
// per offered version. The copy's own version is the one its server wrote into the start page it
// downloaded (`CLIENT_VERSION` of the run-time configuration); the offer comes from the publication
// `clientVersions`. A page without an own version (the client in a browser) watches nothing.
import { Collection, type Connection, runtimeConfig } from '../platform/ddp/index.ts';
import { startup } from '../platform/lifecycle/index.ts';

export const CLIENT_VERSIONS = 'clientVersions';
/** The record of the client that phones run. */
export const PHONE_CLIENT = 'cordova';
export const CLIENT_VERSION_KEY = 'CLIENT_VERSION';
export const NEW_VERSION_EVENT = 'onNewVersion';

interface VersionRecord {
  _id: string;
  version?: unknown;
}

export interface VersionWatchOptions {
  connection: Connection;
  /** The version of the running copy. */
  ownVersion: unknown;
  raise(version: string): void;
  log?: Pick<Console, 'warn'>;
}

/** Returns the way to stop watching. */
export function watchClientVersion(options: VersionWatchOptions): () => void {
  const own = options.ownVersion;
  if (typeof own !== 'string' || own === '') return () => {};
  const log = options.log ?? console;
  const versions = new Collection<VersionRecord>(CLIENT_VERSIONS, { connection: options.connection });
  // A reconnection sends the record again: a version already raised is not raised twice.
  let raised: string | undefined;
  const offered = (record: VersionRecord) => {
    const version = record.version;
    if (typeof version !== 'string' || version === '') {
      log.warn('Dropping a client version record without a version');
      return;
    }
    if (version === own) {
      raised = undefined;
      return;
    }
    if (version === raised) return;
    raised = version;
    options.raise(version);
  };
  const observer = versions.find({ _id: PHONE_CLIENT }).observe({ added: offered, changed: offered });
  const subscription = options.connection.subscribe(CLIENT_VERSIONS);
  return () => {
    subscription.stop();
    observer.stop();
    options.connection.unregisterStore(CLIENT_VERSIONS, versions);
  };
}

export function raiseNewVersion(version: string): void {
  window.dispatchEvent(new CustomEvent(NEW_VERSION_EVENT, { detail: version }));
}

startup('client-version-watch', ({ connection }) =>
  watchClientVersion({ connection, ownVersion: runtimeConfig()[CLIENT_VERSION_KEY], raise: raiseNewVersion }),
);
