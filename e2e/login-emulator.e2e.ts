// The served copy in the phone emulator: it opens on the login form, a login reaches the app frame,
// and a reload resumes the login.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

/**
 * Holds the device's data for one test; a new directory each time means that no login is left over
 * from an earlier run.
 */
let base: string;
let device: Device | undefined;
let server: DevServer;

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'login-emulator-'));
  // Port 0 lets the system choose a free port, which the test reads back from server.port.
  server = await startDevServer({ port: 0, quiet: true });
});

test.afterEach(async () => {
  // The device closes before its data directory is removed below. It is undefined if the launch
  // failed, hence the optional call.
  await device?.close();
  // Cleared so that a later test whose launch fails does not close this device a second time.
  device = undefined;
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

test('the copy opens on the login form, logs in to the app frame and resumes after a reload', async () => {
  device = await launchDevice({ dataRoot: join(base, 'device') });
  const page = device.page;
  await page.fill('#serverAddress', `localhost:${server.port}`);
  await page.click('#serverAddressButton');
  // The copy's host name carries the server's address: port 3000 gives
  // httplocalhost3000.localhost, served on the device's local port.
  await page.waitForURL(`http://httplocalhost${server.port}.localhost:${device.localServerPort}/**`);

  await expect(page.locator('#login-card button.login')).toHaveText('Login');
  await expect(page.locator('#initial-page-loading')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/shots/emulator-login.png' });
  await page.fill('#login-card [name=emailOrUsername]', 'alice');
  await page.fill('#login-card [name=pass]', 'alice');
  await page.click('#login-card button.login');
  await expect(page.locator('#talvren .page-home')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/emulator-home.png' });

  await page.reload();
  await expect(page.locator('#talvren .page-home')).toBeVisible();
  await expect(page.locator('#login-card')).toHaveCount(0);
});
