// The app's main road through the phone emulator and the development chat server: the start page in
// two languages, adding a server, reopening it, the start page's modes, the page patch, separate
// origins per server, and a server behind a web key.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

let base: string;
let device: Device | undefined;
const servers: DevServer[] = [];

test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'shell-e2e-'));
});

test.afterEach(async () => {
  await device?.close();
  device = undefined;
  for (const s of servers.splice(0)) await s.close();
  rmSync(base, { recursive: true, force: true });
});

async function devServer(): Promise<DevServer> {
  const s = await startDevServer({ port: 0, quiet: true });
  servers.push(s);
  return s;
}

async function launch(language?: string): Promise<Device> {
  device = await launchDevice({ dataRoot: join(base, 'device'), ...(language ? { language } : {}) });
  return device;
}

const copyHost = (port: number, d: Device) => `http://httplocalhost${port}.localhost:${d.localServerPort}/`;

function registry(d: Device): Record<string, any> {
  return JSON.parse(readFileSync(join(d.dirs.data, 'servers.json'), 'utf8'));
}

/** Collects every text the loading line shows, across the page's life, into `texts`. */
async function watchLoadingText(page: Page, texts: string[]) {
  await page.exposeFunction('__loadingText', (text: string) => void texts.push(text));
  await page.evaluate(() => {
    const el = document.getElementById('loading-text')!;
    new MutationObserver(() => (window as any).__loadingText(el.innerHTML)).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

async function addServer(page: Page, address: string) {
  await page.fill('#serverAddress', address);
  await page.click('#serverAddressButton');
}

test('an English and a German device show the start page in their language', async () => {
  for (const [language, button, hint] of [
    ['en-US', 'Connect', 'Swipe 2 fingers up to open the server list or click here.'],
    ['de', 'Verbinden', 'Mit 2 Fingern nach oben wischen, um die Serverliste zu öffnen, oder hier tippen.'],
  ] as const) {
    const d = await launch(language);
    await expect(d.page.locator('#serverAddressButton')).toHaveText(button);
    await expect(d.page.locator('#server-list-info')).toHaveText(hint);
    await expect(d.page.locator('#server-list-info strong')).toHaveCount(1);
    await expect(d.page.locator('#serverAddress')).toHaveAttribute('placeholder', 'http://localhost:3000');
    await expect(d.page).toHaveTitle('Nimbrel@Ostavia');
    await d.close();
    device = undefined;
    rmSync(join(base, 'device'), { recursive: true, force: true });
  }
});

test('adding a server: validating, one file downloaded, then the served web client', async () => {
  const server = await devServer();
  const d = await launch();
  const texts: string[] = [];
  await watchLoadingText(d.page, texts);
  await addServer(d.page, `localhost:${server.port}`);
  await d.page.waitForURL(copyHost(server.port, d));
  expect(texts).toEqual([
    'Validating server',
    'Downloading files',
    'Downloading files<br>1 / 1',
    `Loading localhost:${server.port}...`,
  ]);
  // The served copy is the web client, running under its own origin with the shell's scripts in it.
  await expect(d.page.locator('#app')).toBeAttached();
  expect(await d.page.evaluate(() => typeof (window as any).Servers?.getServers)).toBe('function');
  // It reaches its chat server over DDP from the copy's own origin, and a user can log in.
  await expect
    .poll(() =>
      d.page.evaluate(() => (window as any).Talvren.settings.cachedCollection?.ready.get() === true),
    )
    .toBe(true);
  await d.page.fill('[name=emailOrUsername]', 'alice');
  await d.page.fill('[name=pass]', 'alice');
  await d.page.click('button.login');
  await expect(d.page.locator('#user-name')).toHaveText(/alice/i);

  const text = readFileSync(join(d.dirs.data, 'servers.json'), 'utf8');
  expect(text).toBe(JSON.stringify(JSON.parse(text)));
  const saved = JSON.parse(text);
  expect(saved.active).toBe(`http://localhost:${server.port}`);
  expect(saved[`http://localhost:${server.port}`].name).toBe(`localhost:${server.port}`);
  expect(server.controls.requestCount('/__cordova/index.html')).toBe(1);
  // No other file of the client was asked for: the shipped copy supplied all of them.
  const { manifest } = await (server.controls as any).cordova.manifest();
  expect(manifest.length).toBeGreaterThan(0);
  expect(
    manifest
      .map((e: { url: string }) => e.url.split('?')[0])
      .filter((path: string) => server.controls.requestCount(`/__cordova${path}`) > 0),
  ).toEqual([]);
  // The start page told the crash reporter about the device and the app.
  expect(d.crashReporter.metadata).toMatchObject({
    platformId: 'android',
    platformVersion: expect.any(String),
    deviceVersion: expect.any(String),
    version: expect.any(String),
    build: expect.any(String),
  });
  expect(d.crashReporter.appVersion).toBe(d.crashReporter.metadata.version);
});

test('relaunching reopens the active server; add mode and an update to the stored version keep the form', async () => {
  const server = await devServer();
  const d = await launch();
  await addServer(d.page, `localhost:${server.port}`);
  await d.page.waitForURL(copyHost(server.port, d));

  await d.relaunch();
  await d.page.waitForURL(copyHost(server.port, d));

  await d.page.goto(`${d.startUrl}?addServer`);
  await expect(d.page.locator('#serverAddressForm')).toBeVisible();
  await d.page.waitForTimeout(800);
  expect(d.page.url()).toBe(`${d.startUrl}?addServer`);

  const stored = registry(d)[`http://localhost:${server.port}`].info.version;
  server.controls.resetCounts();
  await d.page.goto(
    `${d.startUrl}?updateServer=${encodeURIComponent(`http://localhost:${server.port}`)}&version=${stored}`,
  );
  await d.page.waitForTimeout(800);
  await expect(d.page.locator('#serverAddressForm')).toBeVisible();
  expect(d.page.url()).toContain('updateServer=');
  expect(server.controls.requestCount('/__cordova/manifest.json')).toBe(0);
});

test('opening a server ten times leaves one set of injected lines; two servers keep their storage apart', async () => {
  const one = await devServer();
  const two = await devServer();
  const d = await launch();
  await addServer(d.page, `localhost:${one.port}`);
  await d.page.waitForURL(copyHost(one.port, d));
  await d.page.evaluate(() => localStorage.setItem('mine', 'one'));

  await d.page.goto(`${d.startUrl}?addServer`);
  await addServer(d.page, `localhost:${two.port}`);
  await d.page.waitForURL(copyHost(two.port, d));
  expect(await d.page.evaluate(() => localStorage.getItem('mine'))).toBeNull();

  // Each visit of the start page without a query reopens the active server.
  for (let i = 0; i < 10; i++) {
    await d.page.goto(d.startUrl);
    await d.page.waitForURL(copyHost(two.port, d));
  }
  const index = readFileSync(join(d.dirs.data, `httplocalhost${two.port}`, 'index.html'), 'utf8');
  for (const src of ['senderId', 'shareTarget', 'i18n', 'fileHelpers', 'registry', 'serverList']) {
    expect(index.split(`src="/shared/${src}.js"`)).toHaveLength(2);
  }
  expect(index.split('href="/shared/serverList.css"')).toHaveLength(2);

  // From inside the second copy, through its own registry, back to the first one.
  await d.page.evaluate((url) => {
    const registry = (window as any).Servers;
    registry.onLoad(() => registry.startServer(url));
  }, `http://localhost:${one.port}`);
  await d.page.waitForURL(copyHost(one.port, d));
  expect(await d.page.evaluate(() => localStorage.getItem('mine'))).toBe('one');
});

test('a web-key server: the key is sent as a Bearer header and never lands in servers.json, names or logs', async () => {
  const key = 'Zq7-webkey-9XbT';
  const server = await devServer();
  (server.controls as any).cordova.requireWebKey(key);
  expect((await fetch(`${server.url}/__cordova/manifest.json`)).status).toBe(401);
  const d = await launch();
  await addServer(d.page, `http://localhost:${server.port}#${key}`);
  await d.page.waitForURL(/^http:\/\/httpsandstormkeyref[0-9a-f]{12}localhost\d+\.localhost:\d+\/$/);
  // The copy connects under the token path, so nothing fails (and logs the address) on the way.
  await expect
    .poll(() =>
      d.page.evaluate(() => (window as any).Talvren.settings.cachedCollection?.ready.get() === true),
    )
    .toBe(true);

  const text = readFileSync(join(d.dirs.data, 'servers.json'), 'utf8');
  expect(text).not.toContain(key);
  const saved = JSON.parse(text);
  const address = saved.active as string;
  expect(address).toMatch(new RegExp(`^http://sandstorm:keyref-[0-9a-f]{12}@localhost:${server.port}$`));
  expect(saved[address].name).toBe(`localhost:${server.port}`);
  expect(d.logs.join('\n')).not.toContain(key);
  // The copy's page carries the key for the client's connection, as a plain string.
  const folder = new URL(d.page.url()).hostname.replace('.localhost', '');
  const index = readFileSync(join(d.dirs.data, folder, 'index.html'), 'utf8');
  expect(index).toContain(`__talvren_runtime_config__.SANDSTORM_API_TOKEN = "${key}";`);
});
