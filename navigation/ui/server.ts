// The page's connection and accounts, reached when a view acts (never at load).
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { getDefaultConnection, type MethodCallback } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';

/**
 * Looked up on every call, so a context that appears later takes over from the default connection.
 */
export function connection() {
  return appContext()?.connection ?? getDefaultConnection();
}

export function accounts() {
  return appContext()?.accounts ?? getDefaultAccounts();
}

export function callServer(name: string, args: unknown[], callback: MethodCallback): void {
  const c = connection();
  // Without a connection the callback runs before `callServer` returns, with the failure in its
  // first argument as for a refused method.
  if (!c) {
    callback({ error: 'no-connection', reason: 'Not connected' } as never, undefined);
    return;
  }
  c.apply(name, args, {}, callback);
}
