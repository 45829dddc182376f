// A phone, a server and a registry for the registry's unit tests.
import { vi } from 'vitest';
import { FakeBridge } from '../../platform/phone/FakeBridge.ts';
import { createFileHelpers } from '../fileHelpers.ts';
import { DEVELOPMENT_SETTINGS } from '../settings.ts';
import { createServers, type ServersDeps } from './Servers.ts';
import type { ManifestEntry, ManifestReply } from './types.ts';

/**
 * How a route answers. "hang" gives no answer until the request is aborted, and "network" rejects
 * as fetch does when there is no connection. In the object form, text is sent as it stands and
 * wins over body, so a reply that is not JSON can be tried.
 */
export type Reply =
  | { status?: number; body?: unknown; text?: string; statusText?: string; delayMs?: number }
  | 'hang'
  | 'network';

/** Messages come back as their key and arguments, so tests see both. */
export const t = (key: string, ...args: unknown[]) => [key, ...args].join('|');

/**
 * The extra fields are spread last, so they can replace any default, the url included.
 */
export function entry(path: string, hash: string, extra: Partial<ManifestEntry> = {}): ManifestEntry {
  return { path, where: 'client', type: 'asset', cacheable: false, url: `/${path}`, size: 1, hash, ...extra };
}

export function reply(version: string, manifest: ManifestEntry[]): ManifestReply {
  return { format: 'web-program-pre1', version, manifest };
}

/** A chat server: JSON routes by path, and client files by path for the phone's downloads. */
export class FakeServer {
  /**
   * Keys are paths below the base address, without a query.
   */
  routes = new Map<string, Reply>();
  /**
   * Keys are the url of a manifest entry without its query, so without the /__cordova prefix that
   * downloads carry.
   */
  files = new Map<string, string>();
  /** Failures left per file path, before it answers. */
  failures = new Map<string, number>();
  /**
   * Kept with their headers, so tests can check what was sent and where.
   */
  requests: { url: string; headers: Record<string, string> }[] = [];

  constructor(readonly base: string) {
    // A version that validateServer accepts, so tests reach the manifest without setting this
    // route.
    this.routes.set('/api/info', { body: { version: '0.74.0' } });
  }

  serve(manifest: ManifestReply) {
    // Cloned, so a test that changes its manifest afterwards does not change what is served.
    this.routes.set('/__cordova/manifest.json', { body: structuredClone(manifest) });
    // A second call overwrites files by path: after V2, app.js holds "content of app.js a2".
    // Entries without a url get no file.
    for (const e of manifest.manifest)
      if (e.url) this.files.set(e.url.split('?')[0]!, `content of ${e.path} ${e.hash}`);
    // Set after the loop, so it also replaces an index.html that the manifest lists.
    this.files.set('/index.html', '<html><head>\n</head><body></body></html>');
  }

  /**
   * An arrow function, because setup passes it on detached from the server object.
   */
  fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    this.requests.push({ url, headers: { ...((init?.headers as Record<string, string>) ?? {}) } });
    // An address outside the base gives an empty path, which has no route by default and so
    // answers 404.
    const path = url.startsWith(this.base) ? url.slice(this.base.length).split('?')[0]! : '';
    const r = this.routes.get(path) ?? { status: 404, text: 'Not found', statusText: 'Not Found' };
    if (r === 'network') throw new TypeError('Failed to fetch');
    if (r === 'hang') {
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
    const text = r.text ?? JSON.stringify(r.body);
    return new Response(text, { status: r.status ?? 200, statusText: r.statusText ?? 'OK' });
  };

  /** The phone's file transfer answers from `files`. */
  answerDownloads(phone: FakeBridge) {
    phone.downloadHandler = (source) => {
      // The phone is given encoded addresses, while files are keyed by plain paths.
      const url = decodeURI(source);
      const path = url.slice(`${this.base}/__cordova`.length).split('?')[0]!;
      // Counts down per path: with 2 set, two requests get status 500 and the third gets the file.
      const left = this.failures.get(path) ?? 0;
      if (left > 0) {
        this.failures.set(path, left - 1);
        return { status: 500 };
      }
      const body = this.files.get(path);
      // Compared with undefined, so an empty file is still served with status 200.
      return body === undefined ? { status: 404 } : { status: 200, body };
    };
  }
}

/**
 * Builds the registry but does not load it; tests call loaded first. Entries in deps are spread
 * last and override the defaults.
 */
export function setup(
  options: { base?: string; cacheManifest?: ManifestReply; deps?: Partial<ServersDeps> } = {},
) {
  const phone = new FakeBridge();
  const server = new FakeServer(options.base ?? 'http://localhost:3000');
  server.answerDownloads(phone);
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const navigate = vi.fn();
  // Gives 1, 2, 3 and so on in place of random values: they differ at each use but are the same in
  // every run.
  let counter = 0;
  const servers = createServers({
    bridge: phone,
    files: createFileHelpers(phone.fs, phone.dirs.data, log),
    t,
    settings: DEVELOPMENT_SETTINGS,
    log,
    fetch: server.fetch,
    navigate,
    cacheManifest: () => options.cacheManifest,
    random: () => ++counter,
    ...options.deps,
  });
  return { phone, server, servers, log, navigate };
}

/** Runs a job to its end and answers every report. */
export function job<S>(
  start: (cb: (status: S) => void) => void,
  isEnd: (status: S) => boolean,
): Promise<S[]> {
  // Waits 20 ms after the end report before resolving, so a report that wrongly follows it is in
  // the list too. A job that never ends leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    const seen: S[] = [];
    start((status) => {
      seen.push(status);
      if (isEnd(status)) setTimeout(() => resolve(seen), 20);
    });
  });
}

export function loaded(servers: { load(): void; onLoad(cb: () => void): void }) {
  servers.load();
  return new Promise<void>((resolve) => servers.onLoad(resolve));
}

/** Every log line written, as text, for checking that no secret appears. */
export function logText(log: {
  log: ReturnType<typeof vi.fn>;
  warn: ReturnType<typeof vi.fn>;
  error: ReturnType<typeof vi.fn>;
}) {
  // Arguments that are not strings are written as JSON, so a secret inside a logged object shows
  // up too. Lines are grouped by level, not in the order they were written.
  return [...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls]
    .map((args) => args.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    .join('\n');
}
