// Quick actions pressed inside served copies, with two development chat servers: an action does
// nothing only when the page is the pressed server's own copy; any other copy on screen opens the
// pressed server, through the start page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';
import { addServer as addServerTo, type Copy } from './addServer.ts';

let base: string;
let device: Device;
const servers: DevServer[] = [];

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-quick-actions-'));
  device = await launchDevice({ dataRoot: join(base, 'device') });
});

test.afterEach(async () => {
  await device.close();
  for (const s of servers.splice(0)) await s.close();
  rmSync(base, { recursive: true, force: true });
});

const addServer = (host: 'localhost' | '127.0.0.1') => addServerTo(device, servers, host);

const registryFile = () => join(device.dirs.data, 'servers.json');
const registry = () => JSON.parse(readFileSync(registryFile(), 'utf8'));
const names = (page: Page) => page.locator('#serverList .server .server-name').allTextContents();

/** The page's shell has read the registry; the document is marked, to tell whether it is left. */
async function settle(page: Page) {
  await expect(page.locator('#serverList')).toBeAttached();
  await page.evaluate(() => {
    (window as unknown as { __stayed: boolean }).__stayed = true;
  });
}

/**
 * Presses the action and answers where the web view went: the origin it lands on when `lands` is
 * set (through the start page), or "stayed" when the document on screen is still there after a while.
 */
async function press(action: Copy, via: string[], lands: boolean): Promise<string> {
  const page = device.page;
  const splash = device.splashCalls.length;
  const seen = via.length;
  await device.pressQuickAction({ type: action.url, title: action.name });
  await expect.poll(() => device.splashCalls.slice(splash).slice(0, 2)).toEqual(['show', 'hide']);
  if (!lands) {
    await page.waitForTimeout(600);
    expect(device.splashCalls.slice(splash)).toEqual(['show', 'hide']);
    const stayed = await page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed === true);
    return stayed ? 'stayed' : new URL(page.url()).origin;
  }
  await page.waitForURL((u) => u.origin === action.origin);
  // The action goes through the start page, which hides the splash again on its own before it opens
  // the server.
  await expect.poll(() => device.splashCalls.slice(splash)).toEqual(['show', 'hide', 'hide']);
  const opened = via.slice(seen);
  expect(opened[0]).toBe(`${device.startUrl}?openServer=${encodeURIComponent(action.url)}&path=`);
  return new URL(page.url()).origin;
}

test('quick actions on copies: the active one shown stays; the active one behind another copy, another server, open; a deleted one stays', async () => {
  const local = await addServer('localhost');
  const loopback = await addServer('127.0.0.1');
  const page = device.page;
  const via: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) via.push(frame.url());
  });
  const outcomes: [string, string][] = [];

  // The active server, its copy on screen.
  await settle(page);
  expect(registry().active).toBe(loopback.url);
  outcomes.push(['active server shown', await press(loopback, via, false)]);

  // The active server while another server's copy is on screen: that copy's page reads a registry
  // whose active server is not its own.
  await page.goto(local.origin + '/');
  await settle(page);
  writeFileSync(registryFile(), JSON.stringify({ ...registry(), active: loopback.url }));
  await page.reload();
  await settle(page);
  outcomes.push(['active server, another copy shown', await press(loopback, via, true)]);
  expect(registry().active).toBe(loopback.url);

  // Another server from a copy.
  await settle(page);
  outcomes.push(['another server', await press(local, via, true)]);
  expect(registry().active).toBe(local.url);

  // A server deleted since the actions were set.
  await settle(page);
  await page.evaluate(() => window.toggleServerList?.(true));
  device.answerConfirm(1);
  await page.locator(`#serverList .server-delete[data-name="${loopback.name}"]`).tap();
  await expect.poll(() => names(page)).toEqual([local.name]);
  await settle(page);
  outcomes.push(['a deleted server', await press(loopback, via, false)]);

  expect(outcomes).toEqual([
    ['active server shown', 'stayed'],
    ['active server, another copy shown', loopback.origin],
    ['another server', local.origin],
    ['a deleted server', 'stayed'],
  ]);
});
