/*
 * Checks the message action menu and the side-panel bar in real browser pages against a local dev
 * server. A fresh server is started before each test and closed after it, so messages and ids
 * never carry over. The helpers find a menu through the text of its message and read plain lists
 * out of the page, which the tests compare whole. Inside a test the steps build on one another:
 * messages written at the start are answered, linked and edited later, and a menu or panel left
 * open is the starting point of the next check.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, messageWithText, userPage, value, write } from './composer.ts';
import { go } from './roomFrame.ts';

// A message's action menu and the room's side-panel bar.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Looks for the menu inside the element of its message, so two messages with open menus would not
 * be confused. A locator is evaluated on use, so this can be called before the menu exists.
 */
const menuOf = (page: Page, text: string) => messageWithText(page, text).locator('.message-dropdown');

/**
 * The message is hovered before its cog is clicked, and the menu is awaited before returning.
 * Callers rely on that wait: actionIds reads the items once and does not retry.
 */
async function openMenu(page: Page, text: string) {
  const message = messageWithText(page, text);
  await message.hover();
  await message.locator('.message-cog').click();
  await expect(menuOf(page, text)).toBeVisible();
}

// The default actions; other packages (pins, stars, reactions…) add their own beside them.
const DEFAULT_ACTIONS = [
  'reply-message',
  'edit-message',
  'delete-message',
  'permalink',
  'copy',
  'quote-message',
];
/**
 * Keeps the order of the page, so comparing with toEqual checks order as well as presence. An item
 * without a data-id becomes '' and is dropped with the ids outside the default list.
 */
const actionIds = async (page: Page, text: string) =>
  (
    await menuOf(page, text)
      .locator('.message-action')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-id')))
  ).filter((id) => DEFAULT_ACTIONS.includes(id ?? ''));

test('actions as rights allow; one menu per message, reused, closed outside; reply and permalink', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  await write(alice, 'hello from alice');
  await alice.keyboard.press('Enter');
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  // Needed for the clipboard read further down; the grant covers this browser context and the
  // server's origin.
  await admin.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await write(admin, 'mine to change');
  await admin.keyboard.press('Enter');
  // Waits until the message is no longer the temporary copy, so the menu opens on the settled one.
  await expect(messageWithText(admin, 'mine to change')).not.toHaveClass(/\btemp\b/);

  const all = ['reply-message', 'edit-message', 'delete-message', 'permalink', 'copy', 'quote-message'];
  await openMenu(admin, 'mine to change');
  expect(await actionIds(admin, 'mine to change')).toEqual(all);
  await expect(menuOf(admin, 'mine to change').locator('.message-dropdown-close')).toBeVisible();
  await admin.screenshot({ path: '/tmp/composer-menu.png' });
  // An admin may change other users' messages; a user only their own.
  await openMenu(admin, 'hello from alice');
  // Opening the second menu has put the first away without a click elsewhere.
  await expect(menuOf(admin, 'mine to change')).toBeHidden();
  expect(await actionIds(admin, 'hello from alice')).toEqual(all);
  // The message reaches this page through the server, so wait for it before hovering over it.
  await expect(messageWithText(alice, 'mine to change')).toBeVisible();
  await openMenu(alice, 'mine to change');
  expect(await actionIds(alice, 'mine to change')).toEqual([
    'reply-message',
    'permalink',
    'copy',
    'quote-message',
  ]);

  // The same menu again on a second click; a click outside closes it.
  await admin.evaluate(() => {
    // The mark is a property of the DOM element itself. A menu built anew would lack it, and the
    // read after reopening would give undefined instead of true.
    (document.querySelector('.message-dropdown[style*="block"]') as any).__first = true;
  });
  await admin.locator('.main-content .room-header').click();
  await expect(menuOf(admin, 'hello from alice')).toBeHidden();
  await openMenu(admin, 'hello from alice');
  expect(await menuOf(admin, 'hello from alice').evaluate((menu: any) => menu.__first)).toBe(true);
  await expect(messageWithText(admin, 'hello from alice').locator('.message-dropdown')).toHaveCount(1);

  // Reply after "hi": a blank, the link, the mention.
  const id = server.collection('messages').findOne({ msg: 'hello from alice' })!._id as string;
  await field(admin).fill('hi');
  await menuOf(admin, 'hello from alice').locator('.reply-message').click();
  // The text already in the field stays in front, and the link's label is a single blank.
  expect(await value(admin)).toBe(`hi [ ](${server.url}/channel/general?msg=${id}) @alice `);
  await expect(menuOf(admin, 'hello from alice')).toBeHidden();
  await expect(field(admin)).toBeFocused();

  // Permalink: on the clipboard, and opening it shows the message.
  await openMenu(admin, 'hello from alice');
  await menuOf(admin, 'hello from alice').locator('.permalink').click();
  await expect(admin.locator('.toast-success', { hasText: 'Copied' })).toBeVisible();
  const link = `${server.url}/channel/general?msg=${id}`;
  await expect.poll(() => admin.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // Leaves the room first, so that the link has to open the room as well as find the message.
  await go(admin, '/channel/random');
  // Passes path and query without the origin, for example /channel/random?msg=abc, the form the
  // other calls of go use.
  await go(admin, new URL(link).pathname + new URL(link).search);
  await expect(admin.locator(`[id="${id}"]`)).toBeInViewport();

  // Edit from the menu: the composer takes the message.
  await openMenu(admin, 'mine to change');
  await menuOf(admin, 'mine to change').locator('.edit-message').click();
  await expect(admin.locator('.main-content .message.editing .body')).toHaveText('mine to change');
  expect(await value(admin)).toBe('mine to change');
});

// The default buttons; other packages' panels (notifications, pinned…) stand beside them.
const DEFAULT_TABS = ['Search', 'Members List', 'User Info', 'Files List'];
/**
 * Hidden buttons are left out, because the bar may hold buttons that do not belong to the current
 * kind of room. Read once, without retry; poll it after a move.
 */
const tabButtons = async (page: Page) =>
  (
    await page
      .locator('.flex-tab-bar .tab-button:not(.hidden)')
      .evaluateAll((els) => els.map((e) => e.getAttribute('title')))
  ).filter((title) => DEFAULT_TABS.includes(title ?? ''));
/**
 * Reads inline styles, not computed ones: '' means that no width or offset is set on the element
 * and the stylesheet decides.
 */
const inline = (page: Page) =>
  page.evaluate(() => ({
    width: (document.querySelector('.flex-tab') as HTMLElement).style.maxWidth,
    right: (document.querySelector('.main-content') as HTMLElement).style.right,
  }));

test('tab bar: the group buttons, open and close, widths, kept across a move, closed on a group without it', async ({
  browser,
}) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  expect(await tabButtons(admin)).toEqual(['Search', 'Members List', 'Files List']);
  const members = admin.locator('.flex-tab-bar .tab-button[data-id="members-list"]');
  await members.click();
  await expect(members).toHaveClass(/\bactive\b/);
  await expect(admin.locator('.main-content')).toHaveClass(/\bflex-opened\b/);
  await admin.waitForTimeout(600);
  await admin.screenshot({ path: '/tmp/composer-flextab.png' });
  await members.click();
  await expect(members).not.toHaveClass(/\bactive\b/);
  expect(await inline(admin)).toEqual({ width: '', right: '' });

  // Adds a panel with its own width to the running page. Its group must match the open room, here
  // a channel, for the button to be clickable.
  await admin.evaluate(() =>
    (window as any).Talvren.TabBar.addButton({
      id: 'wide-panel',
      groups: ['channel'],
      title: 'Wide',
      icon: 'icon-bell',
      template: 'widePanel',
      width: 790,
      order: 9,
    }),
  );
  await admin.locator('.flex-tab-bar .tab-button[data-id="wide-panel"]').click();
  // The content makes room for the panel plus 40 pixels: 790 + 40 = 830.
  expect(await inline(admin)).toEqual({ width: '790px', right: '830px' });
  await admin.locator('.flex-tab-bar .tab-button[data-id="message-search"]').click();
  // Going straight from the wide panel to one without a width clears the maximum width but leaves
  // the offset at 830px. The offset goes when the panel is closed, as the next click shows.
  expect(await inline(admin)).toEqual({ width: '', right: '830px' });
  await admin.locator('.flex-tab-bar .tab-button[data-id="message-search"]').click();
  expect(await inline(admin)).toEqual({ width: '', right: '' });

  // Members open: a direct room keeps the panel (its user card), a page without the panel closes it.
  await members.click();
  await expect(members).toHaveClass(/\bactive\b/);
  await go(admin, '/direct/alice');
  await expect.poll(() => tabButtons(admin)).toEqual(['Search', 'User Info', 'Files List']);
  // Nobody clicked this button: the open panel was carried over from the members list to its
  // counterpart in a direct room.
  await expect(admin.locator('.flex-tab-bar .tab-button[data-id="user-info"]')).toHaveClass(/\bactive\b/);
  await go(admin, '/home');
  await expect(admin.locator('.main-content')).not.toHaveClass(/\bflex-opened\b/);
});
