// Test support, never part of the client: a development server on a free port, and a client started
// on it (as after a page load) with its own connection and accounts client, stopped again by `close`.
import { vi } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from '../../devserver/server.ts';
import { AccountsClient } from '../../platform/accounts/index.ts';
import { connect } from '../../platform/ddp/index.ts';
import { type App, startApp } from '../../platform/lifecycle/index.ts';
import * as reactive from '../../platform/reactive/index.ts';
import { cacheStore } from '../../platform/ui/index.ts';
import * as core from './index.ts';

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

/** The cached collections' log lines (on by default, as in the client) would flood the test output. */
export function quietCacheLog(): void {
  const log = console.log;
  vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => {
    if (typeof items[0] === 'string' && items[0].startsWith('CachedCollection ')) return;
    log(...items);
  });
}

export type LoadedClient = Awaited<ReturnType<typeof loadClient>>;

/**
 * A page load against `url`: a connection, an accounts client and (unless `core` is false) the
 * packages started on them. One started client at a time; `close` stops it and closes its socket.
 * What the web view's store holds survives from one load to the next, as it does across reloads.
 */
export async function loadClient(url: string, options: { core?: boolean } = {}) {
  const connection = connect(url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  const accounts = new AccountsClient(connection, { storage: memoryStorage(), location: { hash: '' } });
  const app: App | undefined = options.core === false ? undefined : startApp({ connection, accounts });
  const login = (username: string, password = username) =>
    new Promise<void>((resolve, reject) =>
      accounts.loginWithPassword(username, password, (error) => (error ? reject(error) : resolve())),
    );
  const logout = () =>
    new Promise<void>((resolve, reject) => accounts.logout((error) => (error ? reject(error) : resolve())));
  let closed = false;
  return {
    connection,
    accounts,
    app,
    core,
    reactive,
    store: cacheStore,
    login,
    logout,
    close: () => {
      if (closed) return;
      closed = true;
      app?.stop();
      accounts.stop();
      connection.close();
    },
  };
}
