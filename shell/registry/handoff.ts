// Turning a client copy into a running page: its start page learns to load the shell's own scripts
// (and, behind a web key, to connect with the key), then the local web server serves the copy.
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
