import { expect, test } from '@playwright/test';
import { type DevServer, startDevServer } from '../devserver/server.ts';

// The web client in a plain browser, served by the development chat server.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});

test.afterEach(async () => {
  await server.close();
});

test('the page routes, reacts to a click and shows the connection', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.locator('#status')).toHaveText('connected');
  await page.click('#counter');
  await page.click('#counter');
  await expect(page.locator('#clicks')).toHaveText('2');
});

test.describe('logging in', () => {
  test('logs in, stays logged in over a reload, and logs out', async ({ page }) => {
    await page.goto(server.url);
    await page.fill('input[name=username]', 'alice');
    await page.fill('input[name=password]', 'alice');
    await page.click('button[type=submit]');
    await expect(page.locator('#user-name')).toHaveText(/alice/i);
    const token = await page.evaluate(() => localStorage.getItem('talvren.loginToken'));
    expect(token).toBeTruthy();

    await page.reload();
    await expect(page.locator('#user-name')).toHaveText(/alice/i);

    await page.click('#logout');
    await expect(page.locator('#login-form')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('talvren.loginToken'))).toBeNull();
  });

  test('a wrong password shows the server error and stores nothing', async ({ page }) => {
    await page.goto(server.url);
    await page.fill('input[name=username]', 'alice');
    await page.fill('input[name=password]', 'not-her-password');
    await page.click('button[type=submit]');
    await expect(page.locator('#login-error')).toHaveText('Incorrect password');
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('talvren.')),
    );
    expect(stored).toEqual([]);
  });

  test('after the server drops every connection the page reconnects, resumes and resubscribes once', async ({
    page,
  }) => {
    await page.goto(server.url);
    await page.fill('input[name=username]', 'bob');
    await page.fill('input[name=password]', 'bob');
    await page.click('button[type=submit]');
    await expect(page.locator('#user-name')).toHaveText(/bob/i);

    const logins = server.controls.requestCount('login');
    server.controls.dropAllConnections();
    await expect(page.locator('#status')).toHaveText('connected', { timeout: 15_000 });
    await expect(page.locator('#user-name')).toHaveText(/bob/i);
    await expect.poll(() => server.controls.requestCount('login')).toBe(logins + 1);
    // The user's own record arrives again on the renewed subscription and is not doubled.
    const users = await page.evaluate(() => (window as any).__talvrenDemo.usersCount());
    expect(users).toBe(1);
  });
});
