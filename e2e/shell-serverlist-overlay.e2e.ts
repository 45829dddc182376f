// The server list and the quick actions through the phone emulator, with two development chat servers
// on two ports: switching, deleting, the two-finger swipe, names as text, and pressed quick actions.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { swipe, twoFingerSwipe } from '../device/gestures.ts';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

let base: string;
let device: Device;
const servers: DevServer[] = [];

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-serverlist-'));
  device = await launchDevice({ dataRoot: join(base, 'device') });
});

test.afterEach(async () => {
  await device.close();
  for (const s of servers.splice(0)) await s.close();
  rmSync(base, { recursive: true, force: true });
});

/** A chat server, registered on the phone under `host`:port; the phone ends on its served copy. */
async function addServer(host: 'localhost' | '127.0.0.1') {
  const server = await startDevServer({ port: 0, quiet: true });
  servers.push(server);
  const page = device.page;
  if (!page.url().startsWith(device.startUrl)) await page.goto(`${device.startUrl}?addServer`);
  await page.fill('#serverAddress', `${host}:${server.port}`);
  await page.click('#serverAddressButton');
  const folder = `http${host.replace(/\./g, '')}${server.port}`;
  const copy = { name: `${host}:${server.port}`, url: `http://${host}:${server.port}` };
  const home = `http://${folder}.localhost:${device.localServerPort}/`;
  await page.waitForURL(home);
  return { ...copy, home };
}

const registry = () => JSON.parse(readFileSync(join(device.dirs.data, 'servers.json'), 'utf8'));
const listOpen = (page: Page) => page.evaluate(() => document.body.classList.contains('server-list-open'));
const names = (page: Page) => page.locator('#serverList .server .server-name').allTextContents();

/** The page's shell has read the registry and built its list. */
async function listReady(page: Page) {
  await expect(page.locator('#serverList')).toBeAttached();
}

/** Marks the current document, so a test can tell whether the web view left it. */
async function markDocument(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { __stayed: boolean }).__stayed = true;
  });
}
const stayed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed === true);

test('two servers: listed by name, the other opened from inside a copy, then both deleted', async () => {
  const local = await addServer('localhost');
  const loopback = await addServer('127.0.0.1');
  const page = device.page;
  await listReady(page);

  // Character-code order: digits before letters, whatever the order of registration.
  await twoFingerSwipe(device, { dy: -120, dx: 30, durationMs: 600 });
  await expect.poll(() => listOpen(page)).toBe(true);
  expect(await names(page)).toEqual([loopback.name, local.name]);

  await page.locator('#serverList .server-name', { hasText: local.name }).tap();
  await page.waitForURL(local.home);
  expect(registry().active).toBe(local.url);

  // Deleting the other server: asked first, then the list, still open, without it.
  await listReady(page);
  await page.evaluate(() => window.toggleServerList?.(true));
  device.answerConfirm(1);
  await page.locator(`#serverList .server-delete[data-name="${loopback.name}"]`).tap();
  await expect.poll(() => names(page)).toEqual([local.name]);
  expect(await listOpen(page)).toBe(true);
  expect(device.confirms.at(-1)).toEqual({
    message: `Delete server ${loopback.name}?`,
    title: 'Warning',
    buttons: ['Delete', 'Cancel'],
    answer: 1,
  });
  expect(Object.keys(registry()).sort()).toEqual(['active', local.url]);

  // Cancel keeps it; Delete on the active server lands on the start page in add mode.
  device.answerConfirm(2);
  await page.locator('#serverList .server-delete').tap();
  await expect.poll(() => device.confirms.map((c) => c.answer)).toEqual([1, 2]);
  expect(await names(page)).toEqual([local.name]);
  device.answerConfirm(1);
  await page.locator('#serverList .server-delete').tap();
  await page.waitForURL(`${device.startUrl}?addServer`);
  await expect(page.locator('#serverAddressForm')).toBeVisible();
  expect(registry()).toEqual({});
  await listReady(page);
  expect(await names(page)).toEqual([]);
});

test('the two-finger swipe: 120 px up in 1 s with 30 px drift toggles; 60 px drift, 2 s or one finger do not', async () => {
  const page = device.page;
  await listReady(page);
  const cases = [
    ['120 px up in 1 s, 30 px drift', { fingers: 2, dy: -120, dx: 30, durationMs: 1000 }, true],
    ['60 px drift', { fingers: 2, dy: -120, dx: 60, durationMs: 1000 }, true],
    ['120 px reached after 2 s', { fingers: 2, dy: -120, dx: 0, durationMs: 2100, steps: 3 }, true],
    ['one finger', { fingers: 1, dy: -120, dx: 0, durationMs: 500 }, true],
    ['120 px down in 1 s, 30 px drift', { fingers: 2, dy: 120, dx: -30, durationMs: 1000 }, false],
  ] as const;
  const seen: [string, boolean][] = [];
  for (const [what, options] of cases) {
    await swipe(device, { from: { x: 150, y: 500 }, ...options });
    seen.push([what, await listOpen(page)]);
  }
  expect(seen).toEqual(cases.map(([what, , open]) => [what, open]));

  // The start page's hint opens it too; a tap around the card closes it.
  await page.locator('#server-list-info').tap();
  expect(await listOpen(page)).toBe(true);
  await page.locator('#serverList').tap({ position: { x: 10, y: 10 } });
  expect(await listOpen(page)).toBe(false);
});

test('a server name holding markup shows as text', async () => {
  const local = await addServer('localhost');
  const name = '<img src=x onerror="window.__injected=1"><b>bold</b>';
  const saved = registry();
  saved[local.url].name = name;
  writeFileSync(join(device.dirs.data, 'servers.json'), JSON.stringify(saved));
  await device.relaunch();
  const page = device.page;
  await page.waitForURL(local.home);
  await listReady(page);
  expect(await names(page)).toEqual([name]);
  await expect(page.locator('#serverList img, #serverList b')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
  ).toBeUndefined();
});

test('quick actions: open a server, win within the first 300 ms, only hide the splash for the one on screen or a deleted one', async () => {
  const local = await addServer('localhost');
  const loopback = await addServer('127.0.0.1');
  const page = device.page;
  await expect
    .poll(() => device.quickActions.items)
    .toEqual([
      { type: loopback.url, title: loopback.name, iconType: 'Home' },
      { type: local.url, title: local.name, iconType: 'Home' },
    ]);

  // Another registered server opens.
  await listReady(page);
  let splash = device.splashCalls.length;
  await device.pressQuickAction({ type: `${local.url}/`, title: local.name });
  await page.waitForURL(local.home);
  expect(device.splashCalls.slice(splash)).toContain('show');

  // Pressed as the app starts: it wins over the automatic opening of the active server.
  const visited: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) visited.push(frame.url());
  });
  await page.goto(device.startUrl, { waitUntil: 'commit' });
  await device.pressQuickAction({ type: loopback.url, title: loopback.name });
  await page.waitForURL(loopback.home);
  await page.waitForTimeout(500);
  // The client's own move to its home route is not another opening.
  expect(visited.filter((url) => !url.endsWith('/home'))).toEqual([device.startUrl, loopback.home]);
  expect(registry().active).toBe(loopback.url);

  // The server on screen: the splash shows and hides, and the page stays.
  await listReady(page);
  await markDocument(page);
  splash = device.splashCalls.length;
  await device.pressQuickAction({ type: loopback.url, title: loopback.name });
  await expect.poll(() => device.splashCalls.slice(splash)).toEqual(['show', 'hide']);
  await page.waitForTimeout(300);
  expect(await stayed(page)).toBe(true);

  // A server deleted since the actions were set (deleting does not reset them): the same.
  await page.evaluate(() => window.toggleServerList?.(true));
  device.answerConfirm(1);
  await page.locator(`#serverList .server-delete[data-name="${local.name}"]`).tap();
  await expect.poll(() => names(page)).toEqual([loopback.name]);
  expect(device.quickActions.items).toHaveLength(2);
  splash = device.splashCalls.length;
  await device.pressQuickAction({ type: local.url, title: local.name });
  await expect.poll(() => device.splashCalls.slice(splash)).toEqual(['show', 'hide']);
  await page.waitForTimeout(300);
  expect(await stayed(page)).toBe(true);
  expect(`${new URL(page.url()).origin}/`).toBe(loopback.home);
});
