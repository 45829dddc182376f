/*
 * Checks that a desktop notice carries the sender's avatar as an embedded PNG when the page is
 * served by the phone device from an origin other than the server's. The test starts server and
 * device, connects through the address form, logs in and has the server push a notice. A replaced
 * Notification class records the title and icon. The device keeps its data in a temporary folder
 * made anew for the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

// In a served copy on the phone the server's avatar comes from another origin; the desktop notice
// still gets it as a PNG.
let base: string;
let device: Device | undefined;
let server: DevServer | undefined;

test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'composer-phone-'));
});
test.afterEach(async () => {
  // Either may be undefined if the test failed early. The folder goes last, once the device that
  // uses it is closed.
  await device?.close();
  await server?.close();
  device = undefined;
  server = undefined;
  rmSync(base, { recursive: true, force: true });
});

test("a notice in the phone's copy carries the sender's avatar as a PNG", async () => {
  server = await startDevServer({ port: 0, quiet: true });
  device = await launchDevice({ dataRoot: join(base, 'device') });
  // Set on the context, not on one page, so it also applies after the move to the served copy's
  // address.
  await device.context.addInitScript(() => {
    const w = window as any;
    w.__shown = [];
    w.Notification = class {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      constructor(title: string, options: { icon?: string }) {
        w.__shown.push({ title, icon: options.icon });
      }
      close() {}
    };
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });
  const page = device.page;
  await page.fill('#serverAddress', `localhost:${server.port}`);
  await page.click('#serverAddressButton');
  await page.waitForURL(/\.localhost:\d+\/$/);
  // The login form is filled in once the settings have arrived.
  await expect
    .poll(() => page.evaluate(() => (window as any).Talvren?.settings.cachedCollection?.ready.get() === true))
    .toBe(true);
  await page.fill('[name=emailOrUsername]', 'alice');
  await page.fill('[name=pass]', 'alice');
  await page.click('button.login');
  await expect
    .poll(() =>
      page.evaluate(() => (window as any).Talvren.models.Users?.findOne({ username: 'alice' })?._id),
    )
    .toBeTruthy();
  // The point of the test depends on this: with equal origins the avatar would not be fetched
  // across origins.
  expect(new URL(page.url()).origin).not.toBe(server.url);

  server.controls.pushNotification({
    username: 'alice',
    notification: {
      title: '@bob',
      text: 'from the phone road',
      payload: { _id: 'phone-1', rid: 'elsewhere', type: 'd', sender: { username: 'bob' } },
    },
  });
  // The avatar is fetched and turned into a PNG before the notice shows: slow on a loaded machine.
  await expect.poll(() => page.evaluate(() => (window as any).__shown.length), { timeout: 15_000 }).toBe(1);
  const [notice] = await page.evaluate(() => (window as any).__shown);
  expect(notice.title).toBe('@bob');
  expect(notice.icon).toMatch(/^data:image\/png;base64,/);
});
