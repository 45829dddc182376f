import { expect, type Page, test } from '@playwright/test';
import { logIn, openMenu, useSideNavRoad } from './sidenavRoad.ts';

// The create, direct-message and directory panels of the flex panel, at phone size.
const road = useSideNavRoad();

const path = (page: Page) => page.evaluate(() => location.pathname);
const flex = (page: Page) => page.locator('.side-nav > .flex-nav');
const settle = (page: Page) => page.waitForTimeout(550);

async function openPanel(page: Page, heading: string) {
  await page.locator(`.section-${heading} h3`).tap();
  await expect(flex(page)).not.toHaveClass(/animated-hidden/);
  await settle(page);
}

test('create: switch by permissions, required line, names as sent, server codes, the member picker', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  await openPanel(page, 'combined');
  const panel = flex(page);
  await expect(panel.locator('[name=channel-type]')).not.toBeChecked();
  await expect(panel.locator('[name=channel-type]')).toBeEnabled();
  // Focus lands in the name field.
  await expect(panel.locator('[name=channel-name]')).toBeFocused();

  // Empty: the required line, nothing sent; a key clears it.
  await panel.locator('.save-channel').tap();
  await expect(panel.locator('.input-error')).toContainText('The field Name is required.');
  expect(server.controls.methodCalls('createChannel')).toEqual([]);
  await panel.locator('[name=channel-name]').press('a');
  await expect(panel.locator('.input-error')).toHaveCount(0);

  // The three codes, each its line with the name as text; another code a toast, the form kept.
  for (const [name, line] of [
    ['bad name', 'is not a valid room name'],
    ['general', "A Channel with name 'general' exists"],
    ['old-projects', 'An archived Channel with name `#old-projects` exists'],
  ] as const) {
    await panel.locator('[name=channel-name]').fill(name);
    await panel.locator('.save-channel').tap();
    await expect(panel.locator('.input-error')).toContainText(line);
  }
  server.controls.failNextMethod('createChannel', { error: 'error-strange', reason: 'Strange' });
  await panel.locator('[name=channel-name]').fill('whatever');
  await panel.locator('.save-channel').tap();
  await expect(page.locator('#toast-container .toast-error')).toBeVisible();
  await expect(panel.locator('[name=channel-name]')).toHaveValue('whatever');
  await page.locator('#toast-container .toast').evaluateAll((toasts) => {
    for (const toast of toasts) toast.remove();
  });

  // Members: never alice nor someone chosen; Enter with text waits for a suggestion.
  const members = panel.locator('[name=channel-members]');
  await members.fill('bob');
  await expect(panel.locator('.picker-item')).toHaveCount(1);
  await expect(panel.locator('.picker-item')).toContainText('bob - Bob Baker');
  await members.press('Enter');
  await expect(panel.locator('.selected-user')).toHaveText(['bob']);
  await members.fill('alic');
  await expect(panel.locator('.picker-empty')).toHaveText('Nothing found.');
  await members.fill('bob');
  await expect(panel.locator('.picker-empty')).toBeVisible();
  await members.fill('zzz');
  await members.press('Enter');
  expect(server.controls.methodCalls('createChannel')).toHaveLength(4);
  await members.fill('');
  await page.screenshot({ path: '/tmp/sidenav-create.png', animations: 'disabled' });

  // "  My-Room " is sent as "my-room" and opens its channel.
  await panel.locator('[name=channel-name]').fill('  My-Room ');
  await members.press('Enter');
  await expect.poll(() => path(page)).toBe('/channel/my-room');
  expect(server.controls.methodCalls('createChannel').at(-1)).toEqual(['my-room', ['bob'], false]);
  await expect(flex(page)).toHaveClass(/animated-hidden/);

  // Only create-p: the switch locked on, a group made and opened.
  server.controls.setPermissionRoles({ permission: 'create-c', roles: ['admin'] });
  await settle(page);
  await openMenu(page);
  await openPanel(page, 'combined');
  await expect(panel.locator('[name=channel-type]')).toBeChecked();
  await expect(panel.locator('[name=channel-type]')).toBeDisabled();
  await panel.locator('[name=channel-name]').fill('Hush');
  await panel.locator('.save-channel').tap();
  await expect.poll(() => path(page)).toBe('/group/hush');
  expect(server.controls.methodCalls('createPrivateGroup')).toEqual([['hush', [], false]]);
  expect(road.errors).toEqual([]);
});

test('direct message: required line, edited after choosing, /direct/bob', async ({ page }) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  await openPanel(page, 'directMessages');
  const panel = flex(page);
  const who = panel.locator('[name=who]');
  await who.press('Enter');
  await expect(panel.locator('.input-error')).toContainText('The field Select user is required.');
  await who.pressSequentially('b');
  await expect(panel.locator('.input-error')).toHaveCount(0);
  await expect(panel.locator('.picker-item').first()).toBeVisible();
  await expect(panel.locator('.picker-item', { hasText: 'alice' })).toHaveCount(0);
  await panel.locator('.picker-item', { hasText: 'bob' }).dispatchEvent('mousedown');
  await expect(who).toHaveValue('bob');
  // Edited afterwards: still the user chosen.
  await who.fill('bobby');
  await who.press('Escape');
  await panel.locator('.save-direct-message').tap();
  await expect.poll(() => path(page)).toBe('/direct/bob');
  expect(server.controls.methodCalls('createDirectMessage')).toEqual([['bob']]);
  expect(road.errors).toEqual([]);
});

test('directories: pages of 50 to 120, one call per typing burst, literal filters, joined, marks, rows', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  server.controls.delayNextMethod('channelsList', 1500);
  // The public directory, as the channels section offers it when the sections are apart.
  await page.evaluate(() => {
    const w = window as any;
    w.Talvren.SideNav.setFlex('listChannelsFlex');
    w.Talvren.SideNav.openFlex();
  });
  const panel = flex(page);
  const rows = panel.locator('.channels-list .channel-link');
  await expect(panel.locator('.load-more')).toHaveText('Has more...');
  expect(await rows.count()).toBe(0);
  await expect(rows).toHaveCount(50, { timeout: 5000 });
  await page.screenshot({ path: '/tmp/sidenav-directory.png', animations: 'disabled' });
  const content = panel.locator('section > .content');
  // 120 of the side navigation's seed and a few of other features: more than 100, fewer than 150.
  const total = server.collection('rooms').find({ t: 'c' }).count();
  expect(total).toBeGreaterThanOrEqual(120);
  expect(total).toBeLessThan(150);
  for (const expected of [100, total]) {
    await content.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(rows).toHaveCount(expected, { timeout: 5000 });
  }
  await expect(panel.locator('.load-more')).toHaveCount(0);
  const limits = server.controls.methodCalls('channelsList').map((args) => args[2]);
  expect(limits.slice(0, 3)).toEqual([50, 100, 150]);

  // A burst of keys is one call, 300 ms after the last; the filter is literal.
  const before = server.controls.methodCalls('channelsList').length;
  const search = panel.locator('[name=channel-search]');
  await search.pressSequentially('v1.2', { delay: 50 });
  await search.press('Enter');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.name')).toHaveText(['v1.2']);
  expect(server.controls.methodCalls('channelsList').length - before).toBe(1);
  expect(await path(page)).toBe('/home');
  // The combined directory: the joined ones, locally: " GEN " finds general, "Last seen" puts the latest first.
  await page.evaluate(() => (window as any).Talvren.SideNav.setFlex('listCombinedFlex'));
  await panel.locator('[name=show]').selectOption('joined');
  await search.fill(' GEN ');
  await search.press('n');
  await search.fill(' GEN ');
  await search.dispatchEvent('keyup');
  await expect(rows.locator('.name')).toHaveText(['general']);
  await expect(rows.locator('.icon-eye')).toHaveCount(1);
  await search.fill('');
  await search.dispatchEvent('keyup');
  server.controls.setSubscription({
    username: 'alice',
    room: 'v1.2',
    fields: { ls: new Date().toISOString() },
  });
  await panel.locator('[name=sort-subscriptions]').selectOption('ls');
  await expect(rows.locator('.name').first()).toHaveText('v1.2');
  // Private in "all" asks the server for private rooms.
  await panel.locator('[name=show]').selectOption('all');
  await panel.locator('[name=channel-type]').selectOption('private');
  await expect.poll(() => server.controls.methodCalls('channelsList').at(-1)?.[1]).toBe('private');
  await expect(rows.locator('.icon-lock').first()).toBeVisible();
  // A row opens its room and closes the panel.
  await rows.filter({ hasText: 'secret-plans' }).tap();
  await expect.poll(() => path(page)).toBe('/group/secret-plans');
  await expect(flex(page)).toHaveClass(/animated-hidden/);

  // Private groups: the hidden one marked, no archived one.
  await openMenu(page);
  await page.evaluate(() => {
    const w = window as any;
    w.Talvren.SideNav.setFlex('listPrivateGroupsFlex');
    w.Talvren.SideNav.openFlex();
  });
  await expect(panel.locator('.channels-list .name')).not.toContainText(['old-projects']);
  await expect(panel.locator('li', { hasText: 'hidden-group' }).locator('.icon-eye-off')).toHaveCount(1);
  // Direct rooms with their statuses.
  await settle(page);
  await page.evaluate(() => (window as any).Talvren.SideNav.setFlex('listDirectMessagesFlex'));
  await expect(panel.locator('.channels-list .name')).toHaveText(['admin']);
  await expect(panel.locator('.channels-list i')).toHaveClass(/status-offline/);
  expect(road.errors).toEqual([]);
});
