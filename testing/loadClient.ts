// A page load for tests that read the client's libraries through what it answers: the test client,
// with the core library, the reactive layer and the page's cache store beside it.
import * as core from '../core/lib/index.ts';
import * as reactive from '../platform/reactive/index.ts';
import { cacheStore } from '../platform/ui/index.ts';
import { startTestClient } from './testClient.ts';

export type LoadedClient = Awaited<ReturnType<typeof loadClient>>;

/**
 * A client against `url`, started unless `core` is false (one started client at a time). What the
 * page's cache store holds survives from one load to the next, as it does across reloads.
 */
export async function loadClient(url: string, options: { core?: boolean } = {}) {
  const client = await startTestClient({ url, manualStart: options.core === false });
  return {
    connection: client.connection,
    accounts: client.accounts,
    app: client.app,
    core,
    reactive,
    store: cacheStore,
    login: client.login,
    logout: client.logout,
    close: () => void client.stop(),
  };
}
