/*
 * Checks the devserver's HTTP side: the patched start page and static files, CORS, the test
 * controls and the loopback restriction. One server, started with a temporary client directory,
 * serves most of the tests, so call counts and one-shot failures carry over from test to test
 * unless they are reset or used up. Requests reach it through fetch, method calls through
 * RawDdpClient, and controls either directly on the server object or as POSTs under /__test/. Path
 * resolution, page patching, address checks and the router's refusals are tested without that
 * server, on inputs a real request could not easily carry.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawDdpClient } from '../testing/RawDdpClient.ts';
import { HttpRouter } from './http.ts';
import { isLoopbackAddress } from './loopback.ts';
import { type DevServer, startDevServer } from './server.ts';
import { patchIndexHtml, resolveInside } from './staticClient.ts';

/**
 * The encoded text %7B%7D decodes to an empty object, so any setting a test reads back from the
 * served page was put there by the server.
 */
const INDEX = `<!doctype html>
<html>
  <head>
    <script type="text/javascript">
      __talvren_runtime_config__ = JSON.parse(decodeURIComponent("%7B%7D"));
    </script>
  </head>
  <body></body>
</html>
`;

/**
 * Reads the configuration back the way a browser would: percent-decoding first, then JSON. A page
 * without the line gives undefined, so a comparison with the expected settings fails instead of
 * passing by accident.
 */
const configOf = (html: string) => {
  const m = html.match(/__talvren_runtime_config__ = JSON\.parse\(decodeURIComponent\("([^"]*)"\)\);/);
  return m ? JSON.parse(decodeURIComponent(m[1])) : undefined;
};

/**
 * Merged into the real interface for type checking only. The control itself does not exist until a
 * test adds it at run time.
 */
declare module './controls.ts' {
  interface FeatureControls {
    /** Only in this test: a control that fails as a fault of ours. */
    explode(): never;
  }
}

let server: DevServer;
let clientDir: string;

// outside.txt is written to the parent of clientDir, exactly where one ".." step out of the client
// directory would land. The traversal tests need it to exist: without it, a 404 would prove
// nothing.
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'devserver-client-'));
  await writeFile(join(clientDir, 'index.html'), INDEX);
  await writeFile(join(clientDir, 'app.js'), 'console.log(1)');
  await writeFile(join(tmpdir(), 'outside.txt'), 'outside');
  server = await startDevServer({ port: 0, seed: false, quiet: true, clientDir });
  server.http.route(
    'GET',
    '/api/info',
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"version":"1.0.0"}');
    },
    { cors: true },
  );
  server.methods({ ping: () => 'pong' });
});
afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
  await rm(join(tmpdir(), 'outside.txt'), { force: true });
});

describe('the web client', () => {
  it.each(['/', '/channel/general', '/admin/users'])(
    '%s is the start page with the configuration line',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const url = `http://localhost:${server.port}`;
      // Port 0 lets the system choose a free port, so the expected addresses are built from the
      // port the server reports.
      const fixture = (host: string) => `http://${host}.localhost:${server.port}`;
      expect(configOf(await res.text())).toEqual({
        ROOT_URL: url,
        DDP_DEFAULT_CONNECTION_URL: url,
        ROOT_URL_PATH_PREFIX: '',
        MAPS_DIRECTIONS_ORIGIN: fixture('maps'),
        MAPS_STATIC_ORIGIN: fixture('maps'),
        SPOTIFY_PLAYER_ORIGIN: fixture('open.spotify'),
        SPOTIFY_HOME_URL: `${fixture('www.spotify')}/music-home`,
        SPOTIFY_EMBED_URL: `${fixture('embed.spotify')}/embed`,
      });
    },
  );

  // The same server is reached here by number instead of by name, and the page must repeat that
  // host. A fixed localhost address would make the page talk to a different origin than the one it
  // was loaded from.
  it('names the server as the request reached it', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(configOf(await res.text()).ROOT_URL).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('adds the configuration before </head> when the page has no line for it', () => {
    const html = patchIndexHtml('<html><head><title>x</title></head><body></body></html>', {
      ROOT_URL: 'http://h:1',
      DDP_DEFAULT_CONNECTION_URL: 'http://h:1',
      ROOT_URL_PATH_PREFIX: '',
    });
    // Pins the position as well as the content: after what the head already holds, directly before
    // its closing tag.
    expect(html).toMatch(
      /<title>x<\/title><script type="text\/javascript">__talvren_runtime_config__ = .*<\/script>\n<\/head>/,
    );
    expect(configOf(html).ROOT_URL).toBe('http://h:1');
  });

  // In the third path the encoded slash keeps ".." from being a path segment of its own, so fetch
  // sends it unchanged. URL parsing resolves segments such as "%2e%2e" before sending, which is
  // why such forms are also given straight to resolveInside below.
  it.each([
    ['/app.js', 200, /^text\/javascript/],
    ['/missing.js', 404, /json/],
    ['/..%2Foutside.txt', 404, /json/],
    ['/%2e%2e/outside.txt', 404, /json/],
  ])('%s answers %i', async (path, status, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    // Holds for the 404 answers too, so an error body may not quote the requested path, which
    // contains the same word.
    expect(await res.text()).not.toContain('outside');
  });
});

// A null result means the path must not be served. "/a/%2e%2e/%2e%2e/x" enters one directory and
// leaves two, ending above the root; %5c is a backslash, a separator on Windows; %00 is a NUL
// character; and "%E0%A4%A" is a broken escape that decodeURIComponent would throw on.
describe('paths of client files', () => {
  it.each([
    ['/assets/a.js', '/root/assets/a.js'],
    ['/a%20b.png', '/root/a b.png'],
    ['/../etc/passwd', null],
    ['/..%2f..%2fetc/passwd', null],
    ['/a/%2e%2e/%2e%2e/x', null],
    ['/a%5c..%5cx', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s resolves to %s', (path, expected) => {
    expect(resolveInside('/root', path)).toBe(expected);
  });
});

describe('CORS', () => {
  it('answers preflights and lets local origins read an API route, and no other origin', async () => {
    const origin = 'http://a1b2.localhost:9000';
    const pre = await fetch(`${server.url}/api/info`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');

    const get = await fetch(`${server.url}/api/info`, { headers: { Origin: origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    // A foreign origin still gets an answer. Only the header is left out, and that makes a browser
    // withhold the answer from the page.
    const foreign = await fetch(`${server.url}/api/info`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test controls', () => {
  const post = (control: string, body?: unknown) =>
    fetch(`${server.url}/__test/${control}`, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('fails and delays the next call of a method, in process and over HTTP', async () => {
    const c = await RawDdpClient.open(server.url);
    server.controls.failNextMethod('ping', { error: 'error-x', reason: 'Forced' });
    expect((await c.call('ping')).error).toMatchObject({ error: 'error-x', reason: 'Forced' });
    // The forced failure is used up by one call, so the second call reaches the real method again.
    expect((await c.call('ping')).result).toBe('pong');

    expect((await post('failNextMethod', { name: 'ping' })).status).toBe(200);
    // With no error given in the request, the forced failure carries the code 500.
    expect((await c.call('ping')).error).toMatchObject({ error: 500 });

    expect((await post('delayNextMethod', { name: 'ping', ms: 80 })).status).toBe(200);
    const started = performance.now();
    expect((await c.call('ping')).result).toBe('pong');
    // The bound is 5 ms below the requested 80, since timers and performance.now() need not agree
    // to the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(75);
    await c.close();
  });

  it('counts HTTP requests by path and calls by method', async () => {
    // Earlier tests have already called ping and fetched /api/info, so the exact counts below need
    // a fresh start.
    server.controls.resetCounts();
    await fetch(`${server.url}/api/info?x=1`);
    await fetch(`${server.url}/api/info`);
    const c = await RawDdpClient.open(server.url);
    await c.call('ping');
    await c.close();
    // The query string is not part of the key: "/api/info?x=1" and "/api/info" add up to 2.
    expect(server.controls.requestCount('/api/info')).toBe(2);
    expect(server.controls.requestCount('ping')).toBe(1);
    expect(await (await post('requestCount', { name: '/api/info' })).json()).toEqual({ count: 2 });
  });

  it('drops every connection', async () => {
    const a = await RawDdpClient.open(server.url);
    const b = await RawDdpClient.open(server.url);
    expect((await post('dropAllConnections')).status).toBe(200);
    // Waiting for both clients to see the close comes first; checking the session list right after
    // the POST could be too early.
    await Promise.all([a.closed, b.closed]);
    expect(server.sessions()).toEqual([]);
  });

  it.each([
    ['noSuchControl', {}, 404],
    ['delayNextMethod', { name: 'ping', ms: -1 }, 400],
    ['failNextMethod', { name: 'ping', error: 'oops' }, 400],
  ])('refuses %s %j with %i', async (control, body, status) => {
    expect((await post(control, body)).status).toBe(status);
  });

  it('refuses a malformed body', async () => {
    const res = await fetch(`${server.url}/__test/delayNextMethod`, { method: 'POST', body: '{nope' });
    expect(res.status).toBe(400);
  });

  it('answers a body nested too deep, or a control or route that breaks, and goes on serving', async () => {
    // The server runs in this process, so the spy both silences its error log and lets the test
    // count the entries.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const deep = `{"name":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    const tooDeep = await fetch(`${server.url}/__test/delayNextMethod`, { method: 'POST', body: deep });
    expect(tooDeep.status).toBe(400);
    expect(await tooDeep.json()).toEqual({ error: 'Request body nested too deeply' });
    server.controls.add('explode', () => {
      throw new Error('a fault of ours');
    });
    server.http.route('GET', '/explodes-late', async (_req, res) => {
      res.writeHead(200);
      res.write('half');
      // The status 200 and the first bytes are already sent, so this failure can no longer become
      // a 500. The response must still be ended, or the client would wait for the rest.
      throw new Error('after the headers');
    });
    expect((await post('explode')).status).toBe(500);
    await expect(fetch(`${server.url}/explodes-late`).then((r) => r.text())).resolves.toBe('half');
    expect((await post('resetCounts')).status).toBe(200);
    // One entry for the broken control and one for the broken route. The body nested too deep is
    // the sender's mistake and adds none.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});

describe('loopback-only routes', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // The router is called directly with a hand-made request and response, because a test cannot
  // open a connection from another machine's address.
  it('answers another machine, or another site’s page, with 403 and never runs the handler', async () => {
    const router = new HttpRouter();
    let ran = 0;
    router.route('POST', /^\/__test\/(\w+)$/, () => void ran++, { loopbackOnly: true });
    const answer = async (remoteAddress: string, origin?: string) => {
      const res = {
        status: 0,
        writeHead(s: number) {
          this.status = s;
        },
        end() {},
        setHeader() {},
        headersSent: false,
      };
      const req = { method: 'POST', headers: origin ? { origin } : {}, socket: { remoteAddress } };
      await router.handle(
        req as unknown as IncomingMessage,
        res as unknown as ServerResponse,
        '/__test/dropAllConnections',
      );
      return res.status;
    };
    expect(await answer('192.168.1.20')).toBe(403);
    // A page of another site in a browser on this machine comes from loopback too.
    expect(await answer('127.0.0.1', 'https://evil.example')).toBe(403);
    // Browsers send the literal text "null" as the origin of sandboxed frames, among others, so it
    // must not be treated like a missing header.
    expect(await answer('127.0.0.1', 'null')).toBe(403);
    expect(ran).toBe(0);
    // No Origin header at all, as from a command-line tool, is accepted from loopback, and so is a
    // page on a localhost subdomain. The handler writes no response, so the counter shows that it
    // ran.
    await answer('127.0.0.1');
    await answer('127.0.0.1', 'http://start.localhost:8080');
    expect(ran).toBe(2);
  });
});
