/*
 * Drives a real LocalServer over loopback with raw HTTP requests. One temporary folder tree and
 * one server are built up front and shared; no test changes the files or the registrations, so the
 * tests do not depend on each other's order. The tree holds the web roots of three hosts, a common
 * bridge root, and files outside both that must never show up in a reply.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, LocalServer } from './localServer.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let base: string;
let server: LocalServer;

/** A request sent exactly as written: no client-side normalisation of the path. */
function raw(host: string, path: string, extra: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: extra.method ?? 'GET',
        headers: { Host: `${host}:${server.port}`, ...extra.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Creates the parent folders first, so the files of the tree can be written in any order.
 */
function put(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'local-server-'));
  const www = join(base, 'data', 'copy');
  const bridge = join(base, 'app', 'www');
  // Two levels above the copy's root, so only a path with two net steps up would land here. For
  // rows with a single step, the status is what shows the refusal.
  put(join(base, 'secret.txt'), 'SECRET');
  put(join(base, 'outside', 'secret.txt'), 'SECRET');
  put(join(www, 'index.html'), 'copy index');
  put(join(www, 'app.js'), 'copy js');
  put(join(www, 'sub', 'index.html'), 'sub index');
  // The name on disk really contains `%20`. The decoded form `a b.js` finds nothing, so the
  // request succeeds only through the literal form the server tries next.
  put(join(www, 'a%20b.js'), 'encoded name');
  put(join(www, 'inner', 'real.css'), 'body{}');
  // Two links lead out of the web root and one stays within it. The server compares real paths
  // after following links, so they must end differently.
  symlinkSync(join(base, 'outside'), join(www, 'escape'));
  symlinkSync(join(base, 'secret.txt'), join(www, 'secret-link.txt'));
  symlinkSync(join(www, 'inner', 'real.css'), join(www, 'inside-link.css'));
  put(join(bridge, 'index.html'), 'start page');
  put(join(bridge, 'shared', 'registry.js'), 'shared js');
  put(join(base, 'other', 'index.html'), 'other copy');
  for (const [name, text] of Object.entries({
    'x.json': '{}',
    'x.svg': '<svg/>',
    'x.woff2': 'w',
    'x.png': 'p',
    'x.mp3': 'm',
    'x.unknownext': 'u',
  })) {
    put(join(www, 'types', name), text);
  }

  // Without a preferred port the system picks a free one, which the requests read from
  // `server.port`. Hosts can be registered after listening begins because they are looked up on
  // each request.
  server = await LocalServer.start();
  server.register('copy.localhost', { www, bridgeRoot: bridge });
  server.register('start.localhost', { www: bridge, bridgeRoot: bridge });
  server.register('other.localhost', { www: join(base, 'other'), bridgeRoot: bridge });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

// A 400 comes from the path's spelling, before the disk is touched. A 404 means the spelling
// passed but nothing inside either root matched: `//etc/passwd` loses its empty segment and is
// sought as `etc/passwd` below the roots, and `/escape/secret.txt` resolves to a real path
// outside.
describe('path confinement', () => {
  it.each([
    ['dot-dot', '/../secret.txt', 400],
    ['dot-dot deeper', '/sub/../../secret.txt', 400],
    ['encoded dot-dot', '/%2e%2e/secret.txt', 400],
    ['encoded dot-dot, upper case', '/%2E%2E/%2E%2E/secret.txt', 400],
    ['half-encoded dot-dot', '/.%2e/secret.txt', 400],
    ['encoded slash', '/..%2fsecret.txt', 400],
    ['encoded slash alone', '/sub%2f..%2f..%2fsecret.txt', 400],
    ['backslash', '/..\\secret.txt', 400],
    ['encoded backslash', '/%5c..%5csecret.txt', 400],
    ['NUL', '/app.js%00.html', 400],
    ['broken encoding', '/%E0%A4%A', 400],
    ['absolute-form target', 'http://copy.localhost/../secret.txt', 400],
    ['absolute path', '/etc/passwd', 404],
    ['doubled slash', '//etc/passwd', 404],
    ['symlinked folder out of the root', '/escape/secret.txt', 404],
    ['symlinked file out of the root', '/secret-link.txt', 404],
  ])('%s: %s → %i and nothing leaks', async (_name, path, status) => {
    const reply = await raw('copy.localhost', path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('SECRET');
  });

  it('follows a link that stays inside the root', async () => {
    const reply = await raw('copy.localhost', '/inside-link.css');
    expect([reply.status, reply.body]).toEqual([200, 'body{}']);
  });
});

// The host is matched in lower case with its port cut off. The bare loopback address is no
// registered name, so it gets no files either.
describe('host routing', () => {
  it.each([
    ['copy.localhost', '/index.html', 200, 'copy index'],
    ['COPY.Localhost', '/index.html', 200, 'copy index'],
    ['other.localhost', '/index.html', 200, 'other copy'],
    ['start.localhost', '/index.html', 200, 'start page'],
    ['stranger.localhost', '/index.html', 404, 'Unknown host'],
    ['127.0.0.1', '/index.html', 404, 'Unknown host'],
  ])('%s%s → %i', async (host, path, status, body) => {
    const reply = await raw(host, path);
    expect([reply.status, reply.body]).toEqual([status, body]);
  });

  it('answers the served address with the port', () => {
    expect(server.addressOf('copy.localhost')).toBe(`http://copy.localhost:${server.port}`);
    expect([...server.servedHosts].sort()).toEqual(['copy.localhost', 'other.localhost', 'start.localhost']);
  });
});

describe('what a path answers', () => {
  it.each([
    ['the web root before the bridge root', '/index.html', 200, 'copy index'],
    ['the bridge root where the copy has nothing', '/shared/registry.js', 200, 'shared js'],
    ['a folder with its index.html', '/sub/', 200, 'sub index'],
    ['the root folder', '/', 200, 'copy index'],
    ['a query, ignored', '/app.js?12345', 200, 'copy js'],
    ['a file stored under its encoded name', '/a%20b.js', 200, 'encoded name'],
    ['nothing in either root', '/shared/missing.js', 404, 'Not found'],
  ])('%s: %s', async (_name, path, status, body) => {
    const reply = await raw('copy.localhost', path);
    expect([reply.status, reply.body]).toEqual([status, body]);
  });

  // The slash matters to the browser: relative links in the folder's index would otherwise resolve
  // one level too high. The query is cut off for the lookup and put back after the added slash.
  it('sends a folder without its slash to the folder, keeping the query', async () => {
    const reply = await raw('copy.localhost', '/sub?x=1');
    expect([reply.status, reply.headers.location]).toEqual([301, '/sub/?x=1']);
  });

  // Tried only after both roots miss, and only when the request is a navigation and the last
  // segment has no dot: `general` qualifies, `missing.js` does not.
  it("answers a page navigation to one of the client's routes with the copy's start page", async () => {
    const navigate = { headers: { 'Sec-Fetch-Mode': 'navigate' } };
    expect((await raw('copy.localhost', '/channel/general', navigate)).body).toBe('copy index');
    // Not for a script or a file name, which must fail plainly.
    expect((await raw('copy.localhost', '/channel/general')).status).toBe(404);
    expect((await raw('copy.localhost', '/missing.js', navigate)).status).toBe(404);
  });

  it('only reads', async () => {
    expect((await raw('copy.localhost', '/index.html', { method: 'POST' })).status).toBe(405);
    // HEAD announces the length of the body it leaves out: `copy index` is 10 bytes.
    const head = await raw('copy.localhost', '/index.html', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '10']);
  });
});

describe('content types', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/inner/real.css', 'text/css; charset=utf-8'],
    ['/types/x.json', 'application/json; charset=utf-8'],
    ['/types/x.svg', 'image/svg+xml'],
    ['/types/x.woff2', 'font/woff2'],
    ['/types/x.png', 'image/png'],
    ['/types/x.mp3', 'audio/mpeg'],
    ['/types/x.unknownext', 'application/octet-stream'],
  ])('%s is %s', async (path, type) => {
    const reply = await raw('copy.localhost', path);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('goes by the extension in any letter case', () => {
    expect(contentTypeOf('/a/B.PNG')).toBe('image/png');
  });
});

describe('listening', () => {
  // Worked out while the tests are being declared, since `skipIf` needs it before `beforeAll`
  // runs. It is undefined on a machine without an external IPv4 address.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!outside)('cannot be reached from outside the machine', async () => {
    // Resolves on either outcome, so an unexpected answer shows up as a plain mismatch with the
    // refusal code.
    const refused = await new Promise<string>((resolve) => {
      const req = request({
        host: outside,
        port: server.port,
        path: '/',
        headers: { Host: 'copy.localhost' },
      });
      req.on('response', () => resolve('answered'));
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      req.end();
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  // The shared server still holds the port, so the first listen fails with EADDRINUSE and the
  // second attempt asks for any free one.
  it('takes another port when the preferred one is taken', async () => {
    const second = await LocalServer.start({ preferredPort: server.port });
    try {
      expect(second.port).not.toBe(server.port);
    } finally {
      await second.close();
    }
  });
});
