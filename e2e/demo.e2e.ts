/*
 * Plays user sessions against a development server that runs in the test's own process: good and
 * bad logins, reloads, logouts and cut connections. What the page shows is checked together with
 * what it keeps in localStorage and in its local models, and with the server's collections and
 * request counts. Sharing the process lets a test change records while the page is away and
 * capture what the server logs.
 */
import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { type DevServer, startDevServer } from '../devserver/server.ts';
import { logOut } from './roomFrame.ts';

// The web client in a plain browser, served by the development chat server: logging in, staying
// logged in, logging out, and what a dropped connection does to a logged-in page.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});

test.afterEach(async () => {
  await server.close();
});

/**
 * Submits the form without waiting for the outcome. The caller must have a page that leads to the
 * login form, and must wait for its own sign of success or failure.
 */
async function logIn(page: Page, username: string, password: string) {
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', password);
  await page.click('button.login');
}

const loginScreen = (page: Page) => page.locator('#login-card');
const wrongPassword = 'User not found or incorrect password';

/** The ids of the role records the page holds, from the subscription `roles`. */
const pageRoleIds = (page: Page) =>
  page.evaluate(() =>
    (window as any).Talvren.models.Roles.find({}, { sort: { _id: 1 } }).map((r: { _id: string }) => r._id),
  );

test('the start route of a logged-out page leads to the login screen', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveURL(/\/home$/);
  await expect(loginScreen(page)).toBeVisible();
});

test.describe('logging in', () => {
  test('logs in, stays logged in over a reload, and logs out', async ({ page }) => {
    await page.goto(server.url);
    await logIn(page, 'alice', 'alice');
    await expect(page.locator('#user-name')).toHaveText(/alice/i);
    const token = await page.evaluate(() => localStorage.getItem('talvren.loginToken'));
    expect(token).toBeTruthy();

    await page.reload();
    await expect(page.locator('#user-name')).toHaveText(/alice/i);

    await logOut(page);
    await expect(loginScreen(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('talvren.loginToken'))).toBeNull();
  });

  test('a wrong password shows the server error and stores nothing', async ({ page }) => {
    await page.goto(server.url);
    await logIn(page, 'alice', 'not-her-password');
    await expect(page.getByText(wrongPassword)).toBeVisible();
    // Looks for the prefix and not for the token's key, so anything else kept under `talvren.`
    // after a failed login fails the test too.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('talvren.')),
    );
    expect(stored).toEqual([]);
  });

  test('after the server drops every connection the page reconnects, resumes and resubscribes once', async ({
    page,
  }) => {
    await page.goto(server.url);
    await logIn(page, 'bob', 'bob');
    await expect(page.locator('#user-name')).toHaveText(/bob/i);
    const roles = server.collection('roles');
    const serverRoleIds = () => roles.find({}, { sort: { _id: 1 } }).map((r) => r._id);
    // The page has to be level with the server before the observer is attached, or records still
    // arriving from the first subscription would be counted as later changes.
    await expect.poll(() => pageRoleIds(page)).toEqual(serverRoleIds());
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__roleEvents = seen;
      (window as any).Talvren.models.Roles.find().observe({
        added: (d: any) => seen.push(`added ${d._id}`),
        changed: (d: any) => seen.push(`changed ${d._id}`),
        removed: (d: any) => seen.push(`removed ${d._id}`),
      });
      // Emptied in place, because the callbacks and `window.__roleEvents` hold this same array.
      // Whatever was reported while the observer was being attached is not counted.
      seen.length = 0;
    });

    const logins = server.controls.requestCount('login');
    // There is no await between the drop and the last role change, so this process cannot serve a
    // reconnecting page until the three changes are made.
    server.controls.dropAllConnections();
    // While the page is away, one role goes, one comes and one changes.
    roles.remove({ _id: 'livechat-agent' });
    roles.insert({ _id: 'e2e-reviewer', scope: 'Users', description: 'Reviewer' });
    roles.update({ _id: 'guest' }, { $set: { description: 'Visitor' } });
    await expect(page.locator('#user-name')).toHaveText(/bob/i);
    // The name above can still be on screen from before the drop, so the login count is the real
    // sign that the page came back and resumed.
    await expect.poll(() => server.controls.requestCount('login')).toBe(logins + 1);
    // The user's own record arrives again on the renewed subscription and is not doubled.
    const users = await page.evaluate(() =>
      (window as any).Talvren.models.Users.find({ username: 'bob' }).count(),
    );
    expect(users).toBe(1);
    // The renewed `roles` subscription brings only the differences: nothing added twice, the gone one removed.
    await expect.poll(() => pageRoleIds(page)).toEqual(serverRoleIds());
    // Sorted, as the order in which the three changes arrive does not matter. A subscription that
    // sent its records afresh would show here as further `added` entries.
    const events = await page.evaluate(() => [...(window as any).__roleEvents].sort());
    expect(events).toEqual(['added e2e-reviewer', 'changed guest', 'removed livechat-agent']);
  });

  test('puts no password, digest or token in a log line of the page or the server', async ({ page }) => {
    const password = 'dave-Pa55-word';
    const wrong = 'dave-Wr0ng-word';
    await server.accounts.createUser({ username: 'dave', password });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(String(e.stack ?? e)));
    const levels = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const originals = levels.map((level) => console[level]);
    // The server writes to the console of this process, so its methods are replaced for the time
    // being. Errors are kept with their stack and objects as JSON, so that a secret inside either
    // can be found by a text search.
    for (const level of levels) {
      console[level] = (...args: unknown[]) =>
        void lines.push(
          args
            .map((a) => (a instanceof Error ? a.stack : typeof a === 'string' ? a : JSON.stringify(a)))
            .join(' '),
        );
    }
    // Declared outside the try, because it is read again after the console has been restored.
    let token: string | null = null;
    try {
      await page.goto(server.url);
      await logIn(page, 'dave', wrong);
      await expect(page.getByText(wrongPassword)).toBeVisible();
      await logIn(page, 'dave', password);
      await expect(page.locator('#user-name')).toHaveText('dave');
      token = await page.evaluate(() => localStorage.getItem('talvren.loginToken'));
      await page.reload();
      await expect(page.locator('#user-name')).toHaveText('dave');
      const logins = server.controls.requestCount('login');
      server.controls.dropAllConnections();
      await expect.poll(() => server.controls.requestCount('login')).toBe(logins + 1);
      // A failed logout is the one thing here that the page logs.
      server.controls.failNextMethod('logout', { error: 500, reason: 'Internal server error' });
      await logOut(page);
      // Shows that the page's log lines are really captured; with an empty `lines` the search at
      // the end would pass without proving anything.
      await expect.poll(() => lines.join('\n')).toContain('Internal server error');
      // The failure was set for one call, so this second logout goes through.
      await logOut(page);
      await expect(loginScreen(page)).toBeVisible();
    } finally {
      // Runs even when a step above throws; otherwise later tests in this process would go on
      // writing into `lines`.
      levels.forEach((level, i) => {
        console[level] = originals[i];
      });
    }
    // Must hold before the search below, which uses the token as a string to look for.
    expect(token).toBeTruthy();
    // The SHA-256 hex form of both passwords is searched for as well, so a log line with a hashed
    // password fails like one with the plain text.
    const digests = [password, wrong].map((p) => createHash('sha256').update(p, 'utf8').digest('hex'));
    const text = lines.join('\n');
    for (const secret of [password, wrong, ...digests, token!]) expect(text).not.toContain(secret);
  });
});
