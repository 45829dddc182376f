/*
 * Gathers the DDP client's public parts under one import and adds `connect`, which builds a
 * `Connection` from its arguments unchanged.
 */
import EJSON from 'ejson';
import { Connection, type ConnectOptions } from './Connection.ts';

export {
  Collection,
  type CollectionOptions,
  getDefaultConnection,
  setDefaultConnection,
} from './Collection.ts';
export type {
  CallObserver,
  ConnectOptions,
  MethodContext,
  MethodStub,
  SubscriptionCallbacks,
  SubscriptionHandle,
} from './Connection.ts';
export { Connection, SUPPORTED_DDP_VERSIONS } from './Connection.ts';
export { DDPError } from './DDPError.ts';
export type { ApplyOptions, CallInfo, MethodCallback } from './MethodQueue.ts';
export { runtimeConfig } from './runtimeConfig.ts';
export type { StoreCollection } from './Store.ts';
export type { ConnectionStatus, StatusName } from './Transport.ts';
/**
 * `messages.ts` parses frames with this same EJSON, so custom types a caller registers on it are
 * recognised in server messages too.
 */
export { EJSON };

/** Opens a DDP connection to a server (`http(s)://` or `ws(s)://`; the endpoint is `<url>/websocket`). */
export function connect(url: string, options?: ConnectOptions): Connection {
  return new Connection(url, options);
}
