// The unread count in the title and on the page icon, the user's notifications, the language, the UTC
// offset and the e-mail warning, in Chromium against the development server.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { go, logIn, useRoomRoad } from './roomFrame.ts';

const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

/** Records the page's global events of these names. */
const record = (page: Page, names: string[]) =>
  page.evaluate((list) => {
    const seen: Array<{ name: string; detail: unknown }> = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    for (const name of list)
      window.addEventListener(name, (e) => seen.push({ name, detail: (e as CustomEvent).detail }));
  }, names);
const seen = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { __seen: Array<{ name: string; detail: unknown }> }).__seen.filter(
        (e) => e.name === n,
      ),
    name,
  );

const userId = (username: string) => road.server.collection('users').findOne({ username })!._id as string;
const directRoom = () =>
  road.server.collection('rooms').findOne({ t: 'd', usernames: { $all: ['admin', 'alice'] } })!;
const unreadOf = (username: string) =>
  road.server
    .collection('subscriptions')
    .find({ 'u._id': userId(username), open: true })
    .fetch()
    .reduce((sum, s) => sum + (s.unread ?? 0), 0);

test("another user's message raises the title and badge; opening the room reads it", async ({ page }) => {
  await logIn(page, road.server, 'admin');
  const before = unreadOf('admin');
  await expect(page).toHaveTitle(`(${before}) Talvren`);
  await expect.poll(() => page.locator('link[rel~="icon"]').getAttribute('href')).toMatch(/^data:image\/png/);
  await record(page, ['unread-changed', 'notification']);

  road.server.rooms!.postAs('alice', directRoom()._id, 'are you there?');
  await expect(page).toHaveTitle(`(${before + 1}) Talvren`);
  expect((await seen(page, 'unread-changed')).map((e) => e.detail)).toContain(before + 1);
  await expect.poll(async () => (await seen(page, 'notification')).length).toBe(1);
  expect((await seen(page, 'notification'))[0]!.detail).toMatchObject({ fromOpenedRoom: false });
  await page.screenshot({ path: '/tmp/startup-unread-raised.png' });

  await go(page, '/direct/alice');
  await expect(page).toHaveTitle(`(${before}) Talvren`, { timeout: 10_000 });
  expect(
    road.server.collection('subscriptions').findOne({ rid: directRoom()._id, 'u._id': userId('admin') }),
  ).toMatchObject({
    unread: 0,
    alert: false,
  });
});

/** Records the page's desktop notices and the sounds it plays. */
async function recordNotices(page: Page, context: BrowserContext) {
  await context.grantPermissions(['notifications'], { origin: road.server.url });
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: unknown[]; __played: string[] };
    w.__notices = [];
    w.__played = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notices.push({ title, body: options?.body, tag: options?.tag });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
    HTMLMediaElement.prototype.play = function () {
      w.__played.push(this.id);
      return Promise.resolve();
    };
  });
}
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

test('a notification for the room on screen: with focus only the global event; after a blur also the sound and one desktop notice', async ({
  page,
  context,
}) => {
  await recordNotices(page, context);
  await logIn(page, road.server, 'admin');
  await go(page, '/direct/alice');
  await expect(page.locator('.messages-box')).toBeVisible();
  await record(page, ['notification']);
  road.server.rooms!.postAs('alice', directRoom()._id, 'while you look');
  await expect.poll(async () => (await seen(page, 'notification')).length).toBe(1);
  expect((await seen(page, 'notification'))[0]!.detail).toMatchObject({
    fromOpenedRoom: true,
    hasFocus: true,
  });
  await page.waitForTimeout(300);
  expect(await notices(page)).toEqual([]);
  expect(await played(page)).toEqual([]);

  // The user leaves the window.
  await page.evaluate(() => {
    Object.defineProperty(document, 'hasFocus', { value: () => false });
    window.dispatchEvent(new Event('blur'));
  });
  road.server.rooms!.postAs('alice', directRoom()._id, 'while you are away');
  await expect.poll(async () => (await seen(page, 'notification')).length).toBe(2);
  expect((await seen(page, 'notification'))[1]!.detail).toMatchObject({
    fromOpenedRoom: true,
    hasFocus: false,
  });
  await expect
    .poll(() => notices(page))
    .toEqual([{ title: '@alice', body: 'while you are away', tag: expect.any(String) }]);
  expect(await played(page)).toEqual(['chatAudioNotification']);
});

test('a user with pt-BR gets Portuguese texts and dates; an RTL language marks the root', async ({
  page,
  browser,
}) => {
  road.server.collection('users').update({ username: 'admin' }, { $set: { language: 'pt-BR' } });
  const asked = page.waitForRequest((r) => r.url().endsWith('/tap-i18n/pt.json'));
  await logIn(page, road.server, 'admin');
  await asked;
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userLanguage'))).toBe('pt-BR');
  await go(page, '/channel/general');
  await expect(page.locator('.day-divider').first()).toContainText(/ de /);
  await expect(page.locator('[name=msg]')).toHaveAttribute('placeholder', 'Mensagem');
  await expect(page.locator('html')).not.toHaveClass(/rtl/);
  await page.screenshot({ path: '/tmp/startup-language-pt.png' });

  road.server.collection('users').update({ username: 'bob' }, { $set: { language: 'ar' } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const other = await context.newPage();
  await logIn(other, road.server, 'bob');
  await expect(other.locator('html')).toHaveClass(/rtl/);
  await other.screenshot({ path: '/tmp/startup-language-rtl.png' });
  await context.close();
});

async function offsetRun(browser: Browser, timezoneId: string, stored?: number) {
  if (stored !== undefined)
    road.server.collection('users').update({ username: 'carol' }, { $set: { utcOffset: stored } });
  road.server.controls.resetCounts();
  const context = await browser.newContext({ timezoneId, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await logIn(page, road.server, 'carol');
  await page.waitForTimeout(500);
  const calls = road.server.controls.requestCount('userSetUtcOffset');
  await context.close();
  return { calls, offset: road.server.collection('users').findOne({ username: 'carol' })!.utcOffset };
}

test('the UTC offset: 5.5 hours ahead, west of UTC, and a stored one that matches', async ({ browser }) => {
  expect(await offsetRun(browser, 'Asia/Kolkata', 0)).toEqual({ calls: 1, offset: 5.5 });
  expect(await offsetRun(browser, 'America/Argentina/Buenos_Aires')).toEqual({ calls: 1, offset: -3 });
  expect(await offsetRun(browser, 'Asia/Kolkata', 5.5)).toEqual({ calls: 0, offset: 5.5 });
});

test('an unverified address with verification on: one warning per page life', async ({ page }) => {
  road.server.collection('users').update({ username: 'admin' }, { $set: { 'emails.0.verified': false } });
  road.server.controls.setSetting({ key: 'Accounts_EmailVerification', value: true });
  await page.addInitScript(() => {
    const w = window as unknown as { __warnings: number };
    w.__warnings = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast-warning')) w.__warnings++;
    }).observe(document, { childList: true, subtree: true });
  });
  const warnings = () => page.evaluate(() => (window as unknown as { __warnings: number }).__warnings);
  await logIn(page, road.server, 'admin');
  await expect(page.getByText('You have not verified your email.')).toBeVisible();
  await page.screenshot({ path: '/tmp/startup-email-warning.png' });
  // The record changes, the user logs out and in again, all in the same page: no second warning.
  road.server.collection('users').update({ username: 'admin' }, { $set: { name: 'Admin Again' } });
  // The account box's button, wherever the layout has it at this width.
  await page.evaluate(() => document.querySelector<HTMLElement>('#logout')?.click());
  await expect(page.locator('[name=emailOrUsername]')).toBeVisible();
  await page.fill('[name=emailOrUsername]', 'admin');
  await page.fill('[name=pass]', 'admin');
  await page.click('button.login');
  await expect(page.locator('#user-name')).toHaveText('admin');
  await page.waitForTimeout(300);
  expect(await warnings()).toBe(1);
});
