// Test support, never part of the client: a development server on a free port, and a fresh copy of the
// client's modules on it (as after a page load), with their own connection and accounts client.
import { vi } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from '../../devserver/server.ts';

export async function startServer(): Promise<DevServer> {
  return startDevServer({ port: 0, quiet: true });
}

export async function waitFor(test: () => boolean, what = 'condition', timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Like waitFor, for a check that has to ask something that answers later. */
export async function eventually(
  test: () => Promise<boolean>,
  what = 'condition',
  timeoutMs = 4000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
  };
}

export type LoadedClient = Awaited<ReturnType<typeof loadClient>>;

/**
 * The client's modules loaded afresh against `url`: a page load. What the web view's store holds
 * survives from one load to the next, as it does across reloads.
 */
export async function loadClient(url: string, options: { core?: boolean } = {}) {
  vi.resetModules();
  const ddp = await import('../../platform/ddp/index.ts');
  const accountsModule = await import('../../platform/accounts/index.ts');
  const reactive = await import('../../platform/reactive/index.ts');
  const ui = await import('../../platform/ui/index.ts');
  const connection = ddp.connect(url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  ddp.setDefaultConnection(connection);
  const accounts = new accountsModule.AccountsClient(connection, {
    storage: memoryStorage(),
    location: { hash: '' },
  });
  accountsModule.setDefaultAccounts(accounts);
  const core = options.core === false ? undefined : await import('./index.ts');
  const login = (username: string, password = username) =>
    new Promise<void>((resolve, reject) =>
      accounts.loginWithPassword(username, password, (error) => (error ? reject(error) : resolve())),
    );
  const logout = () =>
    new Promise<void>((resolve, reject) => accounts.logout((error) => (error ? reject(error) : resolve())));
  return {
    connection,
    accounts,
    core: core!,
    reactive,
    store: ui.cacheStore,
    login,
    logout,
    close: () => connection.close(),
  };
}
