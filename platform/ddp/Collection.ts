import { type Doc, LocalCollection } from '../collections/index.ts';
import type { Connection } from './Connection.ts';

let defaultConnection: Connection | undefined;
// Named collections that follow the default connection: made before it exists, they join it when it
// is set; when another one takes its place (a client started again), they move over to it, emptied.
const followingDefault: Array<{ name: string; collection: Collection<any> }> = [];

export function setDefaultConnection(connection: Connection | undefined): void {
  const previous = defaultConnection;
  if (previous === connection) return;
  defaultConnection = connection;
  for (const { name, collection } of followingDefault) {
    if (previous) {
      previous.unregisterStore(name, collection);
      collection.remove({});
    }
    connection?.registerStore(name, collection);
  }
}

export function getDefaultConnection(): Connection | undefined {
  return defaultConnection;
}

export interface CollectionOptions {
  /** The connection whose publications fill it; default the default connection; null keeps it local. */
  connection?: Connection | null;
}

/** A local collection that holds what the server publishes under its name (null name: client-only). */
export class Collection<T extends Doc = Doc> extends LocalCollection<T> {
  constructor(name: string | null, options: CollectionOptions = {}) {
    super(name);
    if (name === null || options.connection === null) return;
    if (options.connection) {
      options.connection.registerStore(name, this);
      return;
    }
    followingDefault.push({ name, collection: this });
    defaultConnection?.registerStore(name, this);
  }
}
