// What a phone app asks before and while it copies the web client: the server's version, the
// manifest of the client build, and the build's files under /__cordova/. Test controls make these
// routes misbehave on purpose and publish altered client versions.
import { timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { type ClientManifest, makeClientManifest } from '../../scripts/clientManifest.ts';
import { field, type HttpControl } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import { HttpError, readJsonBody, sendJson } from '../http.ts';
import {
  contentTypeFor,
  DEFAULT_CLIENT_DIR,
  patchIndexHtml,
  resolveInside,
  runtimeConfigFor,
} from '../staticClient.ts';
import { CLIENT_VERSION_KEY, installClientVersions } from './clientVersion.ts';

/** The product version this server claims: phone apps need 0.7.0 or later. */
export const SERVER_VERSION = '0.74.0';

export type CordovaRoute = 'info' | 'manifest';

declare module '../controls.ts' {
  interface FeatureControls {
    /** In process only; over HTTP as POST /__test/cordova/<name>. */
    cordova: CordovaControls;
  }
}

export interface CordovaControls {
  /** The next `times` requests for this file (its path, with or without a leading "/") fail with 500. */
  failFile(path: string, times: number): void;
  /** Requests for a route ("info", "manifest" or a file's path) are held open and never answered. */
  hang(route: string): void;
  /** No route is held any more; requests held so far are cut. Published versions stay. */
  release(): void;
  /** `/api/info` answers this version; null answers a reply without one. */
  setVersion(version: string | null): void;
  /** The route answers an HTML page with status 200. */
  answerHtml(route: CordovaRoute): void;
  /** The manifest answers an empty file list. */
  emptyManifest(): void;
  /** Every file request waits this long before its answer. */
  delayFiles(ms: number): void;
  /**
   * Serves a new client version in which these files (paths of the build) changed, and announces it
   * to the connected clients; answers its version.
   */
  publishVersion(paths: string[]): Promise<string>;
  /** Every route asks for `Authorization: Bearer <key>`; null turns that off. */
  requireWebKey(key: string | null): void;
  /** Serves another client build (in process only: a path is no thing for a web request). */
  useClientDir(dir: string): void;
  /** The manifest as served now. */
  manifest(): Promise<ClientManifest>;
  /** Everything back to normal; held requests are cut. */
  reset(): void;
}

function fileKey(path: string): string {
  return path.replace(/^\/+/, '');
}

function bearerMatches(req: IncomingMessage, key: string): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length));
  const wanted = Buffer.from(key);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

const HTML_PAGE = '<!doctype html><html><head><title>Welcome</title></head><body>Hello</body></html>';

export function install(server: DevServer): void {
  let clientDir = DEFAULT_CLIENT_DIR;
  let failures = new Map<string, number>();
  let hung = new Set<string>();
  let held = new Set<ServerResponse>();
  let version: string | null = SERVER_VERSION;
  let html = new Set<CordovaRoute>();
  let empty = false;
  let delayMs = 0;
  let webKey: string | null = null;
  let generation = 0;
  /** Altered contents of published versions, by the file's path in the build. */
  let altered = new Map<string, Buffer>();

  const contentOf = (path: string, onDisk: Buffer) => altered.get(path) ?? onDisk;
  const manifest = () => makeClientManifest(clientDir, contentOf);
  const versions = installClientVersions(server, async () => (await manifest()).version);

  const hold = (res: ServerResponse) => {
    held.add(res);
    res.on('close', () => held.delete(res));
  };

  /** Answers what the controls ask for; true when the request is dealt with. */
  const intercept = (req: IncomingMessage, res: ServerResponse, route: string): boolean => {
    if (webKey !== null && !bearerMatches(req, webKey)) {
      sendJson(res, 401, { error: 'A web key is required' });
      return true;
    }
    if (hung.has(route)) {
      hold(res);
      return true;
    }
    return false;
  };

  const sendHtml = (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(HTML_PAGE);
  };

  server.http.route(
    'GET',
    '/api/info',
    (req, res) => {
      if (intercept(req, res, 'info')) return;
      if (html.has('info')) return sendHtml(res);
      sendJson(res, 200, version === null ? { success: true } : { version });
    },
    { cors: true },
  );

  server.http.route(
    'GET',
    '/__cordova/manifest.json',
    async (req, res) => {
      if (intercept(req, res, 'manifest')) return;
      if (html.has('manifest')) return sendHtml(res);
      const reply = await manifest();
      sendJson(res, 200, empty ? { ...reply, manifest: [] } : reply);
    },
    { cors: true },
  );

  server.http.route(
    'GET',
    /^\/__cordova(\/.+)$/,
    async (req, res, match) => {
      const raw = match[1]!;
      const file = resolveInside(clientDir, raw);
      if (!file) throw new HttpError(400, 'Bad file path');
      const key = fileKey(decodeURIComponent(raw));
      if (intercept(req, res, `/${key}`)) return;
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const left = failures.get(key) ?? 0;
      if (left > 0) {
        failures.set(key, left - 1);
        throw new HttpError(500, 'Failing on purpose');
      }
      if (key === 'index.html') {
        const page = await readFile(join(clientDir, 'index.html'), 'utf8').catch(() => null);
        if (page === null) throw new HttpError(404, 'Not found');
        // The copy learns its own version from its start page, to compare with what is announced.
        const config = {
          ...runtimeConfigFor(req, server.url),
          [CLIENT_VERSION_KEY]: (await manifest()).version,
        };
        const body = patchIndexHtml(page, config);
        res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Cache-Control': 'no-store' });
        res.end(body);
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) throw new HttpError(404, 'Not found');
      const body = contentOf(key, await readFile(file));
      res.writeHead(200, {
        'Content-Type': contentTypeFor(file),
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    { cors: true },
  );

  const controls: CordovaControls = {
    failFile(path, times) {
      failures.set(fileKey(path), times);
    },
    hang(route) {
      hung.add(route === 'info' || route === 'manifest' ? route : `/${fileKey(route)}`);
    },
    release() {
      for (const res of held) res.destroy();
      hung = new Set();
      held = new Set();
    },
    setVersion(v) {
      version = v;
    },
    answerHtml(route) {
      html.add(route);
    },
    emptyManifest() {
      empty = true;
    },
    delayFiles(ms) {
      delayMs = ms;
    },
    async publishVersion(paths) {
      generation++;
      for (const path of paths) {
        const key = fileKey(path);
        const file = resolveInside(clientDir, `/${key}`);
        if (!file || !(await stat(file).catch(() => null))?.isFile())
          throw new Error(`No file ${path} in the build`);
        const base = altered.get(key) ?? (await readFile(file));
        // A trailing comment keeps scripts and styles valid.
        altered.set(key, Buffer.concat([base, Buffer.from(`\n/* published version ${generation} */\n`)]));
      }
      await versions.announce();
      return (await manifest()).version;
    },
    requireWebKey(key) {
      webKey = key;
    },
    useClientDir(dir) {
      clientDir = dir;
      void versions.announce();
    },
    manifest,
    reset() {
      for (const res of held) res.destroy();
      failures = new Map();
      hung = new Set();
      held = new Set();
      version = SERVER_VERSION;
      html = new Set();
      empty = false;
      delayMs = 0;
      webKey = null;
      altered = new Map();
      void versions.announce();
    },
  };
  server.controls.cordova = controls;

  const routeOf = (value: unknown): string => {
    if (typeof value !== 'string' || value === '')
      throw new HttpError(400, '`route` must be a non-empty string');
    return value;
  };
  const http: Record<string, HttpControl> = {
    failFile: (b) => {
      const times = field(b, 'times');
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 0)
        throw new HttpError(400, '`times` must be a whole number');
      controls.failFile(routeOf(field(b, 'path')), times);
    },
    hang: (b) => controls.hang(routeOf(field(b, 'route'))),
    setVersion: (b) => {
      const version = field(b, 'version');
      if (version !== null && typeof version !== 'string')
        throw new HttpError(400, '`version` must be text or null');
      controls.setVersion(version);
    },
    answerHtml: (b) => {
      const route = field(b, 'route');
      if (route !== 'info' && route !== 'manifest') throw new HttpError(400, '`route` is info or manifest');
      controls.answerHtml(route);
    },
    emptyManifest: () => controls.emptyManifest(),
    release: () => controls.release(),
    delayFiles: (b) => {
      const ms = field(b, 'ms');
      if (typeof ms !== 'number' || !(ms >= 0)) throw new HttpError(400, '`ms` must be a number');
      controls.delayFiles(ms);
    },
    publishVersion: async (b) => {
      const paths = field(b, 'paths');
      if (!Array.isArray(paths) || !paths.every((p: unknown) => typeof p === 'string'))
        throw new HttpError(400, '`paths` must be a list of texts');
      return { version: await controls.publishVersion(paths) };
    },
    requireWebKey: (b) => {
      const key = field(b, 'key');
      if (key !== null && typeof key !== 'string') throw new HttpError(400, '`key` must be text or null');
      controls.requireWebKey(key);
    },
    manifest: () => controls.manifest(),
    reset: () => controls.reset(),
  };
  server.http.route(
    'POST',
    /^\/__test\/cordova\/([A-Za-z]+)$/,
    async (req, res, match) => {
      const control = Object.hasOwn(http, match[1]!) ? http[match[1]!] : undefined;
      if (!control) throw new HttpError(404, `No cordova control named '${match[1]}'`);
      const body = await readJsonBody(req);
      sendJson(res, 200, (await control(body)) ?? { ok: true });
    },
    { loopbackOnly: true },
  );
}
