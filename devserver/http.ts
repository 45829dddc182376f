import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_MAX_FRAME_DEPTH, nestedDeeperThan } from './frames.ts';
import { isLoopbackAddress } from './loopback.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | '*';
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  match: RegExpMatchArray,
) => void | Promise<void>;
export interface RouteOptions {
  /** Answer preflights and let pages of local origins (`*.localhost`) read the answer. */
  cors?: boolean;
  /** Refuse every peer that is not this machine with 403. */
  loopbackOnly?: boolean;
}

interface Route {
  method: HttpMethod;
  path: string | RegExp;
  handler: RouteHandler;
  options: RouteOptions;
}

const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/** Origins allowed to read the HTTP API: the served copies and the start page live under `*.localhost`. */
export function isLocalOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a JSON request body (an empty body is `{}`); a malformed, too deeply nested or oversized one
 * is an HttpError 400/413.
 */
export async function readJsonBody(req: IncomingMessage, limit = 1024 * 1024): Promise<any> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  if (nestedDeeperThan(text, DEFAULT_MAX_FRAME_DEPTH))
    throw new HttpError(400, 'Request body nested too deeply');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

/**
 * The HTTP routes, tried in the order they were added; the first whose method and path match answers.
 * Fallback routes (the web client's files) come after every other route, whenever they were added.
 */
export class HttpRouter {
  private readonly routes: Route[] = [];
  private readonly fallbacks: Route[] = [];

  route(method: HttpMethod, path: string | RegExp, handler: RouteHandler, options: RouteOptions = {}): void {
    this.routes.push({ method, path, handler, options });
  }

  fallback(
    method: HttpMethod,
    path: string | RegExp,
    handler: RouteHandler,
    options: RouteOptions = {},
  ): void {
    this.fallbacks.push({ method, path, handler, options });
  }

  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const all = [...this.routes, ...this.fallbacks];
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      if (method === 'OPTIONS') {
        const corsRoute = all.find((r) => r.options.cors && matchPath(r.path, pathname));
        if (corsRoute) {
          if (corsRoute.options.loopbackOnly && !fromThisMachine(req)) return refuse(res);
          this.setCorsHeaders(req, res);
          const asked = req.headers['access-control-request-headers'];
          if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
          res.setHeader('Access-Control-Allow-Methods', CORS_METHODS);
          res.setHeader('Access-Control-Max-Age', '600');
          res.writeHead(204);
          res.end();
          return;
        }
      }
      for (const route of all) {
        if (route.method !== '*' && route.method !== method && !(route.method === 'GET' && method === 'HEAD'))
          continue;
        const match = matchPath(route.path, pathname);
        if (!match) continue;
        if (route.options.loopbackOnly && !fromThisMachine(req)) return refuse(res);
        if (route.options.cors) this.setCorsHeaders(req, res);
        await route.handler(req, res, match);
        return;
      }
      sendJson(res, 404, { error: 'Not found' });
    } catch (err) {
      if (err instanceof HttpError) {
        if (!res.headersSent) sendJson(res, err.status, { error: err.message });
        else res.end();
        return;
      }
      console.error(`devserver: ${method} ${pathname} failed:`, err);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
      else res.end();
    }
  }

  private setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (isLocalOrigin(origin)) res.setHeader('Access-Control-Allow-Origin', origin!);
  }
}

function matchPath(path: string | RegExp, pathname: string): RegExpMatchArray | null {
  if (typeof path === 'string')
    return path === pathname ? (Object.assign([pathname], { index: 0 }) as RegExpMatchArray) : null;
  path.lastIndex = 0;
  return pathname.match(path);
}

/**
 * A peer on this machine, and not a page of some other site open in a browser here: browsers reach
 * loopback too, and name the page's origin on every cross-site POST.
 */
function fromThisMachine(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const origin = req.headers.origin;
  return origin === undefined || isLocalOrigin(origin);
}

function refuse(res: ServerResponse): void {
  sendJson(res, 403, { error: 'Forbidden', reason: 'Only this machine may use this route' });
}
