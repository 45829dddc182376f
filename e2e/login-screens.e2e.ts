/*
 * Walks one page through a failed and then a successful login on a development server that lives
 * for this test alone. No port is fixed here, so the page's address is read from the running
 * server.
 */
import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

// The logged-out screens in a phone-sized browser against the development server.
let server: DevServer;
test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

test('the login form shows and a wrong password gives the toast', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.locator('#login-card')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/login.png' });
  await page.fill('[name=emailOrUsername]', 'alice');
  await page.fill('[name=pass]', 'wrong');
  await page.click('button.login');
  await expect(page.getByText('User not found or incorrect password')).toBeVisible();
  // Only the password is filled again, so this login works only if the form kept the user name
  // after the refusal.
  await page.fill('[name=pass]', 'alice');
  await page.click('button.login');
  await expect(page.locator('#talvren')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/home.png' });
});
