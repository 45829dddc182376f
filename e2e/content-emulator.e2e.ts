// An attachment's uploaded image in the phone emulator, while the server protects its files: the
// copy asks the server by its absolute address with the user's id and login token, and gets it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

/**
 * A temporary folder made anew for each test; the device keeps its data in it, and it goes when
 * the test ends.
 */
let base: string;
/**
 * Undefined until the test launches it, so the cleanup also works when the launch itself failed.
 */
let device: Device | undefined;
let server: DevServer;

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'content-emulator-'));
  server = await startDevServer({ port: 0, quiet: true });
});

test.afterEach(async () => {
  // The device closes first, while its server and its data folder still exist.
  await device?.close();
  device = undefined;
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

test('an uploaded image of an attachment loads in the phone app with the protected files on', async () => {
  server.settings!.set('FileUpload_ProtectFiles', true);
  device = await launchDevice({ dataRoot: join(base, 'device') });
  const page = device.page;
  await page.fill('#serverAddress', `localhost:${server.port}`);
  await page.click('#serverAddressButton');
  // The app runs under a host name made from the server's address: for port 3000 it is
  // httplocalhost3000.localhost, on the device's own local port.
  await page.waitForURL(`http://httplocalhost${server.port}.localhost:${device.localServerPort}/**`);
  await page.fill('#login-card [name=emailOrUsername]', 'alice');
  await page.fill('#login-card [name=pass]', 'alice');
  await page.click('#login-card button.login');
  await expect(page.locator('#talvren .page-home')).toBeVisible();
  // pushState fires no popstate by itself, so the event is sent by hand to make the app's router
  // take the new path without a reload.
  await page.evaluate(() => {
    history.pushState(null, '', '/channel/content');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const image = page.locator('#chat-window-CONTENT .attachment-image img').first();
  await expect(image).toBeAttached();
  // getAttribute gives the address as written, not resolved against the page, so a relative one
  // would fail the pattern below.
  const src = (await image.getAttribute('src'))!;
  const userId = server.collection('users').findOne({ username: 'alice' })!._id as string;
  expect(src).toMatch(
    new RegExp(
      `^http://localhost:${server.port}/file-upload/SEEDIMG/report\\.png\\?tv_uid=${userId}&tv_token=[^&]+$`,
    ),
  );
  // An image still loading or broken has naturalWidth 0, so a width above 0 proves that the bytes
  // arrived and decoded.
  await image.scrollIntoViewIfNeeded();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The same address without the token is refused.
  expect((await fetch(src.replace(/\?.*$/, ''))).status).toBe(403);
  await page.screenshot({ path: '/tmp/shots/content-emulator.png' });
});
