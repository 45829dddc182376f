/*
 * Checks when an open room is reported as read and where the start route leads. The reading tests
 * share openOnClock, which ends with the page's clock stopped; from then on page time moves only
 * through runFor, so a delay can be bracketed closely. The server still answers in real time,
 * which is why its request count is polled once a read is due. The start-route tests use no fake
 * clock and look at the address the page ends on.
 */
import { expect, type Page, test } from '@playwright/test';
import { go, logIn, roomIdOf, useRoomRoad } from './roomFrame.ts';

// Reading on Playwright's clock, and where the start route leads.
const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

const reads = () => road.server.controls.requestCount('readMessages');
const adminSub = (name: string) =>
  road.server
    .collection('subscriptions')
    .findOne({ rid: roomIdOf(road.server, name), 'u.username': 'admin' })!;
const unreadShown = (page: Page) => page.locator('.main-content .unread-count');

async function openOnClock(page: Page, name: string, focused: boolean) {
  // Installed before the page loads, so the timers the page sets are the controlled ones; time
  // still runs by itself until pauseAt.
  await page.clock.install();
  await logIn(page, road.server);
  await page.evaluate((f) => {
    (window as any).__talvrenFrame.setFocused(f);
    dispatchEvent(new Event(f ? 'focus' : 'blur'));
  }, focused);
  // The focus above allowed reading and asked for a read with no room open: let it pass.
  await page.clock.runFor(1500);
  await go(page, `/channel/${name}`);
  await expect(
    page.locator(`.main-content #chat-window-${roomIdOf(road.server, name)} .message`).first(),
  ).toBeVisible();
  // Stop the clock where the page is (a jump forward would run the timers it passes). Under load the
  // page's clock can pass the chosen instant before the pause lands: then try again from its new time.
  for (let attempt = 0; ; attempt++) {
    try {
      // Aims 50 ms ahead because pauseAt refuses an instant already past. There are five tries in
      // all (attempts 0 to 4); any other error is thrown at once.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (attempt >= 4 || !/past/i.test(String(error))) throw error;
    }
  }
}

test('focused: the room is read once, 2 s after it shows, and its unread count clears', async ({ page }) => {
  await openOnClock(page, 'random', true);
  await expect(unreadShown(page)).toHaveText('1');
  expect(reads()).toBe(0);
  // Just beyond the 2 s delay; the further 5 s below show that one read is not followed by
  // another.
  await page.clock.runFor(2100);
  await expect.poll(reads).toBe(1);
  await expect(unreadShown(page)).toHaveCount(0);
  expect(adminSub('random')).toMatchObject({ unread: 0, alert: false });
  await page.clock.runFor(5000);
  expect(reads()).toBe(1);
});

test('unfocused: read only once the page gains focus (or a click or touch), 1 s later', async ({ page }) => {
  await openOnClock(page, 'random', false);
  await page.clock.runFor(5000);
  expect(reads()).toBe(0);
  await page.evaluate(() => {
    (window as any).__talvrenFrame.setFocused(true);
    dispatchEvent(new Event('focus'));
  });
  // 900 ms is short of the 1 s delay and 900 + 200 = 1100 ms is past it, so the read falls between
  // the two.
  await page.clock.runFor(900);
  expect(reads()).toBe(0);
  await page.clock.runFor(200);
  await expect.poll(reads).toBe(1);
  await expect(unreadShown(page)).toHaveCount(0);
});

test('a mark above the view holds the read until it is scrolled to; never on an own message', async ({
  page,
}) => {
  await openOnClock(page, 'general', true);
  const mark = page.locator('.main-content .message.first-unread');
  await expect(mark).toHaveCount(1);
  expect(await mark.getAttribute('data-username')).not.toBe('admin');
  await expect(mark).not.toBeInViewport();
  await page.screenshot({ path: '/tmp/room-unread.png' });
  await page.clock.runFor(5000);
  expect(reads()).toBe(0);
  // The user scrolls up to the mark; once the scroll settles the room is read.
  await page.locator('.main-content .messages-box > .wrapper').hover();
  // isVisible is true for a message outside the viewport too, so the top edge decides: the loop
  // ends once it lies at least 60 px down. Each turn also advances the stopped clock, or the
  // page's timers would not run.
  while (!(await mark.isVisible()) || (await mark.boundingBox())!.y < 60) {
    await page.mouse.wheel(0, -400);
    await page.clock.runFor(50);
  }
  await page.clock.runFor(1500);
  await expect.poll(reads).toBe(1);
});

test('Esc reads the room even with the mark above the view', async ({ page }) => {
  await openOnClock(page, 'general', true);
  await expect(page.locator('.main-content .message.first-unread')).toHaveCount(1);
  // Longer than the usual 2 s, so it is the mark that holds the read. After Escape the clock is
  // not moved: the read must not wait for a timer.
  await page.clock.runFor(3000);
  expect(reads()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(reads).toBe(1);
  await expect(page.locator('.main-content .message.first-unread')).toHaveCount(0);
});

test.describe('the start route', () => {
  test('logged out goes home to the login screen; /login ends on /home', async ({ page }) => {
    await page.goto(`${road.server.url}/`);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('[name=emailOrUsername]')).toBeVisible();
    await page.goto(`${road.server.url}/login`);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('logged in, opens the default room once the user data is in', async ({ page }) => {
    await logIn(page, road.server);
    await page.goto(`${road.server.url}/`);
    await expect(page).toHaveURL(/\/channel\/general$/, { timeout: 10_000 });
    await expect(page.locator('.main-content #chat-window-GENERAL')).toBeVisible();
  });

  for (const [what, defaultRoom] of [
    ['none', undefined],
    ['a route nobody has', 'nowhere/general'],
    ['a route its name cannot fill', 'direct/alice'],
  ] as const) {
    test(`with ${what} for a default room goes home`, async ({ page }) => {
      const users = road.server.collection('users');
      const admin = users.findOne({ username: 'admin' })!;
      // Done before logging in, so the user data the page receives already has it. With no value
      // the field is removed, not stored empty.
      users.update(
        { _id: admin._id },
        defaultRoom ? { $set: { defaultRoom } } : { $unset: { defaultRoom: 1 } },
      );
      await logIn(page, road.server);
      await page.goto(`${road.server.url}/`);
      await expect(page).toHaveURL(/\/home$/);
    });
  }
});
