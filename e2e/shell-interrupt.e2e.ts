// The app killed part-way through a first download or an update, at each moment of it: the next
// launch opens a whole copy (old or new), offers the update again when it is the old one, and leaves
// no staging folder behind.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import type { CordovaControls } from '../devserver/features/cordova.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

const EXTRA = ['sounds/one.txt', 'sounds/two.txt', 'three.txt', 'four.txt'];
const CHANGED = EXTRA.slice(0, 3);
const QUESTION = 'There is a new version available, do you want to update now?';

type Kill =
  'during the fetch' | 'after the first new file is in place' | 'between the renames' | 'after the swap';
const KILLS: Kill[] = [
  'during the fetch',
  'after the first new file is in place',
  'between the renames',
  'after the swap',
];

let base: string;
let device: Device;
let server: DevServer;
let cordova: CordovaControls;

function clientFixture(): string {
  const dir = join(base, 'client');
  cpSync(resolve('dist/client'), dir, { recursive: true });
  for (const path of EXTRA) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), `file ${path}\n`);
  }
  return dir;
}

const registry = () => JSON.parse(readFileSync(join(device.dirs.data, 'servers.json'), 'utf8'));
const topNames = () => readdirSync(device.dirs.data).sort();
const homeOf = (folder: string) => `http://${folder}.localhost:${device.localServerPort}/`;

/** Every file of a copy with its content, less the start page that each start patches. */
function copyFiles(folder: string): Record<string, string> {
  const root = join(device.dirs.data, folder);
  const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return Object.fromEntries(
    files
      .map((e) => join(e.parentPath, e.name))
      .filter((p) => relative(root, p) !== 'index.html')
      .map((p) => [relative(root, p), readFileSync(p, 'utf8')]),
  );
}

/** What the chat server serves now, for the files of the fixture. */
async function servedFiles(address: string, paths: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const p of paths) out[p] = await (await fetch(`${address}/__cordova/${p}`)).text();
  return out;
}

/**
 * Kills the page at a moment of the swap: from the chosen rename on, no bridge call of the page is
 * carried out or answered, as when the app dies. `window.__killed` tells when it has happened.
 */
async function killAtRename(page: Page, kill: 'between the renames' | 'after the swap') {
  await page.evaluate((kill) => {
    const w = window as unknown as {
      talvrenBridge: Record<string, Record<string, unknown>>;
      __killed?: boolean;
    };
    const bridge = w.talvrenBridge;
    const die = () => {
      w.__killed = true;
      for (const part of ['fs', 'fileTransfer', 'webServer', 'secureStorage']) {
        const api = bridge[part];
        if (api)
          for (const name of Object.keys(api)) if (typeof api[name] === 'function') api[name] = () => {};
      }
    };
    const fs = bridge.fs!;
    const move = (fs.move as (...a: unknown[]) => void).bind(fs);
    fs.move = (from: string, to: string, cb: (err: unknown) => void) => {
      const isCopy = !from.includes('.new-') && to.includes('.old-');
      const isStaging = from.includes('.new-');
      if (kill === 'between the renames' && isCopy) return move(from, to, () => die());
      // A first download has no copy to move aside: it dies before its one rename.
      if (kill === 'between the renames' && isStaging) return die();
      if (kill === 'after the swap' && isStaging) return move(from, to, () => die());
      move(from, to, cb);
    };
  }, kill);
}

/** What lies in the data directory when the page dies, by kind. */
function atDeath(folder: string): string[] {
  const kinds = topNames().map((n) =>
    n === folder
      ? 'copy'
      : n.startsWith(`${folder}.new-`)
        ? 'staging'
        : n.startsWith(`${folder}.old-`)
          ? 'aside'
          : n === `${folder}.swap`
            ? 'marker'
            : n === 'servers.json'
              ? n
              : 'other',
  );
  return [...new Set(kinds)].sort();
}

const UPDATE_DEATH: Record<Kill, string[]> = {
  'during the fetch': ['copy', 'servers.json', 'staging'],
  'after the first new file is in place': ['copy', 'servers.json', 'staging'],
  'between the renames': ['aside', 'marker', 'servers.json', 'staging'],
  'after the swap': ['aside', 'copy', 'marker', 'servers.json'],
};
const FIRST_DEATH: Record<Kill, string[]> = {
  'during the fetch': ['other', 'servers.json', 'staging'],
  'after the first new file is in place': ['other', 'servers.json', 'staging'],
  'between the renames': ['marker', 'other', 'servers.json', 'staging'],
  'after the swap': ['copy', 'marker', 'other', 'servers.json'],
};

const killed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __killed?: boolean }).__killed === true).catch(() => false);

/** Arranges the kill for a job about to run; `start` starts it; resolves once the page is dead. */
async function interrupt(kill: Kill, files: string[], start: () => Promise<void>, stagingOf: string) {
  const page = device.page;
  const staged = () =>
    topNames()
      .filter((n) => n.startsWith(`${stagingOf}.new-`))
      .flatMap((n) => readdirSync(join(device.dirs.data, n), { recursive: true }).map(String));
  if (kill === 'during the fetch') {
    for (const f of ['index.html', ...files]) cordova.hang(f);
    await start();
    await expect.poll(() => server.controls.requestCount('/__cordova/index.html')).toBeGreaterThan(0);
  } else if (kill === 'after the first new file is in place') {
    for (const f of files) cordova.hang(f);
    await start();
    // The shipped files are copied in first, and the shipped build is large: under load that takes a while.
    await expect.poll(staged, { timeout: 20_000 }).toContain('index.html');
  } else {
    // Slow files give the time to arm the kill once the start page of the job is up.
    cordova.delayFiles(1500);
    await start();
    await killAtRename(device.page, kill);
    await expect.poll(() => killed(page), { timeout: 15_000 }).toBe(true);
  }
}

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-interrupt-'));
  server = await startDevServer({ port: 0, quiet: true });
  cordova = server.controls.cordova;
  cordova.useClientDir(clientFixture());
  device = await launchDevice({ dataRoot: join(base, 'device') });
  const address = `http://localhost:${server.port}`;
  await device.page.fill('#serverAddress', address);
  await device.page.click('#serverAddressButton');
  await device.page.waitForURL(homeOf(`httplocalhost${server.port}`));
});

test.afterEach(async () => {
  await device.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

for (const kill of KILLS) {
  test(`an update killed ${kill}: a whole copy opens, the update comes again when old, no staging`, async () => {
    const address = `http://localhost:${server.port}`;
    const folder = `httplocalhost${server.port}`;
    const before = copyFiles(folder);
    const oldVersion = registry()[address].info.version;
    const version = await cordova.publishVersion(CHANGED);
    const url = `${device.startUrl}?updateServer=${encodeURIComponent(address)}&version=${encodeURIComponent(version)}`;
    await interrupt(kill, CHANGED, () => device.page.goto(url).then(() => {}), folder);
    await expect.poll(() => atDeath(folder)).toEqual(UPDATE_DEATH[kill]);

    await device.relaunch();
    cordova.release();
    cordova.delayFiles(0);
    await device.page.waitForURL(homeOf(folder), { timeout: 20_000 });
    await expect(device.page.locator('#serverList')).toBeAttached();

    const saved = registry()[address].info.version;
    const page = readFileSync(join(device.dirs.data, folder, 'index.html'), 'utf8');
    expect(page).toContain(saved);
    if (kill === 'after the swap') {
      expect(saved).toBe(version);
      expect(copyFiles(folder)).toEqual({ ...before, ...(await servedFiles(address, CHANGED)) });
    } else {
      expect(saved).toBe(oldVersion);
      expect(copyFiles(folder)).toEqual(before);
      await expect.poll(() => device.confirms.map((c) => c.message)).toContain(QUESTION);
    }
    expect(topNames()).toEqual([folder, 'servers.json']);
  });

  test(`a first download killed ${kill}: the other server opens whole, no half copy, no staging`, async () => {
    const first = `httplocalhost${server.port}`;
    const before = copyFiles(first);
    const second = `http127001${server.port}`;
    const address = `http://127.0.0.1:${server.port}`;
    await device.page.goto(`${device.startUrl}?addServer`);
    await device.page.fill('#serverAddress', address);
    await interrupt(kill, EXTRA, () => device.page.click('#serverAddressButton'), second);
    await expect.poll(() => atDeath(second)).toEqual(FIRST_DEATH[kill]);

    await device.relaunch();
    cordova.release();
    cordova.delayFiles(0);
    await device.page.waitForURL(homeOf(first), { timeout: 20_000 });
    expect(copyFiles(first)).toEqual(before);
    if (kill === 'after the swap') {
      // Its copy was whole and in place: the launch finished the registration.
      expect(Object.keys(registry())).toContain(address);
      expect(copyFiles(second)).toEqual(copyFiles(first));
      expect(topNames()).toEqual([second, first, 'servers.json'].sort());
    } else {
      expect(Object.keys(registry())).not.toContain(address);
      expect(topNames()).toEqual([first, 'servers.json']);
    }
  });
}
