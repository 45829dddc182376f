// Push through the phone emulator: the token registered while the server enables push, a cold start
// from a tapped notification, and tapped notifications inside a served copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { addServer as addServerTo, type Copy } from './addServer.ts';

let base: string;
let device: Device;
/**
 * One array for the whole run of the file. It is emptied after each test, never replaced, so the
 * helper below can keep passing the same one.
 */
const servers: DevServer[] = [];

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'push-routing-'));
  device = await launchDevice({ dataRoot: join(base, 'device') });
});
// The device closes before the servers its pages talk to, and the folder goes last, when nothing
// uses it any more. splice(0) hands out the servers and empties the array in one step, so the next
// test starts with none.
test.afterEach(async () => {
  await device.close();
  for (const s of servers.splice(0)) await s.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Reads `device` at the time of the call; it has no value until beforeEach has run.
 */
const addServer = (host: 'localhost' | '127.0.0.1') => addServerTo(device, servers, host);

async function logIn(page: Page, username: string) {
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', username);
  await page.click('button.login');
  await expect(page.locator('#user-name')).toHaveText(username);
}

const tokensOf = (server: DevServer) => server.controls.listPushTokens().tokens;
/**
 * A notification for the general channel, sent by alice. The given fields are spread last and
 * therefore win, even when undefined: a direct message passes `name: undefined` to take the room
 * name away.
 */
const payload = (copy: Copy, fields: Record<string, unknown> = {}) => ({
  _id: 'm1',
  rid: 'GENERAL',
  type: 'c',
  name: 'general',
  sender: { username: 'alice' },
  host: copy.url,
  ...fields,
});

/** Marks the document on screen, to tell later whether the web view left it. */
const mark = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __stayed: boolean }).__stayed = true;
  });
/**
 * A page load brings a new window without the flag, which gives false. An evaluation broken off by
 * a navigation counts as having left, too.
 */
const stayed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed === true).catch(() => false);

test('Push_enable on registers the token, off none, turned on later registers', async () => {
  const copy = await addServer('localhost');
  const page = device.page;
  // Switched off before the reload and the login, so the page starts with push disabled.
  copy.server.controls.setSetting({ key: 'Push_enable', value: false });
  await page.reload();
  await logIn(page, 'admin');
  // An absence cannot be polled for, so a registration gets 800 ms to show up before the empty
  // list counts.
  await page.waitForTimeout(800);
  expect(tokensOf(copy.server)).toEqual([]);
  // Counted before the switch, so that the check for one more shows exactly one new
  // initialisation, whatever came earlier.
  const inits = device.pushInits.length;
  copy.server.controls.setSetting({ key: 'Push_enable', value: true });
  await expect.poll(() => tokensOf(copy.server).map((t) => t.username)).toEqual(['admin']);
  expect(device.pushInits.length).toBe(inits + 1);
  // The types matter as much as the values: Android gets booleans, while iOS gets the string
  // 'true'.
  expect(device.pushInits.at(-1)).toEqual({
    android: { senderID: expect.stringMatching(/^\d{12}$/), sound: true, vibrate: true },
    ios: { badge: 'true', clearBadge: 'true', sound: 'true', alert: 'true' },
  });
  expect(tokensOf(copy.server)[0]!.token).toMatch(/^emulator-/);
  await page.screenshot({ path: '/tmp/push-copy.png' });
  // The token belongs to the device's data folder: a relaunch registers the same one again.
  const token = tokensOf(copy.server)[0]!.token;
  // Without the reset, the registration made before the relaunch would already satisfy the wait
  // below.
  copy.server.controls.resetCounts();
  await device.relaunch();
  await expect.poll(() => copy.server.controls.requestCount('registerPushToken')).toBeGreaterThan(0);
  // Compares the whole list, so a second token beside the first would fail as well as a changed
  // one.
  expect(tokensOf(copy.server).map((t) => t.token)).toEqual([token]);
});

test('a cold start from a tapped notification opens its room, not the last active server', async () => {
  const first = await addServer('localhost');
  await logIn(device.page, 'admin');
  const second = await addServer('127.0.0.1');
  // Makes sure the second server is the active one. If the first were, a plain start could land on
  // it and the notification would prove nothing.
  expect(new URL(device.page.url()).origin).toBe(second.origin);
  // The payload travels as a JSON string in `ejson`, and the push is handed over with the launch
  // itself, not sent to a running page.
  await device.relaunch({
    tappedPush: { additionalData: { foreground: false, ejson: JSON.stringify(payload(first)) } },
  });
  await device.page.waitForURL((u) => u.origin === first.origin && u.pathname === '/channel/general');
  await expect(device.page.locator('.messages-box')).toBeVisible();
  await device.page.screenshot({ path: '/tmp/push-cold-start.png' });
});

test('inside a copy: its own server routes in place, a second server opens its copy, an unknown host nothing', async () => {
  // Added first, so that the other copy, added after it, is the one on screen.
  const other = await addServer('127.0.0.1');
  const copy = await addServer('localhost');
  const page = device.page;
  await logIn(page, 'admin');
  await mark(page);

  // The running server, named without the trailing "/": routed without a page load.
  await device.notify(payload(copy), 'tapped');
  await page.waitForURL((u) => u.origin === copy.origin && u.pathname === '/channel/general');
  expect(await stayed(page)).toBe(true);
  // A direct room has no name here; its path comes from the sender, hence /direct/alice.
  await device.notify(payload(copy, { type: 'd', name: undefined }), 'tapped');
  await page.waitForURL((u) => u.pathname === '/direct/alice');
  // One in the foreground, a livechat room and an unknown host: nothing.
  await device.notify(payload(copy), 'foreground');
  await device.notify(payload(copy, { type: 'l' }), 'tapped');
  await device.notify(payload(copy, { host: 'http://nowhere.example:1' }), 'tapped');
  // Had the foreground notification been followed, the path would now be /channel/general, so the
  // unchanged /direct/alice speaks for all three.
  await page.waitForTimeout(600);
  expect(new URL(page.url()).pathname).toBe('/direct/alice');
  expect(await stayed(page)).toBe(true);

  // Another registered server: its copy opens at the room.
  await device.notify(payload(other, { type: 'p', name: 'secret-plans' }), 'tapped');
  await page.waitForURL((u) => u.origin === other.origin && u.pathname === '/group/secret-plans');
});
