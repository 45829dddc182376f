import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTENT_TYPES, contentTypeFor } from '../platform/contentTypes.ts';
import { sendJson } from './http.ts';

export { contentTypeFor };

/** The web client as `npm run build` leaves it. */
export const DEFAULT_CLIENT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client');

export interface RuntimeConfig {
  ROOT_URL: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  [key: string]: unknown;
}

const CONFIG_LINE =
  /^([ \t]*)__talvren_runtime_config__\s*=\s*JSON\.parse\(decodeURIComponent\("[^"\n]*"\)\);?[ \t]*$/m;

/** The statement that hands the page its run-time configuration. encodeURIComponent leaves no quote or `<`. */
export function runtimeConfigStatement(config: RuntimeConfig): string {
  return `__talvren_runtime_config__ = JSON.parse(decodeURIComponent("${encodeURIComponent(JSON.stringify(config))}"));`;
}

/** The client's start page with our configuration line in place of the build's (or added before `</head>`). */
export function patchIndexHtml(html: string, config: RuntimeConfig): string {
  const statement = runtimeConfigStatement(config);
  if (CONFIG_LINE.test(html)) return html.replace(CONFIG_LINE, (_line, indent: string) => indent + statement);
  const script = `<script type="text/javascript">${statement}</script>\n`;
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + script + html.slice(head);
  return script + html;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The server's address as this request reached it (`http://localhost:3000`), or the fallback. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `http://${host}` : fallback;
}

/** Keys features add to the run-time configuration, from the address the request reached. */
const configExtras: Array<(origin: string) => Record<string, unknown>> = [];

export function addRuntimeConfig(extra: (origin: string) => Record<string, unknown>): void {
  configExtras.push(extra);
}

export function runtimeConfigFor(req: IncomingMessage, fallbackUrl: string): RuntimeConfig {
  const origin = requestOrigin(req, fallbackUrl);
  const extras = Object.assign({}, ...configExtras.map((extra) => extra(origin)));
  return { ...extras, ROOT_URL: origin, DDP_DEFAULT_CONNECTION_URL: origin, ROOT_URL_PATH_PREFIX: '' };
}

/** A path under the root, or null when the request path would leave it or is not a clean path. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((part) => part === '..')) return null;
  const absoluteRoot = resolve(root);
  const full = normalize(join(absoluteRoot, decoded));
  if (full !== absoluteRoot && !full.startsWith(absoluteRoot + sep)) return null;
  return full;
}

/**
 * Serves the built web client: its files as they are, and its start page (patched with the run-time
 * configuration) at `/` and at every path without an extension, so that client routes survive a reload.
 */
export function clientFileHandler(clientDir: string, fallbackUrl: () => string) {
  return async (req: IncomingMessage, res: ServerResponse, match: RegExpMatchArray): Promise<void> => {
    const pathname = match[0];
    const isIndex = pathname === '/' || pathname === '/index.html' || extname(pathname) === '';
    if (isIndex) {
      let html: string;
      try {
        html = await readFile(join(clientDir, 'index.html'), 'utf8');
      } catch {
        sendJson(res, 503, { error: 'The web client is not built: run `npx tsx scripts/build.ts`' });
        return;
      }
      const body = patchIndexHtml(html, runtimeConfigFor(req, fallbackUrl()));
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.html'],
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = resolveInside(clientDir, pathname);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((done, fail) => {
      createReadStream(file).on('error', fail).on('end', done).pipe(res);
    });
  };
}
