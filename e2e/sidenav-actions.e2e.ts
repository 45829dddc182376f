/*
 * Drives the side navigation as the user alice and checks each action on both sides: what the page
 * shows, and which method calls and records the development server holds. The shared road supplies
 * the server and collects page errors, which every test expects to be empty at its end. Delays,
 * refusals and changed records are set on the server before the tap that meets them. A test runs
 * as one long session, so later steps build on the route, menu and subscriptions that earlier ones
 * left behind.
 */
import { expect, type Page, test } from '@playwright/test';
import { go, logIn, openMenu, ridOf, useSideNavRoad } from './sidenavRoad.ts';

// Hiding and leaving rooms from the list, and the account box, in Chromium at phone size.
const road = useSideNavRoad();

/**
 * `:text-is` compares the whole name, so "v1.2" would not also pick a room called "v1.20".
 */
const item = (page: Page, name: string) =>
  page.locator('.rooms-section li').filter({ has: page.locator(`.name:text-is("${name}")`) });
const path = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Keys join a type letter and the room name, as in "cv1.2" for the channel v1.2. A page without
 * the frame object yields an empty list instead of an error.
 */
const openRooms = (page: Page) =>
  page.evaluate(() => Object.keys((window as any).__talvrenFrame?.openedRooms?.() ?? {}));

/**
 * Waits for exactly one message container, so the room is drawn, and no second one remains, before
 * the test goes on.
 */
async function openRoom(page: Page, to: string) {
  await go(page, to);
  await expect(page.locator('.main-content .messages-container')).toHaveCount(1);
}

test('hiding: the room on screen goes home before the call; another keeps the route; a refusal brings it back', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await openRoom(page, '/channel/v1.2');
  await openMenu(page);
  // Applies to the next call, so it must be set before the dialog is confirmed. Holding the answer
  // for 1.5 seconds opens a gap in which the page has to act by itself.
  server.controls.delayNextMethod('hideRoom', 1500);
  await item(page, 'v1.2').locator('.hide-room').tap();
  await expect(page.locator('.swal2-html-container')).toHaveText(
    'Are you sure you want to hide the room "v1.2"?',
  );
  await page.screenshot({ path: '/tmp/sidenav-hide-dialog.png', animations: 'disabled' });
  await page.locator('.swal2-confirm').tap();
  await expect.poll(() => path(page)).toBe('/home');
  // Gone from the list at once, before the server has answered.
  await expect(item(page, 'v1.2')).toHaveCount(0);
  expect(server.controls.methodCalls('hideRoom')).toHaveLength(1);
  const rid = ridOf(server, 'v1.2');
  // Reads the server's own record rather than the list on the page. Polled, because the delayed
  // method changes it later than the row disappears.
  await expect
    .poll(() => server.collection('subscriptions').findOne({ rid, 'u.username': 'alice' })?.open)
    .toBe(false);

  // A different room is on screen this time, so hiding announcements must leave the route alone.
  await openRoom(page, '/channel/general');
  await openMenu(page);
  await item(page, 'announcements').locator('.hide-room').tap();
  await page.locator('.swal2-confirm').tap();
  await expect(item(page, 'announcements')).toHaveCount(0);
  expect(await path(page)).toBe('/channel/general');

  // The refusal is tried on a room that is still listed; its row has to be back once the error
  // toast shows.
  server.controls.failNextMethod('hideRoom', { error: 'error-not-allowed', reason: 'Not allowed' });
  await item(page, 'random').locator('.hide-room').tap();
  await page.locator('.swal2-confirm').tap();
  await expect(page.locator('#toast-container .toast-error', { hasText: /not allowed/i })).toBeVisible();
  await expect(item(page, 'random')).toHaveCount(1);
  expect(road.errors).toEqual([]);
});

test('leaving waits for the answer, then goes home and closes the room; the last owner is warned', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await openRoom(page, '/channel/v1.2');
  await openMenu(page);
  // The check 600 ms after confirming falls halfway through this delay, while the dialog must
  // still be up and the route unchanged. A shorter delay would let the answer arrive before that
  // check.
  server.controls.delayNextMethod('leaveRoom', 1200);
  await item(page, 'v1.2').locator('.leave-room').tap();
  await expect(page.locator('.swal2-html-container')).toHaveText(
    'Are you sure you want to leave the room "v1.2"?',
  );
  await page.locator('.swal2-confirm').tap();
  // Still open and on the room while the server works.
  await page.waitForTimeout(600);
  await expect(page.locator('.swal2-popup')).toBeVisible();
  expect(await path(page)).toBe('/channel/v1.2');
  await expect(page.locator('.swal2-popup')).toHaveCount(0, { timeout: 5000 });
  await expect.poll(() => path(page)).toBe('/home');
  await expect.poll(() => openRooms(page)).not.toContain('cv1.2');
  await expect(item(page, 'v1.2')).toHaveCount(0);

  // The last owner of a room: a warning with the server's reason, nothing else changes.
  server.controls.setSubscription({ username: 'alice', room: 'secret-plans', fields: { roles: ['owner'] } });
  // Taking the role from admin leaves alice, made owner just above, as the last one; with a second
  // owner the warning would not be the expected answer.
  server
    .collection('subscriptions')
    .update({ name: 'secret-plans', 'u.username': 'admin' }, { $set: { roles: [] } });
  await openRoom(page, '/group/secret-plans');
  await openMenu(page);
  await item(page, 'secret-plans').locator('.leave-room').tap();
  await page.locator('.swal2-confirm').tap();
  await expect(page.locator('.swal2-title')).toHaveText('Warning');
  await expect(page.locator('.swal2-html-container')).toContainText('last owner');
  await page.screenshot({ path: '/tmp/sidenav-last-owner.png', animations: 'disabled' });
  expect(await path(page)).toBe('/group/secret-plans');
  expect(road.errors).toEqual([]);
});

test('account box: a status sent once and shown, entries by their conditions, My Account, logout', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  // The hooks are added before the actions they record. Their arrays live on the window, so a full
  // page load before the final reads would lose them.
  await page.evaluate(() => {
    const w = window as any;
    w.__hooked = [];
    w.__loggedOut = [];
    w.Talvren.callbacks.add('userStatusManuallySet', (s: string) => w.__hooked.push(s));
    w.Talvren.callbacks.add('afterLogoutCleanUp', (u: { username: string }) =>
      w.__loggedOut.push(u?.username),
    );
  });
  const box = page.locator('.account-box');
  await box.locator('.info').tap();
  await expect(box.locator('.options')).not.toHaveClass(/animated-hidden/);
  await expect(page.locator('.side-nav > .arrow')).toHaveClass(/top/);
  // Alice holds no administration right.
  await expect(box.locator('#admin')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/sidenav-account-menu.png', animations: 'disabled' });
  await box.locator('.status.away').tap();
  await expect(box.locator('.options')).toHaveClass(/animated-hidden/);
  await expect(box.locator('.info')).toHaveClass(/status-away/);
  // One inner list means one call, and its single entry is the one argument sent; a repeated call
  // would add a second list.
  expect(server.controls.methodCalls('UserPresence:setDefaultStatus')).toEqual([['away']]);
  expect(await page.evaluate(() => (window as any).__hooked)).toEqual(['away']);

  // An entry shows once its condition holds; Administration once an option passes.
  await page.evaluate(() => {
    const w = window as any;
    w.__flag = false;
    w.__dep = [];
    w.Talvren.AccountBox.addItem({
      name: '<b>Desk</b>',
      icon: 'icon-chat-empty',
      href: 'home',
      // The strict comparison keeps the entry hidden while the setting is still undefined. Both
      // conditions read the same setting, so one change on the server reveals the two entries.
      condition: () => w.Talvren.settings.get('Desk_On') === true,
    });
    w.Talvren.AdminBox.addOption({
      href: 'admin-info',
      i18nLabel: 'Info',
      permissionGranted: () => w.Talvren.settings.get('Desk_On') === true,
    });
  });
  await expect(box.locator('.account-box-item')).toHaveCount(0);
  server.settings!.set('Desk_On', true);
  // The tags are expected as visible characters: had the name been inserted as markup, the text
  // would read just "Desk".
  await expect(box.locator('.account-box-item')).toHaveText('<b>Desk</b>');
  await expect(box.locator('#admin')).toHaveCount(1);

  // My Account: the account panel and route, the menu closed, the arrow a cross.
  await box.locator('.info').tap();
  await box.locator('#account').tap();
  await expect.poll(() => path(page)).toBe('/account');
  await expect(box.locator('.options')).toHaveClass(/animated-hidden/);
  await expect(page.locator('.side-nav > .arrow')).toHaveClass(/close/);
  expect(await page.evaluate(() => (window as any).Talvren.SideNav.getFlex().template)).toBe('accountFlex');
  // With a panel open the box only closes the panel.
  await page.waitForTimeout(550);
  // The same tap that opened the options earlier now has another effect, because the account panel
  // is open: the arrow leaves its cross and the options stay hidden.
  await box.locator('.info').tap();
  await expect(page.locator('.side-nav > .arrow')).toHaveClass(/bottom/);
  await expect(box.locator('.options')).toHaveClass(/animated-hidden/);

  // Logout: the hook with the former record, one clean-up call, the login screen, no room left.
  await openRoom(page, '/channel/general');
  await openMenu(page);
  await page.waitForTimeout(550);
  await box.locator('.info').tap();
  await box.locator('#logout').tap();
  await expect(page.locator('[name=emailOrUsername]')).toBeVisible();
  expect(await page.evaluate(() => (window as any).__loggedOut)).toEqual(['alice']);
  await expect.poll(() => server.controls.methodCalls('logoutCleanUp').length).toBe(1);
  // The call's first argument is the user record from before the logout, so it still carries the
  // name although nobody is logged in any more.
  expect((server.controls.methodCalls('logoutCleanUp')[0]![0] as { username: string }).username).toBe(
    'alice',
  );
  expect(await path(page)).toBe('/home');
  expect(await openRooms(page)).toEqual([]);
  expect(road.errors).toEqual([]);
});

test('the burger opens the menu, a room link closes it; the bars point at alerts wholly out of view', async ({
  page,
}) => {
  const { server } = road;
  // Forty extra rooms make the list longer than the screen, and the alert goes to the last of
  // them, zz-0040. Both are prepared before login, so the list contains them when the menu opens.
  server.controls.addSubscriptions({ username: 'alice', count: 40, prefix: 'zz' });
  server.controls.setSubscription({ username: 'alice', room: 'zz-0040', fields: { alert: true } });
  await logIn(page, server);
  await page.locator('.main-content .burger').tap();
  await expect(page.locator('#talvren')).toHaveClass(/menu-opened/);
  const top = page.locator('.top-unread-rooms');
  const bottom = page.locator('.bottom-unread-rooms');
  // An alerted room below the list's end; the ones at the top are in view.
  await expect(bottom).not.toHaveClass(/hidden/);
  await expect(top).toHaveClass(/hidden/);
  await page.screenshot({ path: '/tmp/sidenav-bars.png', animations: 'disabled' });
  // The browser limits the value to the largest possible offset, so this lands at the very end.
  // The alerted last room comes into view and those at the top leave it, which swaps the two bars.
  await page.locator('.rooms-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect(bottom).toHaveClass(/hidden/);
  await expect(top).not.toHaveClass(/hidden/);
  // The row is in view after the scroll. One tap has to do two things: close the menu and change
  // the route.
  await page.locator('.rooms-section li a[title="zz-0040"]').tap();
  await expect(page.locator('#talvren')).toHaveClass(/menu-closed/);
  await expect.poll(() => path(page)).toBe('/channel/zz-0040');
  expect(road.errors).toEqual([]);
});
