/*
 * Walks an admin through the administration pages and checks what each one shows, then checks how
 * a topic change reads in a room. Both tests take the running server from `road`, log in, and move
 * by taps or by `go` to a path. The first is one long path whose steps build on each other: the
 * menu button opens the menu that the next link is tapped in. `road.errors` is looked at once, at
 * the end of that path, so an error from an earlier page shows up only there.
 */
import { expect, type Page, test } from '@playwright/test';
import { go, logIn, openMenu, useSideNavRoad } from './sidenavRoad.ts';

// The administration pages on a phone: reached from the account box, each with its title bar and
// menu button, and the system message of a room's new topic.
const road = useSideNavRoad();

const path = (page: Page) => page.evaluate(() => location.pathname);
const menuOpen = (page: Page) => page.evaluate(() => (window as any).Talvren.menu.isOpen());

/**
 * Closes the menu just when it is open, so it may be called in either state, and returns once the
 * page has dropped the class.
 */
async function closeMenu(page: Page) {
  if (await menuOpen(page)) await page.evaluate(() => (window as any).Talvren.menu.close());
  await expect(page.locator('#talvren')).not.toHaveClass(/menu-opened/);
}

test('admin opens Administration, reads the build information and gets back by the menu button', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server, 'admin');
  await openMenu(page);
  const box = page.locator('.account-box');
  await box.locator('.info').tap();
  await box.locator('#admin').tap();
  await expect.poll(() => path(page)).toBe('/admin/info');
  // The administration menu is the side navigation's panel, with the pages the admin may open.
  await expect(page.locator('.flex-nav .admin-links a')).toHaveText(['Info', 'Rooms', 'Users', 'Settings']);
  await page.screenshot({ path: '/tmp/admin-menu.png', animations: 'disabled' });
  await closeMenu(page);

  const info = page.locator('.main-content .admin-info');
  await expect(info.locator('.fixed-title .room-title')).toHaveText('Info');
  await expect(info.locator('.fixed-title .burger')).toBeVisible();
  // The expected values come from the running page's own build data, so the test holds for
  // whatever build it meets. An empty value shows as a dash, hence the `||` in the comparisons.
  const built = await page.evaluate(() => (window as any).Talvren.Info);
  const rows = info.locator('.statistics-table').first().locator('tr');
  // An array given to `toHaveText` fixes the number and the order of the cells too, so a new row
  // in this table needs an entry here.
  await expect(rows.locator('th')).toHaveText(['Hash', 'Date', 'Branch', 'Tag', 'Author', 'Subject']);
  await expect(rows.first().locator('td')).toHaveText(built.commit.hash || '–');
  await expect(info.locator('.admin-section h3')).toHaveText(['Commit', 'Build_Environment']);
  await expect(info.locator('.statistics-table').nth(1).locator('th')).toHaveText([
    'OS Platform',
    'OS Arch',
    'OS Release',
    'Node version',
    'Date',
  ]);
  await expect(info.locator('.statistics-table').nth(1).locator('td').first()).toHaveText(
    built.build.platform || '–',
  );
  await page.screenshot({ path: '/tmp/admin-info.png', animations: 'disabled' });

  // The menu stays open after this, as the Rooms link is tapped in it next.
  await info.locator('.fixed-title .burger').tap();
  await expect(page.locator('#talvren')).toHaveClass(/menu-opened/);

  // The other pages through the administration menu: each with its own title bar.
  await page.locator('.flex-nav .admin-links a', { hasText: 'Rooms' }).tap();
  await expect.poll(() => path(page)).toBe('/admin/rooms');
  await closeMenu(page);
  const rooms = page.locator('.main-content .admin-rooms');
  await expect(rooms.locator('.fixed-title .room-title')).toHaveText('Rooms');
  // `hasText` matches any part of the text regardless of case, so more than one row could fit;
  // `first` keeps the locator from failing on that.
  await expect(rooms.locator('.room-row', { hasText: 'general' }).first()).toBeVisible();
  await page.screenshot({ path: '/tmp/admin-rooms.png', animations: 'disabled' });
  await rooms.locator('.room-row', { hasText: 'general' }).first().tap();
  await expect(page.locator('.main-content .flex-tab .admin-room-info h3')).toHaveText('general');
  await expect(page.locator('.main-content')).toHaveClass(/flex-opened/);
  await page.screenshot({ path: '/tmp/admin-room-info.png', animations: 'disabled' });

  await go(page, '/admin/users');
  const users = page.locator('.main-content .admin-users');
  await expect(users.locator('.fixed-title .room-title')).toHaveText('Users');
  await expect(users.locator('.user-row', { hasText: '@admin' })).toBeVisible();
  await users.locator('#users-filter').fill('bob');
  await expect(users.locator('.user-row', { hasText: '@bob' })).toBeVisible();
  await page.screenshot({ path: '/tmp/admin-users.png', animations: 'disabled' });
  await users.locator('.user-row', { hasText: '@bob' }).tap();
  await expect(page.locator('.main-content .flex-tab .user-info-content')).toContainText('bob');
  await page.screenshot({ path: '/tmp/admin-user-card.png', animations: 'disabled' });
  await page.locator('.flex-tab-bar .tab-button[data-id="add-user"] button').tap();
  await expect(page.locator('.main-content .flex-tab form.user-edit h3')).toHaveText('Add User');

  // Without a page name the path leads to the settings, under the title General.
  await go(page, '/admin');
  const settings = page.locator('.main-content .admin-settings');
  await expect(settings.locator('.fixed-title .room-title')).toHaveText('General');
  await expect(settings.locator('.setting-row').first()).toBeVisible();
  await page.screenshot({ path: '/tmp/admin-settings.png', animations: 'disabled' });
  await settings.locator('.fixed-title .burger').tap();
  await expect(page.locator('#talvren')).toHaveClass(/menu-opened/);
  expect(road.errors).toEqual([]);
});

test('a new topic shows its system message in the room', async ({ page }) => {
  const { server } = road;
  await logIn(page, server, 'admin');
  await go(page, '/channel/general');
  // The room is open before the server posts, so the notice has to arrive in a page already
  // showing it.
  await expect(page.locator('.main-content .messages-container')).toHaveCount(1);
  // For this type `msg` holds the new topic alone and the page adds the words around it: `Plans
  // for May` from alice becomes `Room topic changed to: Plans for May by alice`.
  server.controls.postMessage({
    username: 'alice',
    room: 'general',
    msg: 'Plans for May',
    t: 'room_changed_topic',
  });
  const notice = page.locator('.main-content .messages-list .message', { hasText: 'Room topic changed to' });
  await expect(notice).toHaveText(/Room topic changed to: Plans for May by alice/);
  await expect(notice).toHaveClass(/system/);
  await page.screenshot({ path: '/tmp/admin-topic.png', animations: 'disabled' });
});
