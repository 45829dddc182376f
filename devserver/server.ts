import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { Accounts } from './accounts.ts';
import { LocalCollection } from './collections.ts';
import { TestControls } from './controls.ts';
import {
  type MethodHandler,
  type PublishableCursor,
  type PublishHandler,
  Session,
  type SessionHost,
} from './ddp.ts';
import { features } from './features/index.ts';
import {
  HttpError,
  HttpRouter,
  type RouteHandler,
  type RouteOptions,
  readJsonBody,
  sendJson,
} from './http.ts';
import { seed as seedData } from './seed.ts';
import { clientFileHandler } from './staticClient.ts';

export type { MethodInvocation, PublicationContext, Session } from './ddp.ts';
export { MethodError } from './errors.ts';
export type { RouteHandler, RouteOptions } from './http.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CLIENT_DIR = resolve(here, '..', 'dist', 'client');

export interface DevServerOptions {
  /** 3000 by default; 0 takes a free port. */
  port?: number;
  /** 127.0.0.1 by default. */
  host?: string;
  /** The built web client, dist/client by default. */
  clientDir?: string;
  /** Fill the collections with the seed data (default true). */
  seed?: boolean;
  /** No start-up line on the console. */
  quiet?: boolean;
  /** Milliseconds of silence before the server pings a connection (default 15000; 0 turns pings off). */
  heartbeatInterval?: number;
  /** Milliseconds a pinged connection has to answer before it is dropped (default 15000). */
  heartbeatTimeout?: number;
}

export interface DevServer {
  /** `http://localhost:<port>` (or the host it listens on when that is not loopback). */
  url: string;
  port: number;
  close(): Promise<void>;
  http: {
    /** Adds a route; the first match wins, and every route comes before the web client's files. */
    route(
      method: 'GET' | 'POST' | 'PUT' | 'DELETE' | '*',
      path: string | RegExp,
      handler: RouteHandler,
      options?: RouteOptions,
    ): void;
  };
  methods(defs: Record<string, MethodHandler>): void;
  /** A named publication, or with `null` one that every connection gets without asking. */
  publish(name: string | null, fn: PublishHandler): void;
  collections: Record<string, LocalCollection>;
  /** The collection of that name, made on first use. */
  collection(name: string): LocalCollection;
  controls: TestControls;
  /** Connected DDP sessions. */
  sessions(): Session[];
  /** Sends a message to every connected session (or those the filter keeps). */
  broadcast(msg: Record<string, any>, filter?: (session: Session) => boolean): void;
  accounts: Accounts;
  /** An information line on the console (silent with `quiet`). Never pass a secret. */
  log(...parts: unknown[]): void;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  const quiet = options.quiet ?? false;
  const methodHandlers = new Map<string, MethodHandler>();
  const publications = new Map<string, PublishHandler>();
  const universal: PublishHandler[] = [];
  const liveSessions = new Set<Session>();
  const cursorCollections = new WeakMap<object, string>();
  const collections: Record<string, LocalCollection> = {};
  const router = new HttpRouter();

  const collection = (name: string): LocalCollection => {
    const existing = collections[name];
    if (existing) return existing;
    const made = new LocalCollection(name);
    // Publications return cursors; remember which collection each one reads.
    const find = made.find.bind(made);
    made.find = ((...args: Parameters<typeof find>) => {
      const cursor = find(...args);
      cursorCollections.set(cursor, name);
      return cursor;
    }) as typeof made.find;
    collections[name] = made;
    return made;
  };

  const controls = new TestControls(() => {
    for (const session of [...liveSessions]) session.drop();
  });

  const sessionHost: SessionHost = {
    methodHandler: (name) => methodHandlers.get(name),
    publication: (name) => publications.get(name),
    universalPublications: () => [...universal],
    beforeMethod: (name) => controls.beforeMethod(name),
    cursorCollection: (cursor) =>
      cursor && typeof cursor === 'object' ? cursorCollections.get(cursor as PublishableCursor) : undefined,
    heartbeatInterval: options.heartbeatInterval ?? 15000,
    heartbeatTimeout: options.heartbeatTimeout ?? 15000,
    sessionClosed: (session) => liveSessions.delete(session),
    logError: (context, err) => console.error(`devserver: ${context} failed:`, err),
  };

  const httpServer: Server = createServer((req, res) => {
    const pathname = pathOf(req);
    controls.count(pathname);
    void router.handle(req, res, pathname);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = pathOf(req);
    controls.count(pathname);
    // A client reached through a web key connects under the hosting platform's token path.
    if (pathname !== '/websocket' && !/^\/\.sandstorm-token\/[^/]+\/websocket$/.test(pathname)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, sessionHost, {
        remoteAddress: req.socket.remoteAddress,
        headers: req.headers,
      });
      liveSessions.add(session);
    });
  });

  const server: DevServer = {
    url: '',
    port: 0,
    close: async () => {
      for (const session of [...liveSessions]) session.drop();
      wss.close();
      await new Promise<void>((done) => {
        httpServer.close(() => done());
        httpServer.closeAllConnections();
      });
    },
    http: {
      route: (method, path, handler, routeOptions) => router.route(method, path, handler, routeOptions),
    },
    methods(defs) {
      for (const [name, fn] of Object.entries(defs)) {
        if (methodHandlers.has(name)) throw new Error(`A method named '${name}' is already defined`);
        methodHandlers.set(name, fn);
      }
    },
    publish(name, fn) {
      if (name === null) {
        universal.push(fn);
        return;
      }
      if (publications.has(name)) throw new Error(`A publication named '${name}' is already defined`);
      publications.set(name, fn);
    },
    collections,
    collection,
    controls,
    sessions: () => [...liveSessions].filter((s) => s.version !== null && !s.isClosed),
    broadcast(msg, filter) {
      for (const session of server.sessions()) if (!filter || filter(session)) session.send(msg);
    },
    accounts: undefined as unknown as Accounts,
    log: (...parts) => {
      if (!quiet) console.log('devserver:', ...parts);
    },
  };

  for (const name of ['users', 'rooms', 'subscriptions', 'messages']) collection(name);
  server.accounts = new Accounts(server);

  router.route(
    'POST',
    /^\/__test\/([A-Za-z][A-Za-z0-9_-]*)$/,
    async (req: IncomingMessage, res: ServerResponse, match) => {
      const control = controls.http.get(match[1]);
      if (!control) throw new HttpError(404, `No test control named '${match[1]}'`);
      const body = await readJsonBody(req);
      sendJson(res, 200, (await control(body)) ?? { ok: true });
    },
    { loopbackOnly: true },
  );
  router.fallback(
    'GET',
    /^\/.*$/,
    clientFileHandler(clientDir, () => server.url),
  );

  for (const load of features) {
    const feature = await load();
    await feature.install(server);
  }
  if (options.seed ?? true) await seedData(server);

  await new Promise<void>((done, fail) => {
    httpServer.once('error', fail);
    httpServer.listen(options.port ?? 3000, host, () => {
      httpServer.off('error', fail);
      done();
    });
  });
  const address = httpServer.address();
  server.port = typeof address === 'object' && address ? address.port : (options.port ?? 3000);
  server.url = `http://${displayHost(host)}:${server.port}`;
  server.log(`listening on ${server.url}`);
  return server;
}

/** How the address is written for people and clients: loopback as `localhost`. */
function displayHost(host: string): string {
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost' || host === '0.0.0.0' || host === '::')
    return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q >= 0 ? raw.slice(0, q) : raw;
}

/** A feature adds its methods, publications, routes and controls to a server at start. */
export interface Feature {
  install(server: DevServer): void | Promise<void>;
}

// Re-exported for features, so that they need no deeper import than this file.
export { HttpError, readJsonBody, sendJson };
