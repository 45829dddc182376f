// The phone's local web server: serves each client copy (and the start page) under a host name of its
// own, on loopback only. Every path stays inside its web root or its bridge root.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { contentTypeFor } from '../platform/contentTypes.ts';

export { contentTypeFor as contentTypeOf };

export interface HostRoots {
  /** Folder served under the host. */
  www: string;
  /** Folder that answers the paths `www` does not hold. */
  bridgeRoot: string;
}

/**
 * The path segments a request path may name, or null when it tries to leave its root: `..` or `.`
 * segments (plain or percent-encoded), encoded separators, backslashes, NUL, broken encoding.
 * Gives the decoded segments and, where they differ, the literal ones: the downloader stores a
 * fetched file under its URI-encoded name.
 */
export function requestSegments(rawPath: string): { decoded: string[]; literal: string[] } | null {
  if (!rawPath.startsWith('/')) return null;
  if (/%(2f|5c|00)/i.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0') || rawPath.includes('\\')) return null;
  const split = (p: string) => p.split('/').filter((s) => s !== '');
  const decodedSegments = split(decoded);
  const literalSegments = split(rawPath);
  if ([...decodedSegments, ...literalSegments].some((s) => s === '.' || s === '..')) return null;
  return { decoded: decodedSegments, literal: literalSegments };
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

type Found = { kind: 'file'; path: string; size: number } | { kind: 'dir' };

/** The file (or folder) at the segments below `root`, after following links, when it stays inside. */
async function lookUp(root: string, segments: string[]): Promise<Found | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const confined = async (path: string): Promise<{ real: string; isDir: boolean; size: number } | null> => {
    try {
      const real = await realpath(path);
      if (!inside(realRoot, real)) return null;
      const info = await stat(real);
      return { real, isDir: info.isDirectory(), size: info.size };
    } catch {
      return null;
    }
  };
  const hit = await confined(join(realRoot, ...segments));
  if (!hit) return null;
  if (!hit.isDir) return { kind: 'file', path: hit.real, size: hit.size };
  return { kind: 'dir' };
}

async function indexOf(root: string, segments: string[]): Promise<Found | null> {
  const found = await lookUp(root, [...segments, 'index.html']);
  return found?.kind === 'file' ? found : null;
}

export interface LocalServerStartOptions {
  /** Port to listen on; when it is taken, any free one. Default: any free one. */
  preferredPort?: number;
}

export class LocalServer {
  private readonly hosts = new Map<string, HostRoots>();
  private readonly servedHostSet = new Set<string>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(options: LocalServerStartOptions = {}): Promise<LocalServer> {
    const holder: { self?: LocalServer } = {};
    const server = createServer((req, res) => {
      holder.self?.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        server.once('error', onError);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', onError);
          resolve();
        });
      });
    try {
      await listen(options.preferredPort ?? 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.preferredPort) throw err;
      await listen(0);
    }
    const self = new LocalServer(server, (server.address() as AddressInfo).port);
    holder.self = self;
    return self;
  }

  /** Serves `host` (already normalised) from these roots, replacing an earlier registration. */
  register(host: string, roots: HostRoots): void {
    this.hosts.set(host, { ...roots });
    this.servedHostSet.add(host);
  }

  /** The folders a host is served from, if it is served. */
  rootsOf(host: string): HostRoots | undefined {
    const roots = this.hosts.get(host);
    return roots && { ...roots };
  }

  get servedHosts(): ReadonlySet<string> {
    return this.servedHostSet;
  }

  /** The served address of a host: "http://" + host + ":" + port. */
  addressOf(host: string): string {
    return `http://${host}:${this.port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const roots = this.hosts.get(hostname);
    const target = req.url ?? '';
    if (!roots) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    const cut = target.search(/[?#]/);
    const rawPath = cut < 0 ? target : target.slice(0, cut);
    const query = cut < 0 ? '' : target.slice(cut).replace(/#.*$/, '');
    const segments = requestSegments(rawPath);
    if (!segments) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
      return;
    }
    const wantsFolder = rawPath.endsWith('/');
    const forms = [segments.decoded];
    if (segments.literal.join('/') !== segments.decoded.join('/')) forms.push(segments.literal);

    for (const root of [roots.www, roots.bridgeRoot]) {
      for (const form of forms) {
        const found = await lookUp(root, form);
        if (!found) continue;
        if (found.kind === 'file') {
          this.send(req, res, found.path, found.size);
          return;
        }
        if (!wantsFolder) {
          res.writeHead(301, { Location: `${rawPath}/${query}` }).end();
          return;
        }
        const index = await indexOf(root, form);
        if (index?.kind === 'file') {
          this.send(req, res, index.path, index.size);
          return;
        }
      }
    }

    // The web client's own routes (/channel/general, …) are pages of the copy's start page.
    const last = segments.decoded.at(-1) ?? '';
    if (req.headers['sec-fetch-mode'] === 'navigate' && !last.includes('.')) {
      const index = await indexOf(roots.www, []);
      if (index?.kind === 'file') {
        this.send(req, res, index.path, index.size);
        return;
      }
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  }

  private send(req: IncomingMessage, res: ServerResponse, path: string, size: number): void {
    res.writeHead(200, {
      'Content-Type': contentTypeFor(path),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
