/*
 * Runs a local HTTP and WebSocket server in one process and hands back the object through which
 * features and tests drive it. The maps and sets made inside the start function hold methods,
 * publications, collections and live sessions, and closures over them serve sockets, features and
 * test controls alike. An upgrade becomes a session that finds its handlers through the host
 * object, while a plain request goes to the router, with the web client as its fallback. Order
 * matters: collections and accounts come first, then features install, then data is seeded, and
 * only then does the port open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Accounts } from './accounts.ts';
import { LocalCollection } from './collections.ts';
import { type FeatureControls, TestControls } from './controls.ts';
import type { DevServer, DevServerOptions, Feature } from './DevServer.ts';
import {
  type MethodHandler,
  type PublishableCursor,
  type PublishHandler,
  Session,
  type SessionHost,
} from './ddp.ts';
import { features } from './features/index.ts';
import { DEFAULT_MAX_FRAME_BYTES, DEFAULT_MAX_FRAME_DEPTH } from './frames.ts';
import { HttpError, HttpRouter, isLocalOrigin, readJsonBody, sendJson } from './http.ts';
import { seed as seedData } from './seed.ts';
import { clientFileHandler, DEFAULT_CLIENT_DIR } from './staticClient.ts';

export type { DevServer, DevServerOptions } from './DevServer.ts';
export { MethodError } from './errors.ts';

/**
 * Features, seeding and the port bind are awaited in turn, so a failure in one of them rejects the
 * returned promise and the caller gets no server object.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  const quiet = options.quiet ?? false;
  // Sets two limits: the session gets this value, and the socket library's own cut is the larger
  // of 16 MiB and twice this value. A limit of 10 MiB gives a cut at 20 MiB, a limit of 1 MiB
  // leaves it at 16 MiB.
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const methodHandlers = new Map<string, MethodHandler>();
  const publications = new Map<string, PublishHandler>();
  const universal: PublishHandler[] = [];
  const liveSessions = new Set<Session>();
  // Weak keys let a cursor be collected once nobody else holds it; a plain Map would keep each one
  // for the life of the server.
  const cursorCollections = new WeakMap<object, string>();
  const collections: Record<string, LocalCollection> = {};
  const router = new HttpRouter();

  // The same name gives the same instance, so handlers, seeds and tests that ask for a collection
  // by name share its data.
  const collection = (name: string): LocalCollection => {
    const existing = collections[name];
    if (existing) return existing;
    const made = new LocalCollection(name);
    // Publications return cursors; remember which collection each one reads.
    const find = made.find.bind(made);
    // The original method was bound before this assignment. Calling made.find in here instead
    // would enter the wrapper again without end.
    made.find = ((...args: Parameters<typeof find>) => {
      const cursor = find(...args);
      cursorCollections.set(cursor, name);
      return cursor;
    }) as typeof made.find;
    collections[name] = made;
    return made;
  };

  const controls = new TestControls(
    () => {
      // The list is copied first because sessionClosed deletes from the same set.
      for (const session of [...liveSessions]) session.drop();
    },
    () => ({ methods: [...methodHandlers.keys()], publications: [...publications.keys()] }),
  );

  // These are lookups, not copies of the maps, so a method or publication that a feature defines
  // later is still found.
  const sessionHost: SessionHost = {
    methodHandler: (name) => methodHandlers.get(name),
    publication: (name) => publications.get(name),
    universalPublications: () => [...universal],
    beforeMethod: (name, params) => controls.beforeMethod(name, params),
    // A value that did not come from a wrapped find has no entry and gives undefined.
    cursorCollection: (cursor) =>
      cursor && typeof cursor === 'object' ? cursorCollections.get(cursor as PublishableCursor) : undefined,
    heartbeatInterval: options.heartbeatInterval ?? 15000,
    heartbeatTimeout: options.heartbeatTimeout ?? 15000,
    maxFrameBytes,
    maxFrameDepth: options.maxFrameDepth ?? DEFAULT_MAX_FRAME_DEPTH,
    sessionClosed: (session) => liveSessions.delete(session),
    logError: (context, err) => console.error(`devserver: ${context} failed:`, err),
  };

  // Names are added one at a time: when a duplicate throws, the definitions before it in the same
  // object stay defined.
  const methods = (defs: Record<string, MethodHandler>): void => {
    for (const [name, fn] of Object.entries(defs)) {
      if (methodHandlers.has(name)) throw new Error(`A method named '${name}' is already defined`);
      methodHandlers.set(name, fn);
    }
  };
  // A null name marks a universal publication, which may be added any number of times; a named one
  // must be unique.
  const publish = (name: string | null, fn: PublishHandler): void => {
    if (name === null) {
      universal.push(fn);
      return;
    }
    if (publications.has(name)) throw new Error(`A publication named '${name}' is already defined`);
    publications.set(name, fn);
  };
  // A session is live from its upgrade on, but counts here only once it has a version and while it
  // is not closed.
  const sessions = (): Session[] => [...liveSessions].filter((s) => s.version !== null && !s.isClosed);

  for (const name of ['users', 'rooms', 'subscriptions', 'messages']) collection(name);
  const accounts = new Accounts(
    { methods, publish, collection, sessions },
    { loginLimit: options.loginLimit },
  );
  controls.add('resetLoginAttempts', () => {
    accounts.resetLoginAttempts();
    return { ok: true };
  });

  // Every request and upgrade runs inside a boundary of its own: a fault answers (or cuts) that peer only.
  const httpServer: Server = createServer((req, res) => {
    const pathname = pathOf(req);
    // Counting comes before routing, so a request that ends in a 404 is counted too.
    controls.count(pathname);
    router.handle(req, res, pathname).catch((err) => {
      console.error(`devserver: ${req.method} ${pathname} failed:`, err);
      // The headers may already be out when a handler fails, so the response is cut instead of
      // being given an error status.
      res.destroy();
    });
  });
  // Frames a little over the limit still reach the session, which answers why it refuses them; only
  // far larger ones make the socket library cut the connection.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(16 * 1024 * 1024, 2 * maxFrameBytes),
  });
  // The socket arrives raw, so each path through here must hand it over, end it or destroy it;
  // otherwise the peer would wait on an open connection.
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const pathname = pathOf(req);
      controls.count(pathname);
      // A client reached through a web key connects under the hosting platform's token path.
      if (pathname !== '/websocket' && !/^\/\.sandstorm-token\/[^/]+\/websocket$/.test(pathname)) {
        // An upgrade has no ServerResponse, so the status line and headers are written by hand,
        // and the empty line ends them.
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      // A page of another site must not talk to this server in the name of the user at this machine.
      if (!socketOriginAllowed(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          const session = new Session(ws, sessionHost, {
            remoteAddress: req.socket.remoteAddress,
            headers: req.headers,
          });
          // The session joins the set only after its constructor has returned, so one that throws
          // leaves no entry behind.
          liveSessions.add(session);
        } catch (err) {
          console.error('devserver: a connection could not start:', err);
          ws.terminate();
        }
      });
    } catch (err) {
      console.error('devserver: an upgrade failed:', err);
      socket.destroy();
    }
  });

  // Features receive this object before the port is open. Until then url is empty and port is 0,
  // so code that needs them must read them late.
  const server: DevServer = {
    url: '',
    port: 0,
    close: async () => {
      // Upgraded sockets are not among those that closeAllConnections ends, so the sessions are
      // dropped separately.
      for (const session of [...liveSessions]) session.drop();
      wss.close();
      await new Promise<void>((done) => {
        // The callback waits for open connections to end; the next call cuts them, so a kept-alive
        // one cannot hold up the close.
        httpServer.close(() => done());
        httpServer.closeAllConnections();
      });
    },
    http: {
      route: (method, path, handler, routeOptions) => router.route(method, path, handler, routeOptions),
    },
    methods,
    method: (name) => methodHandlers.get(name),
    publish,
    collections,
    collection,
    // The features add theirs as they install.
    controls: controls as TestControls & FeatureControls,
    sessions,
    broadcast(msg, filter) {
      for (const session of sessions()) if (!filter || filter(session)) session.send(msg);
    },
    accounts,
    log: (...parts) => {
      if (!quiet) console.log('devserver:', ...parts);
    },
  };

  router.route(
    'POST',
    /^\/__test\/([A-Za-z][A-Za-z0-9_-]*)$/,
    async (req: IncomingMessage, res: ServerResponse, match) => {
      const control = controls.http.get(match[1]);
      if (!control) throw new HttpError(404, `No test control named '${match[1]}'`);
      const body = await readJsonBody(req);
      // A control that returns null or undefined is answered with { ok: true }.
      sendJson(res, 200, (await control(body)) ?? { ok: true });
    },
    { loopbackOnly: true },
  );
  // The address is passed as a function because server.url is still empty at this point.
  router.fallback(
    'GET',
    /^\/.*$/,
    clientFileHandler(clientDir, () => server.url),
  );

  const installed: Feature[] = [];
  // Each feature is loaded and installed before the next one starts, so a later one can rely on
  // what an earlier one added.
  for (const load of features) {
    const feature = await load();
    await feature.install(server);
    installed.push(feature);
  }
  // Seeding waits until all features are installed, and the base data goes in before the features'
  // own.
  if (options.seed ?? true) {
    await seedData(server);
    for (const feature of installed) await feature.seed?.(server);
  }

  await new Promise<void>((done, fail) => {
    // A failed bind, such as a port in use, is emitted as an event; this listener turns it into a
    // rejection.
    httpServer.once('error', fail);
    httpServer.listen(options.port ?? 3000, host, () => {
      httpServer.off('error', fail);
      done();
    });
  });
  const address = httpServer.address();
  // With port 0 the system picks a free port, so the real number has to be read back from the
  // socket.
  server.port = typeof address === 'object' && address ? address.port : (options.port ?? 3000);
  server.url = `http://${displayHost(host)}:${server.port}`;
  server.log(`listening on ${server.url}`);
  return server;
}

/** How the address is written for people and clients: loopback as `localhost`. */
function displayHost(host: string): string {
  // The last two mean every interface when listening and are no address to connect to, so they too
  // become localhost.
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost' || host === '0.0.0.0' || host === '::')
    return 'localhost';
  // An IPv6 address needs brackets, or its colons would run into the one before the port.
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Cuts the query and decodes nothing: `/a%20b?x=1` gives `/a%20b`.
 */
function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q >= 0 ? raw.slice(0, q) : raw;
}

/**
 * The origins that may open a DDP connection: none (a program, not a page), our local ones
 * (`localhost`, `*.localhost`, loopback addresses), and the server's own address when the page was
 * loaded from it by IP address over the network. A name other than ours is refused even when it
 * matches the Host header: a foreign site can point its name at this machine (DNS rebinding).
 */
function socketOriginAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || isLocalOrigin(origin)) return true;
  const host = req.headers.host;
  if (!host) return false;
  try {
    const url = new URL(origin);
    // The URL keeps the brackets of an IPv6 host, which isIP does not accept: `[::1]` becomes
    // `::1`.
    const address = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // Address and port must both match: a page loaded from port 8080 of this machine's address is
    // refused when Host names port 3000.
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      isIP(address) !== 0 &&
      url.host === host.toLowerCase()
    );
  } catch {
    // An origin that does not parse as a URL, such as `null`, is refused once it gets this far.
    return false;
  }
}
