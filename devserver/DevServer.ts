// What a running development server offers its features and tests. Features import this file (and
// the helpers they use), never server.ts, which loads them: so no feature sits in an import circle.
import type { Accounts } from './accounts.ts';
import type { LocalCollection } from './collections.ts';
import type { FeatureControls, TestControls } from './controls.ts';
import type { MethodHandler, PublishHandler, Session } from './ddp.ts';
import type { HttpMethod, RouteHandler, RouteOptions } from './http.ts';
import type { LoginLimit } from './loginAttempts.ts';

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
  /** DDP frames larger than this many bytes are refused with an error (default 1 MiB). */
  maxFrameBytes?: number;
  /** DDP frames nesting arrays and objects deeper than this are refused with an error (default 64). */
  maxFrameDepth?: number;
  /** Failed password logins of one user name allowed within `windowMs` (default 5 a minute). */
  loginLimit?: LoginLimit;
}

export interface DevServer {
  /** `http://localhost:<port>` (or the host it listens on when that is not loopback). */
  url: string;
  port: number;
  close(): Promise<void>;
  http: {
    /** Adds a route; the first match wins, and every route comes before the web client's files. */
    route(method: HttpMethod, path: string | RegExp, handler: RouteHandler, options?: RouteOptions): void;
  };
  methods(defs: Record<string, MethodHandler>): void;
  /** A method's handler, for a feature that carries the method out for its own caller. */
  method(name: string): MethodHandler | undefined;
  /** A named publication, or with `null` one that every connection gets without asking. */
  publish(name: string | null, fn: PublishHandler): void;
  collections: Record<string, LocalCollection>;
  /** The collection of that name, made on first use. */
  collection(name: string): LocalCollection;
  /** The test controls: the server's own and those its features add. */
  controls: TestControls & FeatureControls;
  /** Connected DDP sessions. */
  sessions(): Session[];
  /** Sends a message to every connected session (or those the filter keeps). */
  broadcast(msg: Record<string, unknown>, filter?: (session: Session) => boolean): void;
  accounts: Accounts;
  /** An information line on the console (silent with `quiet`). Never pass a secret. */
  log(...parts: unknown[]): void;
}

/** A feature adds its methods, publications, routes and controls to a server at start. */
export interface Feature {
  install(server: DevServer): void | Promise<void>;
  /** Adds the feature's own seed data, after the base seed (when the server seeds). */
  seed?(server: DevServer): void | Promise<void>;
}
