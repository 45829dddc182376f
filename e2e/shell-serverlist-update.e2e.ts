// The new-version offer inside a served copy: the chat server publishes a new client version, the
// running web client announces it, and the shell asks whether to update.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import type { CordovaControls } from '../devserver/features/cordova.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

const QUESTION = 'There is a new version available, do you want to update now?';

let base: string;
let device: Device;
let server: DevServer;
let cordova: CordovaControls;
let address: string;
let home: string;

/** The served web client with one file more than the app ships, for versions to change. */
function clientFixture(): string {
  const dir = join(base, 'client');
  cpSync(resolve('dist/client'), dir, { recursive: true });
  writeFileSync(join(dir, 'notes.txt'), 'the first version\n');
  return dir;
}

const registry = () => JSON.parse(readFileSync(join(device.dirs.data, 'servers.json'), 'utf8'));
const ownVersion = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __talvren_runtime_config__: any }).__talvren_runtime_config__.CLIENT_VERSION,
  );
/** The versions the page's web client has announced so far. */
const announced = (page: Page) =>
  page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);

async function open() {
  device = await launchDevice({ dataRoot: join(base, 'device') });
  home = `http://httplocalhost${server.port}.localhost:${device.localServerPort}/`;
  await device.page.fill('#serverAddress', address);
  await device.page.click('#serverAddressButton');
  await device.page.waitForURL(home);
  await device.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __announced: string[] }).__announced = seen;
    window.addEventListener('onNewVersion', (e) => void seen.push((e as CustomEvent<string>).detail));
  });
  // The shell's list is there once the copy's registry has been read.
  await expect(device.page.locator('#serverList')).toBeAttached();
}

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-serverlist-update-'));
  server = await startDevServer({ port: 0, quiet: true });
  cordova = server.controls.cordova;
  cordova.useClientDir(clientFixture());
  address = `http://localhost:${server.port}`;
});

test.afterEach(async () => {
  await device?.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

test('a published version is offered; Update runs the update road and reopens the copy on it', async () => {
  await open();
  const page = device.page;
  const first = await ownVersion(page);
  expect(registry()[address].info.version).toBe(first);

  const published = await cordova.publishVersion(['notes.txt']);
  await expect
    .poll(() => device.confirms)
    .toEqual([{ message: QUESTION, title: 'New version', buttons: ['Update', 'Cancel'] }]);
  expect(await announced(page)).toEqual([published]);

  server.controls.resetCounts();
  device.answerConfirm(1);
  await page.waitForURL(/updateServer=/);
  expect(page.url()).toBe(
    `${device.startUrl}?updateServer=${encodeURIComponent(address)}&version=${published}`,
  );
  await page.waitForURL(home, { timeout: 20_000 });
  expect(await ownVersion(page)).toBe(published);
  expect(registry()[address].info.version).toBe(published);
  expect(readFileSync(join(device.dirs.data, `httplocalhost${server.port}`, 'notes.txt'), 'utf8')).toContain(
    'published version 1',
  );
  expect(server.controls.requestCount('/__cordova/notes.txt')).toBe(1);

  // Now the versions agree: nothing more is asked.
  await expect(page.locator('#serverList')).toBeAttached();
  await page.waitForTimeout(500);
  expect(device.confirms).toHaveLength(1);
});

test('two announcements while the question is open: asked once, and the update takes the second version', async () => {
  await open();
  const page = device.page;
  const second = await cordova.publishVersion(['notes.txt']);
  await expect.poll(() => device.confirms.length).toBe(1);
  const third = await cordova.publishVersion(['notes.txt']);
  await expect.poll(() => announced(page)).toEqual([second, third]);
  expect(await page.evaluate(() => (window as unknown as { urlToUpdate: string }).urlToUpdate)).toBe(
    `index.html?updateServer=${encodeURIComponent(address)}&version=${third}`,
  );
  expect(device.confirms).toHaveLength(1);

  device.answerConfirm(1);
  await page.waitForURL(/updateServer=/);
  await page.waitForURL(home, { timeout: 20_000 });
  expect(registry()[address].info.version).toBe(third);
  expect(await ownVersion(page)).toBe(third);
});

test('a copy whose root address is not registered shows the Warning alert instead', async () => {
  // The server's configured address, which the client takes as its root address, is another name.
  const configured = `http://127.0.0.1:${server.port}`;
  server.settings!.set('Site_Url', configured);
  await open();
  const page = device.page;
  await cordova.publishVersion(['notes.txt']);
  await expect
    .poll(() => device.alerts)
    .toEqual([
      {
        message: `The URL configured in your server (${configured}) is not the same that you are using here`,
        title: 'Warning',
      },
    ]);
  expect(device.confirms).toEqual([]);
  // The page stays on the copy (the client may have moved to its home route).
  expect(`${new URL(page.url()).origin}/`).toBe(home);
});
