// Updating a server's client copy from the start page's update mode, against a chat server that
// publishes new client versions and fails file requests on purpose.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import type { CordovaControls } from '../devserver/features/cordova.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

/**
 * The first three are published as changed in the first test; the fourth stays as written and
 * shows that an update leaves unchanged files alone.
 */
const EXTRA = ['sounds/one.txt', 'sounds/two.txt', 'three.txt', 'four.txt'];

let base: string;
let device: Device;
let server: DevServer;
let cordova: CordovaControls;
let address: string;
let folder: string;

/** The served copy of the web client, with a few more files than the app ships. */
function clientFixture(): string {
  const dir = join(base, 'client');
  cpSync(resolve('dist/client'), dir, { recursive: true });
  for (const path of EXTRA) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), `file ${path}\n`);
  }
  return dir;
}

/**
 * Read from disk at each call, so a value kept in a variable is a snapshot to compare with a later
 * read.
 */
const registry = () => JSON.parse(readFileSync(join(device.dirs.data, 'servers.json'), 'utf8'));
const inCopy = (path: string) => readFileSync(join(device.dirs.data, folder, path), 'utf8');
/** Every file of the copy with its content, by its path in the copy. */
function copyFiles(): Record<string, string> {
  const root = join(device.dirs.data, folder);
  // A recursive listing also returns folders, which cannot be read as text, hence the filter.
  const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return Object.fromEntries(
    files.map((e) => {
      const path = join(e.parentPath, e.name);
      return [relative(root, path), readFileSync(path, 'utf8')];
    }),
  );
}
const copyUrl = () => `http://${folder}.localhost:${device.localServerPort}/`;

/** File requests since the last reset of the counts. */
async function fetchedFiles(): Promise<string[]> {
  // Asks the server's counters about each path of the current manifest, with index.html added by
  // hand. Results come in manifest order, so callers sort before comparing.
  const { manifest } = await cordova.manifest();
  return ['index.html', ...manifest.map((e) => e.path)].filter(
    (p) => server.controls.requestCount(`/__cordova/${p}`) > 0,
  );
}

/**
 * Clearing the counts first makes them belong to this update alone. Returning means that the
 * copy's address was opened, not that the update succeeded: the failing test comes back through
 * here too.
 */
async function update(version: string) {
  server.controls.resetCounts();
  await device.page.goto(
    `${device.startUrl}?updateServer=${encodeURIComponent(address)}&version=${encodeURIComponent(version)}`,
  );
  await device.page.waitForURL(copyUrl(), { timeout: 20_000 });
}

// The client folder is set before the device asks for it, and adding the server through the form
// downloads the first copy. Each test therefore starts with an installed copy at the unpublished
// version. Port 0 lets the system choose; port 4100 would give the folder httplocalhost4100.
test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-update-'));
  server = await startDevServer({ port: 0, quiet: true });
  cordova = server.controls.cordova;
  cordova.useClientDir(clientFixture());
  address = `http://localhost:${server.port}`;
  folder = `httplocalhost${server.port}`;
  device = await launchDevice({ dataRoot: join(base, 'device') });
  await device.page.fill('#serverAddress', address);
  await device.page.click('#serverAddressButton');
  await device.page.waitForURL(copyUrl());
});

test.afterEach(async () => {
  await device.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

test('an update of three changed files downloads exactly four', async () => {
  const version = await cordova.publishVersion(EXTRA.slice(0, 3));
  await update(version);
  // Three changed files plus index.html make the four.
  expect((await fetchedFiles()).sort()).toEqual([
    'index.html',
    'sounds/one.txt',
    'sounds/two.txt',
    'three.txt',
  ]);
  expect(inCopy('sounds/one.txt')).toContain('published version 1');
  expect(inCopy('four.txt')).toBe('file four.txt\n');
  const saved = registry()[address];
  expect(saved.info.version).toBe(version);
  expect(saved.oldInfo.version).not.toBe(version);
});

test('a file that fails five times: the alert, the previous copy opens, info and oldInfo stay', async () => {
  // A successful update comes first, so the entry already holds both `info` and `oldInfo` when the
  // failure is tried. The snapshots below must be taken between the two updates.
  await update(await cordova.publishVersion(['three.txt']));
  const before = registry()[address];
  const copyBefore = inCopy('sounds/one.txt');
  const wholeCopyBefore = copyFiles();

  const version = await cordova.publishVersion(['sounds/one.txt']);
  // Five failures use up all the tries: the count at the end shows five requests and no sixth. Set
  // after the first update, so that one is not disturbed.
  cordova.failFile('sounds/one.txt', 5);
  await update(version);
  expect(device.webAlerts).toEqual(['Error downloading files, please try again later']);
  expect(inCopy('sounds/one.txt')).toBe(copyBefore);
  // Nothing of the failed version reached the copy, the start page included.
  expect(copyFiles()).toEqual(wholeCopyBefore);
  expect(registry()[address]).toEqual(before);
  expect(server.controls.requestCount('/__cordova/sounds/one.txt')).toBe(5);
});

test('a file that fails four times and then succeeds does not fail the update', async () => {
  const version = await cordova.publishVersion(['sounds/one.txt']);
  // One failure fewer than the limit: four refused requests and a fifth that delivers the file,
  // which gives the same count of five as the failing case but no alert.
  cordova.failFile('sounds/one.txt', 4);
  await update(version);
  expect(device.webAlerts).toEqual([]);
  expect(inCopy('sounds/one.txt')).toContain('published version 1');
  expect(server.controls.requestCount('/__cordova/sounds/one.txt')).toBe(5);
  expect(registry()[address].info.version).toBe(version);
});
