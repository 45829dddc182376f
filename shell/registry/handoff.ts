// Turning a client copy into a running page: its start page learns to load the shell's own scripts
// (and, behind a web key, to connect with the key), then the local web server serves the copy.

import { copyHostLabel } from '../../platform/phone/copyHost.ts';
import type { LocalServerOptions } from '../../platform/phone/index.ts';
import { baseUrlToDir, joinUrl, uriToPath } from '../addressing.ts';
import { validateUrl } from './checks.ts';
import type { ShellContext } from './context.ts';

/** The shell's files that every served copy loads, in load order. */
export const SHARED_STYLESHEETS = ['/shared/serverList.css'];
export const SHARED_SCRIPTS = [
  '/shared/senderId.js',
  '/shared/shareTarget.js',
  '/shared/i18n.js',
  '/shared/fileHelpers.js',
  '/shared/registry.js',
  '/shared/serverList.js',
];

const CONFIG_OBJECT = '__talvren_runtime_config__';
const CONFIG_LINE = new RegExp(`^\\s*${CONFIG_OBJECT} = JSON`);
const INSERTED_SCRIPT = /<script type="text\/javascript" src="\/shared\/[^\n]*(\n|$)/g;
const INSERTED_LINK = /<link rel="stylesheet" href="\/shared\/[^\n]*(\n|$)/g;
export const WORKAROUND_MARKER = '/* sandstorm workaround */';

/** A JavaScript string literal that no character of `value` can break out of, even inside <script>. */
export function scriptString(value: string): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function replaceFirst(text: string, search: string): string {
  const at = text.indexOf(search);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + search.length);
}

function keyLines(line: string, address: string, key: string): string[] {
  const a = scriptString(address);
  const schemeless = scriptString(replaceFirst(replaceFirst(address, 'http://'), 'https://'));
  const k = scriptString(key);
  return [
    `\t${WORKAROUND_MARKER} ${line}`,
    `${CONFIG_OBJECT}.ROOT_URL = ${a};`,
    `${CONFIG_OBJECT}.DDP_DEFAULT_CONNECTION_URL = ${a};`,
    `${CONFIG_OBJECT}.SANDSTORM_API_TOKEN = ${k};`,
    `${CONFIG_OBJECT}.SANDSTORM_API_HOST = ${a};`,
    '',
    'window.__talvrenWebSocket = window.__talvrenWebSocket || window.WebSocket; ' +
      'window.WebSocket = (function (Original) { ' +
      'function SandstormWebSocket(url, protocols) { ' +
      `var s = ${schemeless}; var u = String(url); var at = u.indexOf(s); ` +
      `if (at >= 0) u = u.slice(0, at + s.length) + "/.sandstorm-token/" + ${k} + u.slice(at + s.length); ` +
      'return protocols === undefined ? new Original(u) : new Original(u, protocols); } ' +
      'SandstormWebSocket.prototype = Original.prototype; ' +
      'SandstormWebSocket.CONNECTING = 0; SandstormWebSocket.OPEN = 1; ' +
      'SandstormWebSocket.CLOSING = 2; SandstormWebSocket.CLOSED = 3; ' +
      'return SandstormWebSocket; })(window.__talvrenWebSocket);',
  ];
}

/**
 * The patched start page: earlier insertions removed, the key workaround applied once (with a key),
 * and the shell's stylesheet and scripts put before every </head>. Patching twice gives the same text.
 */
export function patchIndexHtml(html: string, address: string, key: string | undefined): string {
  let text = html.replace(INSERTED_SCRIPT, '').replace(INSERTED_LINK, '');
  if (key !== undefined) {
    text = text
      .split('\n')
      .map((line) => (CONFIG_LINE.test(line) ? keyLines(line, address, key).join('\n') : line))
      .join('\n');
  }
  const inserted = [
    ...SHARED_STYLESHEETS.map((href) => `<link rel="stylesheet" href="${href}">`),
    ...SHARED_SCRIPTS.map((src) => `<script type="text/javascript" src="${src}"></script>`),
  ].join('\n');
  return text.split('</head>').join(`${inserted}\n</head>`);
}

export function fixIndexFile(
  ctx: ShellContext,
  indexDir: string,
  baseUrl: string,
  cb: (err?: unknown, text?: string) => void,
): void {
  const { files, bridge } = ctx;
  const key = validateUrl(baseUrl, ctx.t, ctx.log).auth;
  files.readFile(indexDir, 'index.html', (err, html) => {
    if (err) {
      bridge.crashReporter.notify('readIndexFileError', 'Error fixing index file, index file read error', {
        err,
      });
      return cb(err);
    }
    if (html === undefined) {
      bridge.crashReporter.notify('readIndexFileNotFound', 'Error fixing index file, index file not found');
      return cb('index.html not found');
    }
    const patched = patchIndexHtml(html, baseUrl, key);
    files.writeFile(indexDir, 'index.html', patched, (werr) => {
      if (werr) {
        bridge.crashReporter.notify(
          'writeIndexFileError',
          'Error fixing index file, index file write error',
          {
            err: werr,
          },
        );
        return cb(werr);
      }
      cb(undefined, patched);
    });
  });
}

type Started = (err?: unknown, data?: string) => void;

/** The local web server started on `options`; answers its address, or passes the failure on. */
function serve(
  ctx: ShellContext,
  options: LocalServerOptions,
  cb: Started | undefined,
  then: (address: string) => void,
) {
  const server = ctx.bridge.webServer;
  if (!server) {
    ctx.log.error('The local web server is not available or not ready');
    return;
  }
  server.start(options, (err, address) => {
    if (err || !address) {
      cb?.(err ?? new Error('The local web server gave no address'));
      ctx.log.error('failed to start server:', err);
      return;
    }
    ctx.log.log('server is started:', address);
    then(address);
  });
}

/** Serves the app's own web folder under the start page's host and goes there. */
export function startLocal(ctx: ShellContext, path: string, cb?: Started) {
  const www = uriToPath(ctx.bridge.dirs.application) + 'www/';
  const host = ctx.settings.START_PAGE_HOST;
  serve(ctx, { www, bridgeRoot: www, host }, cb, (address) => {
    cb?.(undefined, host);
    ctx.navigate(`${address}/${path}`);
  });
}

/**
 * Patches and serves a registered server's copy under its own host; `started` gets the way to go
 * there. A copy whose folder is missing is not served: the caller hears why.
 */
export function startCopy(
  ctx: ShellContext,
  stored: string,
  path: string,
  cb: Started | undefined,
  started: (go: () => void) => void,
) {
  if (!ctx.bridge.webServer) return serve(ctx, {} as LocalServerOptions, cb, () => {});
  const folder = baseUrlToDir(stored);
  const dir = joinUrl(ctx.bridge.dirs.data, folder) + '/';
  const options = {
    www: uriToPath(ctx.bridge.dirs.data) + folder,
    bridgeRoot: uriToPath(ctx.bridge.dirs.application) + 'www/',
    host: copyHostLabel(folder) + ctx.settings.LOCAL_HOST_SUFFIX,
  };
  ctx.bridge.fs.resolve(dir, (err, entry) => {
    if (err || !entry?.isDirectory) {
      ctx.log.error('failed to start server: the copy folder is missing', folder);
      return cb?.(err ?? { code: 'NOT_FOUND', message: `No copy folder: ${folder}` });
    }
    // A page that can't be patched is still served; the failure is reported, not passed on, so the
    // caller hears once.
    fixIndexFile(ctx, dir, ctx.vault.toFull(stored), (perr) => {
      if (perr) ctx.log.error('Error fixing index file', perr);
      serve(ctx, options, cb, (address) => started(() => ctx.navigate(`${address}/${path}`)));
    });
  });
}

/** The start page's mode that opens a registered server: its stored address, and the path to open. */
export const OPEN_SERVER_KEY = 'openServer';
export const OPEN_PATH_KEY = 'path';

/** The host that a registered server's copy is served under. */
export function copyHost(ctx: Pick<ShellContext, 'settings'>, stored: string): string {
  return copyHostLabel(baseUrlToDir(stored)) + ctx.settings.LOCAL_HOST_SUFFIX;
}

/**
 * Whether a start of `stored` from the page on `pageHost` must go through the start page: the phone
 * lets a copy's page serve only its own copy, so another server's copy is patched and served there.
 */
export function needsStartPage(
  ctx: Pick<ShellContext, 'settings'>,
  stored: string,
  pageHost: string,
): boolean {
  const host = pageHost.toLowerCase();
  return host !== ctx.settings.START_PAGE_HOST && host !== copyHost(ctx, stored);
}

/** The start page's address in open mode; the address in it is the stored form, never a web key. */
export function openServerPath(stored: string, path: string): string {
  return `index.html?${OPEN_SERVER_KEY}=${encodeURIComponent(stored)}&${OPEN_PATH_KEY}=${encodeURIComponent(path)}`;
}

/** Sends the web view to the start page, which opens the server at the path. */
export function openThroughStartPage(ctx: ShellContext, stored: string, path: string, cb?: Started) {
  startLocal(ctx, openServerPath(stored, path), cb);
}
