import { type Doc, LocalCollection } from '../collections/index.ts';
import type { Connection } from './Connection.ts';

let defaultConnection: Connection | undefined;
// Named collections made before the default connection exists; they join it when it is set.
const waitingForConnection: Array<{ name: string; collection: Collection<any> }> = [];

export function setDefaultConnection(connection: Connection): void {
  defaultConnection = connection;
  for (const { name, collection } of waitingForConnection.splice(0))
    connection.registerStore(name, collection);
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
    const connection = options.connection ?? defaultConnection;
    if (connection) connection.registerStore(name, this);
    else waitingForConnection.push({ name, collection: this });
  }
}
