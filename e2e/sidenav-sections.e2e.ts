import { expect, test } from '@playwright/test';
import { go, logIn, openMenu, sectionNames, setPreferences, useSideNavRoad } from './sidenavRoad.ts';

// The room list of the side column in Chromium at phone size: which section lists which room.
const road = useSideNavRoad();

const count = (page: import('@playwright/test').Page, section: string) =>
  page.locator(`.section-${section} h3 .room-count-small`).textContent();

test('sections follow unread mode, favourites, merging, permissions and live changes', async ({ page }) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  const combined = await sectionNames(page, 'combined');
  // Merged by default: one list by name alone, groups between channels.
  expect(combined).toEqual([...combined].sort());
  expect(combined).toEqual(
    expect.arrayContaining(['alice-notes', 'announcements', 'general', 'secret-plans']),
  );
  expect(combined.indexOf('alice-notes')).toBeLessThan(combined.indexOf('announcements'));
  expect(await page.locator('.section-privateGroups').count()).toBe(0);
  await expect(page.locator('.unread-rooms-mode')).not.toHaveClass(/has-unread/);
  await expect(page.locator('.unread-rooms-mode')).not.toBeVisible();
  expect(await count(page, 'combined')).toBe(`(${combined.length})`);
  expect(await sectionNames(page, 'starredRooms')).toEqual(['random']);
  expect(combined).not.toContain('random');
  expect(await page.locator('.section-combined h3 .icon-plus').count()).toBe(1);

  // Unread mode: alerted rooms only in the unread section, left out of the counts.
  setPreferences(server, 'alice', { unreadRoomsMode: true });
  await expect(page.locator('.unread-rooms-mode')).toHaveClass(/has-unread/);
  const alice = server.collection('users').findOne({ username: 'alice' })!;
  const alerted = server
    .collection('subscriptions')
    .find({ 'u._id': alice._id, alert: true, open: true }, { sort: { t: 1, name: 1 } })
    .map((s) => s.name as string);
  expect(alerted).toEqual(expect.arrayContaining(['announcements', 'design-team', 'general']));
  await expect.poll(() => page.locator('.unread-rooms-mode li .name').allTextContents()).toEqual(alerted);
  const quieter = await sectionNames(page, 'combined');
  expect(quieter).not.toContain('general');
  expect(quieter).toEqual(combined.filter((name) => !alerted.includes(name)));
  expect(await count(page, 'combined')).toBe(`(${quieter.length})`);
  await page.screenshot({ path: '/tmp/sidenav-unread-mode.png', animations: 'disabled' });
  setPreferences(server, 'alice', { unreadRoomsMode: false });
  await expect(page.locator('.unread-rooms-mode')).not.toHaveClass(/has-unread/);

  // Favourites off: a favourite channel under Favorites and Channels, a favourite direct room only there.
  server.controls.setSubscription({ username: 'alice', room: 'admin', fields: { f: true } });
  server.settings!.set('Favorite_Rooms', false);
  await expect.poll(() => sectionNames(page, 'combined')).toContain('random');
  expect(await sectionNames(page, 'starredRooms')).toEqual(['random', 'admin']);
  expect(await sectionNames(page, 'directMessages')).toEqual([]);
  server.settings!.set('Favorite_Rooms', true);

  // The user's own choice over the setting: apart, with "More private groups" while one is hidden.
  setPreferences(server, 'alice', { mergeChannels: false });
  await expect(page.locator('.section-privateGroups')).toBeVisible();
  const groups = await sectionNames(page, 'privateGroups');
  expect(groups).toEqual(expect.arrayContaining(['alice-notes', 'old-projects', 'secret-plans']));
  expect(groups).toEqual([...groups].sort());
  expect(groups).not.toContain('hidden-group');
  expect(await sectionNames(page, 'channels')).not.toContain('secret-plans');
  await expect(page.locator('.section-privateGroups .more-groups')).toBeVisible();
  server.controls.setSubscription({ username: 'alice', room: 'hidden-group', fields: { open: true } });
  await expect(page.locator('.section-privateGroups .more-groups')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/sidenav-apart.png', animations: 'disabled' });

  // Live: a new subscription shows at once; the plus icon follows the create permission.
  server.controls.addSubscriptions({ username: 'alice', count: 1, prefix: 'aaa' });
  await expect.poll(() => sectionNames(page, 'channels')).toContain('aaa-0001');
  server.controls.setPermissionRoles({ permission: 'create-c', roles: ['admin'] });
  await expect(page.locator('.section-channels h3 .icon-plus')).toHaveCount(0);
  await page.locator('.section-channels h3').click();
  await expect(page.locator('.flex-nav')).toHaveClass(/animated-hidden/);

  // Merged with only view-p-room: neither channels nor groups.
  setPreferences(server, 'alice', { mergeChannels: true });
  server.controls.setPermissionRoles({ permission: 'view-c-room', roles: ['admin'] });
  await expect(page.locator('.section-combined')).toHaveCount(0);
  await expect(page.locator('.section-privateGroups')).toHaveCount(0);
  await expect(page.locator('.section-directMessages')).toHaveCount(1);
  expect(road.errors).toEqual([]);
});

test('the heading of the room on screen is active; items show counts, marks and leave icons by the rules', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  const item = (name: string) =>
    page.locator('.rooms-section li').filter({ has: page.locator(`.name:text-is("${name}")`) });
  // A count hides the icons; an alert without a count keeps them.
  await expect(item('design-team').locator('.unread')).toHaveText('4');
  await expect(item('design-team').locator('.opt')).toHaveCount(0);
  await expect(item('design-team')).toHaveClass(/has-alert/);
  await expect(item('announcements').locator('.opt .hide-room')).toHaveCount(1);
  // No room record yet: no leave icon anywhere.
  await expect(page.locator('.rooms-list .leave-room')).toHaveCount(0);
  await expect(item('old-projects').locator('.name')).toHaveClass(/archived/);

  // Open rooms so their records are held, then look at the leave icons.
  for (const path of ['/channel/v1.2', '/channel/announcements', '/group/alice-notes', '/direct/admin']) {
    await go(page, path);
    await expect(page.locator('.main-content .messages-container')).toHaveCount(1);
  }
  await go(page, '/channel/general');
  await expect(page.locator('.main-content .messages-container')).toHaveCount(1);
  await openMenu(page);
  await expect(item('v1.2').locator('.leave-room')).toHaveCount(1);
  await expect(item('announcements').locator('.leave-room')).toHaveCount(0);
  await expect(item('alice-notes').locator('.leave-room')).toHaveCount(0);
  await expect(item('admin').locator('.leave-room')).toHaveCount(0);
  // The room on screen, with the focus, shows neither count nor alert; its heading is active.
  await expect(item('general')).toHaveClass(/active/);
  await expect(item('general').locator('.unread')).toHaveCount(0);
  await expect(page.locator('.section-combined h3')).toHaveClass(/active/);
  await expect(page.locator('.section-directMessages h3')).not.toHaveClass(/active/);
  // The partner's presence colours a direct room's icon.
  await expect(item('admin').locator('i.icon-at')).toHaveClass(/status-offline/);
  server.controls.setUserStatus({ username: 'admin', status: 'away' });
  await expect(item('admin').locator('i.icon-at')).toHaveClass(/status-away/);
  await page.screenshot({ path: '/tmp/sidenav-items.png', animations: 'disabled' });
  expect(road.errors).toEqual([]);
});
