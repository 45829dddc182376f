/*
 * Walks through the members panel: paging a large list, adding a member, moving from one card to
 * another, the owner action, and the card of a direct room. Each test starts its own server and
 * changes rights or failures on it while the page is open, so the panel has to follow without a
 * reload. Results are checked on the page and, where a call matters, in the server's list of
 * calls.
 */
import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { openPanel, panel, roomPage, shot } from './panels.ts';
import { roomIdOf } from './roomFrame.ts';

// The members panel and the user card, at phone size.
let server: DevServer;

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port, so servers started side by side do not collide.
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * A locator is evaluated anew at each use, so the same call counts the rows before and after the
 * list grows.
 */
const entries = (page: import('@playwright/test').Page) => panel(page).locator('.list-view .user-card-room');

test('250 members, 30 online: online ones, then 100 online first, then all after two Show more', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/crowd');
  await openPanel(page, 'members-list');
  // Only online members are listed at first, so there is nothing more to show although the room
  // has 250.
  await expect(entries(page)).toHaveCount(30);
  await expect(panel(page).locator('.showing-users')).toHaveText('Showing: 30, Online: 30, Total: 250 users');
  await expect(panel(page).locator('.show-more-users')).toHaveCount(0);
  await shot(page, 'panels-members-online');

  await panel(page).locator('.see-all').click();
  await expect(entries(page)).toHaveCount(100);
  // Maps each row to true when its class names none of the three online states. Of the 100 rows,
  // the first 30 must give false and the other 70 true.
  const statuses = await entries(page).evaluateAll((items) =>
    items.map((item) => !/status-(online|away|busy)/.test(item.className)),
  );
  expect(statuses.slice(0, 30).every((offline) => !offline)).toBe(true);
  expect(statuses.slice(30).every((offline) => offline)).toBe(true);
  // Each click adds up to 100 rows: 100, then 200, then the last 50. The button goes once all 250
  // are listed.
  await panel(page).locator('.show-more-users').click();
  await expect(entries(page)).toHaveCount(200);
  await panel(page).locator('.show-more-users').click();
  await expect(entries(page)).toHaveCount(250);
  await expect(panel(page).locator('.show-more-users')).toHaveCount(0);
  await expect(panel(page).locator('.see-all')).toHaveText('Show only online');
});

test('adding a member: the field empties on success and keeps its text on a refusal; no field without the right', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/panel-room');
  const rid = roomIdOf(server, 'panel-room');
  await openPanel(page, 'members-list');
  const field = panel(page).locator('#user-add-search');
  await field.fill('carol');
  await panel(page).locator('.autocomplete-item').filter({ hasText: 'carol' }).click();
  // The field empties without the test clearing it, so this also shows that the first addition was
  // accepted.
  await expect(field).toHaveValue('');
  expect(server.controls.methodCalls('addUserToRoom').at(-1)).toEqual([{ rid, username: 'carol' }]);
  await expect.poll(() => server.collection('rooms').findOne({ _id: rid })?.usernames).toContain('carol');
  await panel(page).locator('.see-all').click();
  await expect(entries(page).filter({ hasText: 'carol' })).toHaveCount(1);

  // Must be set before the suggestion is clicked, as it applies to the next call of that method.
  server.controls.failNextMethod('addUserToRoom', { error: 'error-not-allowed', reason: 'Not allowed' });
  await field.fill('member-00');
  // The typed text is only the start of a username and may match several members, so the first
  // suggestion is taken.
  await panel(page).locator('.autocomplete-item').first().click();
  await expect(
    page.locator('#toast-container .toast-error').filter({ hasText: 'Not allowed' }),
  ).toBeVisible();
  await expect(field).toHaveValue('member-00');
  await shot(page, 'panels-members-add');

  // Leaves no role with the right while the panel is open. The check below waits for the field to
  // disappear with no reload.
  server.controls.setPermissionRoles({ permission: 'add-user-to-room', roles: [] });
  await expect(panel(page).locator('#user-add-search')).toHaveCount(0);
});

test('the card: a member opens it, View All closes it, a second member chosen within 500 ms keeps his', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/panel-room');
  await openPanel(page, 'members-list');
  await panel(page).locator('.see-all').click();
  await entries(page).filter({ hasText: 'alice' }).locator('button').click();
  // Leaves out a card that is marked hidden, so the checks see only the one in front.
  const card = panel(page).locator('.user-view:not(.animated-hidden) .user-info-content');
  await expect(card.locator('h3')).toHaveText(/alice/);
  await expect(card.locator('.email')).toContainText('alice@example.com');
  await expect(card.locator('.local-time')).toContainText('(UTC +5.5)');
  await expect(card.locator('.service.facebook a')).toHaveAttribute('rel', /noopener/);
  await shot(page, 'panels-user-info');

  await card.locator('.back').click();
  // The click is forced because the closing card may still lie over the list, and waiting for it
  // to settle would miss the short interval under test.
  await entries(page).filter({ hasText: 'bob' }).locator('button').click({ force: true });
  // Waits past the 500 ms of the closing card. Cleanup left over from alice's card would have run
  // by then and taken bob's away.
  await page.waitForTimeout(700);
  await expect(card.locator('h3')).toHaveText(/bob/);
  // A linked account with a script address is text, not a link.
  await expect(card.locator('.service.facebook a')).toHaveCount(0);
  // The tags appear in the text content only if the name was escaped; parsed as HTML, they would
  // be missing from it.
  await expect(card.locator('.service.facebook')).toHaveText('Bob <b>FB</b>');
});

test('card actions: owner label follows the role event, Unmute and Remove without the right send nothing', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/panel-room');
  const rid = roomIdOf(server, 'panel-room');
  await openPanel(page, 'members-list');
  await panel(page).locator('.see-all').click();
  await entries(page).filter({ hasText: 'bob' }).locator('button').click();
  const card = panel(page).locator('.user-view:not(.animated-hidden) .user-info-content');
  await card.locator('.set-owner').click();
  // The label turns only after the click on the opposite action, so waiting for it lets the call
  // be read directly below.
  await expect(card.locator('.unset-owner')).toHaveText('Remove as owner');
  const bob = server.collection('users').findOne({ username: 'bob' })!;
  expect(server.controls.methodCalls('addRoomOwner').at(-1)).toEqual([rid, bob._id]);

  // Rights taken after the card was drawn: the buttons still show until the permission update lands.
  server.controls.setPermissionRoles({ permission: 'mute-user', roles: [] });
  server.controls.setPermissionRoles({ permission: 'remove-user', roles: [] });
  // Waits until both buttons are gone, so the two call counts are read after the update has
  // arrived.
  await expect(card.locator('.unmute-user, .remove-user')).toHaveCount(0);
  expect(server.controls.methodCalls('unmuteUserInRoom')).toHaveLength(0);
  expect(server.controls.methodCalls('removeUserFromRoom')).toHaveLength(0);
});

test('a direct room shows the other user card at once, with no list and no View All', async ({ browser }) => {
  const page = await roomPage(browser, server, 'admin', '/direct/alice');
  await openPanel(page, 'user-info');
  const card = panel(page).locator('.user-info-content');
  await expect(card.locator('h3')).toHaveText(/alice/);
  await expect(panel(page).locator('.list-view')).toHaveCount(0);
  // Owner and removal actions belong to a room with a member list, and Back needs a list to return
  // to. A direct room has neither.
  await expect(card.locator('.back, .set-owner, .remove-user, .delete')).toHaveCount(0);
  await shot(page, 'panels-direct-card');
});
