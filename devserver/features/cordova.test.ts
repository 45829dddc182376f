// The routes a phone app asks before and while it copies the web client, over a real socket, and the
// controls that make them misbehave.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sha1 } from '../../scripts/clientManifest.ts';
import { type DevServer, startDevServer } from '../server.ts';
import type { CordovaControls } from './cordova.ts';

/**
 * Starts one development server for all the tests, points its Cordova routes at a small client
 * build in a temporary directory, and checks the answers over HTTP. Tests change the server's
 * behaviour through `cordova`, in the same process, and read the result with `get`, or with `raw`
 * where the request must go out untouched. The server is shared, so each test relies on the reset
 * before it. That reset leaves the client directory alone, which is why choosing it once is
 * enough.
 */
let server: DevServer;
let cordova: CordovaControls;
let dir: string;

/**
 * Both the build written to disk and the answers expected back. The texts are plain ASCII, so a
 * string's length equals the file's size in bytes, which the manifest test relies on.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<html><head>\n<script type="text/javascript">\n' +
    '__talvren_runtime_config__ = JSON.parse(decodeURIComponent("%7B%7D"));\n</script>\n</head></html>',
  'app.js': 'console.log(1);\n',
  'sounds/ding.mp3': 'ding',
  'theme.css': 'body{}\n',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cordova-routes-'));
  mkdirSync(join(dir, 'client', 'sounds'), { recursive: true });
  for (const [path, text] of Object.entries(FILES)) writeFileSync(join(dir, 'client', path), text);
  // Lies beside `client`, one level above the served directory, so a single `..` that got through
  // would reach it.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  // Port 0 lets the system pick a free port; the helpers read the real one from `server.port` and
  // `server.url` at each call.
  server = await startDevServer({ port: 0, quiet: true, seed: false });
  cordova = server.controls.cordova;
  cordova.useClientDir(join(dir, 'client'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Clears planned failures, held routes, the web key and published contents, so a test that stops
// half-way does not spoil the next one.
beforeEach(() => cordova.reset());

/** A request sent exactly as written: no client-side clean-up of the path. */
function raw(path: string, options: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          method: options.method ?? 'GET',
          headers: options.headers,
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
    },
  );
}

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

describe('what a phone asks', () => {
  test('the version, and the manifest of the build whose files are served under /__cordova/', async () => {
    expect(await (await get('/api/info')).json()).toEqual({ version: '0.74.0' });
    const reply = await (await get('/__cordova/manifest.json')).json();
    expect(reply.format).toBe('web-program-pre1');
    expect(reply.version).toMatch(/^[0-9a-f]{40}$/);
    // Sorted, so the order of the manifest does not matter. `index.html` lies in the build
    // directory too, but must not be listed.
    expect(reply.manifest.map((e: { path: string }) => e.path).sort()).toEqual([
      'app.js',
      'sounds/ding.mp3',
      'theme.css',
    ]);
    for (const e of reply.manifest) {
      expect(e).toMatchObject({ where: 'client', url: `/${e.path}`, size: FILES[e.path]!.length });
      expect(typeof e.cacheable).toBe('boolean');
      // The random query of each request is ignored.
      const res = await get(`/__cordova${e.url}?${Math.round(Math.random() * 1e7)}`);
      const body = await res.text();
      expect([res.status, body]).toEqual([200, FILES[e.path]]);
      // Hashing the body as received ties the manifest to the bytes served, not just to the file
      // on disk.
      expect(e.hash).toBe(sha1(body));
    }
    const types = Object.fromEntries(
      reply.manifest.map((e: { path: string; type: string }) => [e.path, e.type]),
    );
    expect(types).toEqual({ 'app.js': 'js', 'sounds/ding.mp3': 'asset', 'theme.css': 'css' });
  });

  test("the start page holds </head> and the run-time configuration with the server's address", async () => {
    const page = await (await get('/__cordova/index.html?4711')).text();
    expect(page).toContain('</head>');
    const line = page.split('\n').find((l) => /^\s*__talvren_runtime_config__ = JSON\.parse\(/.test(l))!;
    // Takes the percent-encoded text between the quotes, decodes it and parses it, the same steps
    // the page's own script performs. The statement must therefore stay on one line of the page.
    const config = JSON.parse(decodeURIComponent(/decodeURIComponent\("([^"]*)"\)/.exec(line)![1]!));
    // A partial match, because the route adds the client version to the same object.
    expect(config).toMatchObject({ ROOT_URL: server.url, DDP_DEFAULT_CONNECTION_URL: server.url });
  });

  // These go through `raw` because `fetch` would resolve `..`, `%2e%2e` and backslashes itself,
  // and the server would never see them. Which refusal comes back is left open: any status from
  // 400 up will do, as long as the secret is not in the body.
  test.each([
    '/__cordova/../secret.txt',
    '/__cordova/%2e%2e/secret.txt',
    '/__cordova/..%2fsecret.txt',
    '/__cordova/a\\..\\..\\secret.txt',
  ])('%s reads nothing outside the build', async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('SECRET');
  });

  test('pages of local origins may read the answers, after a preflight that allows the Bearer header', async () => {
    const origin = 'http://httplocalhost3000.localhost:40001';
    for (const path of ['/api/info', '/__cordova/manifest.json', '/__cordova/app.js']) {
      const preflight = await raw(path, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // `Authorization` is not a header a page may send across origins by default, so without this
      // line in the preflight the browser would hold back requests carrying the web key.
      expect(preflight.headers['access-control-allow-headers']).toBe('authorization');
      // The browser checks the real answer as well as the preflight, so both must name the origin.
      const answer = await raw(path, { headers: { Origin: origin } });
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // A site elsewhere gets the answer but may not read it.
      const foreign = await raw(path, { headers: { Origin: 'https://evil.example' } });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('web-key mode', () => {
  test('every route asks for the Bearer header with the key', async () => {
    cordova.requireWebKey('k-123');
    for (const path of [
      '/api/info',
      '/__cordova/manifest.json',
      '/__cordova/app.js',
      '/__cordova/index.html',
    ]) {
      expect((await get(path)).status, path).toBe(401);
      // This wrong key is as long as the right one, so it gets past the length check and is
      // refused by the comparison of the bytes. The next case has the right key but lacks the
      // `Bearer ` prefix.
      expect((await get(path, { Authorization: 'Bearer k-124' })).status, path).toBe(401);
      expect((await get(path, { Authorization: 'k-123' })).status, path).toBe(401);
      expect((await get(path, { Authorization: 'Bearer k-123' })).status, path).toBe(200);
    }
  });
});

describe('test controls', () => {
  test('a file fails exactly the next N requests, then answers', async () => {
    cordova.failFile('sounds/ding.mp3', 2);
    const statuses: number[] = [];
    // One request at a time, so the counter falls in order: 2 left gives 500, 1 left gives 500, 0
    // left lets the third through. The query differs each time but is no part of the counter's
    // key.
    for (let i = 0; i < 3; i++) statuses.push((await get(`/__cordova/sounds/ding.mp3?${i}`)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await get('/__cordova/app.js')).status).toBe(200);
  });

  test.each([
    ['info', '/api/info'],
    ['manifest', '/__cordova/manifest.json'],
    ['app.js', '/__cordova/app.js'],
  ])('a hung %s is never answered until reset', async (route, path) => {
    cordova.hang(route);
    // Three outcomes are told apart: an answer, a cut connection, and silence for 150 ms. The
    // rejection handler also matters after the race: the reset below destroys the held response,
    // and the pending request's failure would otherwise go unhandled.
    const outcome = await Promise.race([
      get(path).then(
        (r) => `answered ${r.status}`,
        () => 'cut',
      ),
      new Promise((resolve) => setTimeout(() => resolve('hung'), 150)),
    ]);
    expect(outcome).toBe('hung');
    cordova.reset();
    expect((await get(path)).status).toBe(200);
  });

  test('the version, an HTML page and an empty manifest answer as asked', async () => {
    cordova.setVersion('0.6.9');
    expect(await (await get('/api/info')).json()).toEqual({ version: '0.6.9' });
    cordova.setVersion(null);
    // With null the reply is still JSON with status 200; only the field is absent.
    expect(await (await get('/api/info')).json()).not.toHaveProperty('version');
    cordova.answerHtml('info');
    cordova.answerHtml('manifest');
    for (const path of ['/api/info', '/__cordova/manifest.json']) {
      const res = await get(path);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(await res.text()).toMatch(/^<!doctype html>/);
    }
    // Needed before the next step: the HTML answer is chosen ahead of the manifest, so it would
    // hide the empty list.
    cordova.reset();
    cordova.emptyManifest();
    expect((await (await get('/__cordova/manifest.json')).json()).manifest).toEqual([]);
  });

  test('a published version changes exactly the named files, their hashes and the version', async () => {
    const before = await (await get('/__cordova/manifest.json')).json();
    const version = await cordova.publishVersion(['app.js', 'theme.css']);
    const after = await (await get('/__cordova/manifest.json')).json();
    expect(after.version).toBe(version);
    expect(version).not.toBe(before.version);
    const hashOf = (reply: { manifest: { path: string; hash: string }[] }) =>
      Object.fromEntries(reply.manifest.map((e) => [e.path, e.hash]));
    // Compares hashes path by path; `theme.css` and `app.js` differ, while `sounds/ding.mp3` must
    // keep its old hash.
    const changed = Object.keys(hashOf(after)).filter((p) => hashOf(after)[p] !== hashOf(before)[p]);
    expect(changed.sort()).toEqual(['app.js', 'theme.css']);
    const served = await (await get('/__cordova/app.js?1')).text();
    // Publishing appends a comment to the old contents, so the original text remains as the
    // beginning.
    expect(served.startsWith(FILES['app.js']!)).toBe(true);
    expect(sha1(served)).toBe(hashOf(after)['app.js']);
    // A path that is not in the build rejects before anything is announced, and the message names
    // it.
    await expect(cordova.publishVersion(['missing.js'])).rejects.toThrow(/missing\.js/);
  });

  test('the controls over HTTP answer this machine only, not pages of other sites', async () => {
    const send = (control: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}/__test/cordova/${control}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    expect((await send('setVersion', { version: '0.6.9' }, { Origin: 'https://evil.example' })).status).toBe(
      403,
    );
    // The refused request must also have had no effect, so the version is still the default.
    expect(await (await get('/api/info')).json()).toEqual({ version: '0.74.0' });
    expect((await send('setVersion', { version: '0.6.9' })).status).toBe(200);
    expect(await (await get('/api/info')).json()).toEqual({ version: '0.6.9' });
    // The HTTP layer checks `times` before it calls the control; the in-process `failFile` has no
    // such check.
    expect((await send('failFile', { path: 'app.js', times: -1 })).status).toBe(400);
    expect((await send('noSuchControl', {})).status).toBe(404);
  });
});
