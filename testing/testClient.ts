// A development server on a free port and a web client started against it from Node, as a page
// would start it: its own connection and accounts client, then every registered package's start-up.
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { DevServer, DevServerOptions } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { AccountsClient, type KeyValueStorage } from '../platform/accounts/index.ts';
import { type Connection, connect } from '../platform/ddp/index.ts';
import { type App, startApp } from '../platform/lifecycle/index.ts';
import { RawDdpClients } from './RawDdpClient.ts';

/** A development server for one test file: a free port, no console lines, the seed data unless asked. */
export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({ port: 0, quiet: true, ...options });
}

export interface TestServerFile {
  readonly server: DevServer;
  readonly pool: RawDdpClients;
}

/**
 * One test server for the whole file and a pool of raw clients on it, closed after each test. The server
 * exists only from `beforeAll` on, so read `server` inside hooks and tests, not at the file's top level.
 */
export function useTestServer(options: DevServerOptions = {}): TestServerFile {
  let server: DevServer | undefined;
  const file: TestServerFile = {
    get server(): DevServer {
      if (!server) throw new Error('the test server starts in beforeAll');
      return server;
    },
    pool: new RawDdpClients(() => file.server.url),
  };
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await file.pool.closeAll();
  });
  return file;
}

/** A page's local storage: what it holds survives a client's stop, as it survives a reload. */
export function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
}

export interface TestClientOptions {
  /** The server to connect to; without one (or `url`) the client starts a server of its own and closes it at stop. */
  server?: DevServer;
  /** An address to connect to instead (a server that is gone, say). */
  url?: string;
  /** Options of the server the client starts for itself. */
  serverOptions?: DevServerOptions;
  /** The page's local storage (keeps the login token); pass the same one to a later client for a reload. */
  storage?: KeyValueStorage;
  /** Logs this user in (password: the user name, as the seed has it) before answering. */
  user?: string;
  /** Leaves the packages' start-up to the test (`client.start()`); by default they start at once. */
  manualStart?: boolean;
}

export interface TestClient {
  /** The server given or started (undefined when connected by `url`). */
  server: DevServer | undefined;
  connection: Connection;
  accounts: AccountsClient;
  /** The started app (undefined until started). */
  app: App | undefined;
  /** Runs every registered package's start-up with this client's connection and accounts. */
  start(): App;
  /** Logs in with a password (the user name by default, as the seed has it). */
  login(username: string, password?: string): Promise<void>;
  logout(): Promise<void>;
  /** Stops the app and the accounts client, closes the connection, and the server when the client started it. */
  stop(): Promise<void>;
}

/** A web client against a development server, started, and logged in when `user` is given. */
export function startTestClient(options: TestClientOptions & { url: string }): Promise<TestClient>;
export function startTestClient(options?: TestClientOptions): Promise<TestClient & { server: DevServer }>;
export async function startTestClient(options: TestClientOptions = {}): Promise<TestClient> {
  const ownServer = !options.server && options.url === undefined;
  const server = ownServer ? await startTestServer(options.serverOptions) : options.server;
  const connection = connect(options.url ?? server!.url, {
    // The ws client speaks the browser's WebSocket interface.
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    heartbeatInterval: 0,
  });
  const accounts = new AccountsClient(connection, {
    storage: options.storage ?? memoryStorage(),
    location: { hash: '' },
  });
  let stopped = false;
  const client: TestClient = {
    server,
    connection,
    accounts,
    app: undefined,
    start() {
      client.app ??= startApp({ connection, accounts });
      return client.app;
    },
    login: (username, password = username) =>
      new Promise<void>((resolve, reject) =>
        accounts.loginWithPassword(username, password, (error) => (error ? reject(error) : resolve())),
      ),
    logout: () =>
      new Promise<void>((resolve, reject) => accounts.logout((error) => (error ? reject(error) : resolve()))),
    async stop() {
      if (stopped) return;
      stopped = true;
      client.app?.stop();
      client.app = undefined;
      accounts.stop();
      connection.close();
      if (ownServer) await server!.close();
    },
  };
  if (!options.manualStart) client.start();
  if (options.user) await client.login(options.user);
  return client;
}
