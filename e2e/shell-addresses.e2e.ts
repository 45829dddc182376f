// Addresses whose folder name is no valid host label (a long or odd path, a non-ASCII host, a
// 66-character name) and a web-key address: each registers, opens and opens again at the next
// launch; and a registry written before copies got derived host names still opens every server.
import dns from 'node:dns';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';
import { copyHostLabel } from '../platform/phone/copyHost.ts';
import { baseUrlToDir } from '../shell/addressing.ts';

const KEY = 'e2e-web-key-1234';

let base: string;
let device: Device;
let server: DevServer;
let keyed: DevServer;
let proxy: Server;
let proxyPort: number;
const realLookup = dns.lookup;

/**
 * A chat server reached under a path: whatever comes before its own routes is dropped on the way to
 * the devserver, in whatever encoding it arrives.
 */
function startPathProxy(target: number): Promise<Server> {
  const own = /\/(api\/info|__cordova\/|websocket|sockjs|_timesync)/;
  const strip = (url: string) => {
    const at = url.search(own);
    return at >= 0 ? url.slice(at) : url;
  };
  const s = createServer((req, res) => {
    const up = request(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: strip(req.url ?? '/'),
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  s.on('upgrade', (req, socket, head) => {
    const up = connect(target, '127.0.0.1', () => {
      const lines = [`${req.method} ${strip(req.url ?? '/')} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

test.beforeAll(() => {
  // Every name under .localhost is this machine, as the web view already takes it to be; the phone's
  // own transfers resolve them the same way.
  (dns as { lookup: unknown }).lookup = (host: string, options: unknown, cb?: unknown) => {
    const done = (typeof options === 'function' ? options : cb) as (...a: unknown[]) => void;
    const opts = (typeof options === 'object' && options) || {};
    if (/\.localhost$/i.test(host))
      return (opts as { all?: boolean }).all
        ? done(null, [{ address: '127.0.0.1', family: 4 }])
        : done(null, '127.0.0.1', 4);
    return (realLookup as (...a: unknown[]) => void)(host, options, cb);
  };
});

test.afterAll(() => {
  (dns as { lookup: unknown }).lookup = realLookup;
});

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-addresses-'));
  server = await startDevServer({ port: 0, quiet: true });
  keyed = await startDevServer({ port: 0, quiet: true });
  keyed.controls.cordova.requireWebKey(KEY);
  proxy = await startPathProxy(server.port);
  proxyPort = (proxy.address() as { port: number }).port;
  device = await launchDevice({ dataRoot: join(base, 'device') });
});

test.afterEach(async () => {
  await device.close();
  await new Promise((resolve) => proxy.close(resolve));
  proxy.closeAllConnections();
  await server.close();
  await keyed.close();
  rmSync(base, { recursive: true, force: true });
});

const registry = () => JSON.parse(readFileSync(join(device.dirs.data, 'servers.json'), 'utf8'));
const hostOf = (stored: string) => `${copyHostLabel(baseUrlToDir(stored))}.localhost`;

/** Adds the server from the start page's form; answers its stored address once its copy shows. */
async function add(typed: string): Promise<string> {
  const page = device.page;
  if (!page.url().startsWith(device.startUrl) || !page.url().includes('addServer'))
    await page.goto(`${device.startUrl}?addServer`);
  await page.fill('#serverAddress', typed);
  await page.click('#serverAddressButton');
  await page.waitForURL((url) => url.hostname !== 'start.localhost', { timeout: 20_000 });
  const stored = registry().active as string;
  expect(new URL(page.url()).hostname).toBe(hostOf(stored));
  await expect(page.locator('#serverList')).toBeAttached();
  return stored;
}

test('odd addresses each register, open and open again at the next launch', async () => {
  const p = proxyPort;
  const longPath = `http://localhost:${p}/teams/engineering/platform/mobile/chat/rooms/archive/2026`;
  const sixtySix = `http://localhost:${p}/${'x'.repeat(66 - `httplocalhost${p}`.length)}`;
  expect(baseUrlToDir(sixtySix)).toHaveLength(66);
  const table: [string, string][] = [
    ['a long path', longPath],
    ['a tilde', `http://localhost:${p}/~team`],
    ['a percent sign', `http://localhost:${p}/100%25sure`],
    ['a non-ASCII host', `http://bücher.localhost:${server.port}`],
    ['a 66-character name', sixtySix],
    ['a web-key address', `http://localhost:${keyed.port}#${KEY}`],
  ];
  for (const [what, typed] of table) {
    const stored = await add(typed);
    const label = copyHostLabel(baseUrlToDir(stored));
    expect(label.length, what).toBeLessThanOrEqual(63);
    expect(readFileSync(join(device.dirs.data, 'servers.json'), 'utf8'), what).not.toContain(KEY);

    await device.relaunch();
    await device.page.waitForURL((url) => url.hostname === hostOf(stored), { timeout: 20_000 });
    await expect(device.page.locator('#serverList')).toBeAttached();
    expect(device.pageErrors, what).toEqual([]);
  }
  expect(Object.keys(registry()).filter((k) => k !== 'active')).toHaveLength(table.length);
  await device.page.screenshot({ path: '/tmp/shell-addresses-last.png' });
});

test('a copy whose folder is gone: the start leaves the loading overlay with a message', async () => {
  const stored = await add(`http://localhost:${proxyPort}/~team`);
  rmSync(join(device.dirs.data, baseUrlToDir(stored)), { recursive: true });
  await device.relaunch();
  await expect(device.page.locator('.alert')).toContainText('Could not open the server localhost:');
  await expect
    .poll(() => device.page.evaluate(() => document.body.classList.contains('loading')))
    .toBe(false);
  await device.page.screenshot({ path: '/tmp/shell-addresses-missing.png' });
});

test('a registry written before derived host names opens every server, and its old staging folders go', async () => {
  const a = await add(`http://localhost:${server.port}`);
  const b = await add(`http://127.0.0.1:${server.port}`);
  // As an earlier version left things: flags naming its "_temp" staging folders, and one left behind.
  const old = registry();
  for (const url of [a, b])
    for (const e of old[url].info.manifest)
      if (e.copyFrom) e.copyFrom = e.copyFrom.replace(/\.new-[0-9a-z]+\//, '_temp/');
  writeFileSync(join(device.dirs.data, 'servers.json'), JSON.stringify(old));
  const leftover = join(device.dirs.data, `${baseUrlToDir(a)}_temp`, 'sounds');
  mkdirSync(leftover, { recursive: true });
  writeFileSync(join(leftover, 'half.mp3'), 'half');

  await device.relaunch();
  // The folder names are valid labels: each copy keeps its host, and with it its origin's storage.
  await device.page.waitForURL((url) => url.hostname === `${baseUrlToDir(b)}.localhost`);
  expect(readdirSync(device.dirs.data).sort()).toEqual(
    [baseUrlToDir(b), baseUrlToDir(a), 'servers.json'].sort(),
  );
  await device.page.evaluate(() =>
    (window as unknown as { toggleServerList(o: boolean): void }).toggleServerList(true),
  );
  await device.page.locator('#serverList .server-name', { hasText: `localhost:${server.port}` }).click();
  await device.page.waitForURL((url) => url.hostname === `${baseUrlToDir(a)}.localhost`);
  await expect(device.page.locator('#serverList')).toBeAttached();
});
