/*
 * Runs `download` against real HTTP servers on loopback ports and checks both what lands on disk
 * and what the rejection carries. One server picks its answer by path (good, redirecting, failing
 * or cut short), and a second one on another port serves as a foreign origin. Both push request
 * headers into `seen`, which a test empties before it looks at what was sent. Targets live under
 * one temporary folder that is removed at the end. The TLS part makes its own certificate and
 * HTTPS server, and is skipped where openssl can't be run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { download } from './fileTransfer.ts';

let base: string;
let server: Server;
let other: Server;
let origin: string;
let otherOrigin: string;
/**
 * Filled in order of arrival by both servers, so after a redirect index 0 is the first request and
 * index 1 the one that followed it.
 */
let seen: IncomingHttpHeaders[] = [];
// Bodies with an announced length, below and above what is gathered in memory before writing.
const SIZED = Buffer.from('sized body\n'.repeat(100));
/**
 * 3 MiB exceeds the 1 MiB SMALL_BODY limit, so this body is streamed to disk; SIZED, 100 times 11
 * bytes = 1100, is gathered in memory.
 */
const LARGE = Buffer.alloc(3 * 1024 * 1024, 'large body\n');

/**
 * Port 0 lets the system pick a free port, so the address is known only once the callback runs.
 * The scheme is http even for an HTTPS server; the TLS test swaps it.
 */
function listen(s: Server | HttpsServer): Promise<string> {
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

function close(s: Server | HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    s.close(() => resolve());
    // `close` alone stops new connections but waits for open ones; dropping those lets its
    // callback run without waiting for keep-alive to expire.
    s.closeAllConnections();
  });
}

/**
 * Turns a rejection into a value whose fields can be checked. `download` rejects with a plain
 * object rather than an Error, hence the record type.
 */
async function failure(p: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await p;
  } catch (err) {
    return err as Record<string, unknown>;
  }
  // Stands outside the try, so an unexpected success isn't caught and returned as if it were the
  // failure.
  throw new Error('expected the download to fail');
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'transfer-'));
  server = createServer((req, res) => {
    seen.push(req.headers);
    // The query is cut off first, so `/file.js?123` is answered like `/file.js`.
    switch (req.url?.split('?')[0]) {
      case '/file.js':
        // The head is written before the body is known and names no length, so Node sends the body
        // chunked and `download` takes its streaming branch.
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('console.log(1);');
        return;
      case '/moved':
        res.writeHead(302, { Location: '/file.js' }).end();
        return;
      case '/elsewhere':
        // Read at request time, because `otherOrigin` is set only after this handler has been
        // created.
        res.writeHead(302, { Location: `${otherOrigin}/echo` }).end();
        return;
      case '/broken':
        res.writeHead(500).end('oops');
        return;
      case '/sized':
        res.writeHead(200, { 'Content-Length': String(SIZED.length) }).end(SIZED);
        return;
      case '/large':
        res.writeHead(200, { 'Content-Length': String(LARGE.length) }).end(LARGE);
        return;
      case '/cut':
      case '/cut-large':
        // Promises more than it sends, then hangs up.
        res.writeHead(200, { 'Content-Length': req.url === '/cut' ? '1000' : String(LARGE.length) });
        res.write('partial');
        // The delay lets the 200 and the first bytes go out, so the connection breaks while the
        // body is being read, not while the answer is awaited.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      default:
        res.writeHead(404).end('missing');
    }
  });
  other = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200).end('from the other origin');
  });
  origin = await listen(server);
  otherOrigin = await listen(other);
});

afterAll(async () => {
  await close(server);
  await close(other);
  rmSync(base, { recursive: true, force: true });
});

describe('download', () => {
  it('stores a 2xx body, creating the folders of the path, and sends the headers', async () => {
    seen = [];
    const target = join(base, 'ok', 'srv_temp', 'packages', 'file.js');
    await download(`${origin}/file.js?123`, target, { headers: { Authorization: 'Bearer key-1' } });
    expect(readFileSync(target, 'utf8')).toBe('console.log(1);');
    expect(seen[0].authorization).toBe('Bearer key-1');
  });

  it.each([
    ['a chunked body', '/file.js', Buffer.from('console.log(1);')],
    ['a body of announced length', '/sized', SIZED],
    ['a large body of announced length', '/large', LARGE],
  ])('stores %s whole, with nothing else left in the folder', async (_name, path, body) => {
    // Each row gets a folder of its own, such as `whole/sized`, so the listing below would show a
    // temporary file that was not renamed away.
    const dir = join(base, `whole${path}`);
    await download(`${origin}${path}`, join(dir, 'file'));
    expect(readFileSync(join(dir, 'file')).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual(['file']);
  });

  it('follows a redirect, dropping credentials when it leaves the origin', async () => {
    seen = [];
    const same = join(base, 'redirect', 'same.js');
    await download(`${origin}/moved`, same, { headers: { Authorization: 'Bearer key-2' } });
    expect(readFileSync(same, 'utf8')).toBe('console.log(1);');
    // Two entries: `/moved` and the `/file.js` it points to share an origin, so both requests
    // carry the key.
    expect(seen.map((h) => h.authorization)).toEqual(['Bearer key-2', 'Bearer key-2']);

    seen = [];
    const away = join(base, 'redirect', 'away.txt');
    await download(`${origin}/elsewhere`, away, {
      headers: { Authorization: 'Bearer key-3', 'X-Keep': 'yes' },
    });
    expect(readFileSync(away, 'utf8')).toBe('from the other origin');
    // Index 1 is the request at the second server. Its port differs, which makes it another origin
    // although the host is the same.
    expect(seen[1].authorization).toBeUndefined();
    expect(seen[1]['x-keep']).toBe('yes');
  });

  it.each([
    ['a 404', '/nothing', 'FILE_NOT_FOUND', 404],
    ['a 500', '/broken', 'HTTP_ERR', 500],
    ['a body cut short', '/cut', 'CONNECTION_ERR', 200],
    ['a large body cut short', '/cut-large', 'CONNECTION_ERR', 200],
  ])('fails on %s and leaves the previous file as it was', async (_name, path, code, status) => {
    // Both cut rows have status 200 and share `fail-200`; the good download that starts each row
    // replaces what the earlier one left.
    const dir = join(base, `fail-${status}`);
    const target = join(dir, 'file.js');
    // Puts a complete file in place first, so the failing download has something it could damage.
    await download(`${origin}/file.js`, target);
    const err = await failure(download(`${origin}${path}`, target));
    expect(err).toMatchObject({ code, source: `${origin}${path}`, target });
    // For the cut rows the status only names the folder; their `httpStatus` is not checked.
    if (code !== 'CONNECTION_ERR') expect(err.httpStatus).toBe(status);
    expect(readFileSync(target, 'utf8')).toBe('console.log(1);');
    expect(readdirSync(dir)).toEqual(['file.js']);
  });

  it.each([
    ['no address', 'not a url'],
    ['a scheme other than http', 'ftp://127.0.0.1/x'],
  ])('refuses %s', async (_name, source) => {
    const target = join(base, 'invalid', 'x');
    expect((await failure(download(source, target))).code).toBe('INVALID_URL');
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['a name too long', () => join(base, 'long', `${'n'.repeat(300)}.js`)],
    ['a file where a folder must go', () => join(base, 'file.js', 'inside.js')],
  ])('tells a failure to store the answer (%s) from a connection failure', async (_what, target) => {
    // Also sets up the second row: with a regular file at `file.js`, no folder of that name can be
    // made for `inside.js`.
    await download(`${origin}/file.js`, join(base, 'file.js'));
    // The targets are functions because the table is built before `beforeAll` has set `base`.
    const err = await failure(download(`${origin}/file.js`, target()));
    expect(err.code).toBe('FILE_ERR');
  });

  it('fails when nothing listens', async () => {
    const closed = createServer();
    const address = await listen(closed);
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    await close(closed);
    expect((await failure(download(`${address}/x`, join(base, 'refused', 'x')))).code).toBe('CONNECTION_ERR');
  });
});

describe('TLS', () => {
  // Worked out while the tests are collected, since `skipIf` needs the answer then; a `beforeAll`
  // would run too late.
  let hasOpenssl = true;
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    hasOpenssl = false;
  }

  it.skipIf(!hasOpenssl)('refuses a server whose certificate nobody vouches for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
      ].concat([
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    );
    const tls = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_req, res) => res.writeHead(200).end('untrusted'),
    );
    const address = (await listen(tls)).replace('http:', 'https:');
    try {
      const target = join(base, 'tls', 'x');
      const err = await failure(download(`${address}/x`, target));
      expect(err.code).toBe('CONNECTION_ERR');
      // A refused port would give CONNECTION_ERR too; the message shows that the certificate was
      // the cause.
      expect(String(err.message)).toMatch(/self[- ]signed|certificate/i);
      expect(existsSync(target)).toBe(false);
    } finally {
      await close(tls);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
