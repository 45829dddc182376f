/*
 * Drives the message menus of the pinboard room against real development servers, first as
 * desktop-style browser pages at phone size, then through the emulated phone. The browser group
 * starts one server per test and opens pages for named users on it; the phone group leaves its
 * device and servers to the hooks of usePhoneRoad. Menus are opened with menuIds in the first
 * group and with a long press in the second, where the device records an action sheet that the
 * test then answers. Expected ids and stored stars are read straight from the server's
 * collections, and refusals are armed on the server just before the click that meets them.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { messageWithText, userPage } from './composer.ts';
import { logIn, press, usePhoneRoad } from './phoneRoad.ts';
import { go } from './roomFrame.ts';

// Pins, stars, the lists and marking unread at phone size: the jump from the pinned list, the copied
// permanent link, refusals shown as toasts with the local mark put back, a star seen by its owner
// alone (also after a reload), and long presses in the pinned and mentions lists on the phone.
const panel = (page: Page) => page.locator('.main-content .flex-tab .content');
const openTab = (page: Page, id: string) =>
  page.locator(`.flex-tab-bar .tab-button[data-id="${id}"] button`).click();
/**
 * Narrowed to the first toast because several may be on screen, and Playwright's visibility check
 * fails on a locator that matches more than one element.
 */
const errorToast = (page: Page) => page.locator('#toast-container .toast-error').first();

/**
 * Opens the row's menu and returns the ids of its entries in display order, with '' for an entry
 * that has none. The menu is left open on purpose: callers click an entry right afterwards, or
 * press Escape when they only wanted the list.
 */
async function menuIds(row: Locator): Promise<string[]> {
  await row.hover();
  await row.locator('.message-cog').click();
  return row
    .locator('.message-dropdown .message-action')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-id') ?? ''));
}

test.describe('in the browser', () => {
  let server: DevServer;
  test.beforeEach(async () => {
    server = await startDevServer({ port: 0, quiet: true });
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('the pinned list jumps to an old message and copies its link; a refused pin toasts and is put back', async ({
    browser,
  }) => {
    // The context is made here, not left to userPage, because the clipboard permissions have to be
    // granted on it before the page is used. They hold for this server's origin only.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const alice = await userPage(browser, server, 'alice', '/channel/pinboard', context);
    await openTab(alice, 'pinned-messages');
    const pinned = panel(alice).locator('.pinned-messages-list .message.pinned');
    await expect(pinned).toHaveCount(30);
    // The panel slides in over the room before it is looked at.
    await expect.poll(async () => (await panel(alice).boundingBox())?.x).toBeLessThan(1);
    await alice.screenshot({ path: '/tmp/pins-pinned-list.png' });

    // "Notice 1" is far older than the room's first page.
    const oldest = pinned.filter({ has: alice.locator('.body', { hasText: /^\s*Notice 1\s*$/ }) });
    // Limited to the room's own list, since the pinned panel shows a message with the same text.
    const room = alice.locator('.main-content .messages-list');
    // The room must not have the message yet, although the pinned list does. Otherwise its
    // appearance after the jump would prove nothing.
    await expect(messageWithText(alice, 'Notice 1')).toHaveCount(0);
    expect(await menuIds(oldest)).toEqual(['unpin-message', 'jump-to-pin-message', 'permalink-pinned']);
    await oldest.locator('.message-dropdown .permalink-pinned').click();
    await expect(
      alice.locator('#toast-container .toast-success', { hasText: 'Copied' }).first(),
    ).toBeVisible();
    // The id comes from the server's store, so both the copied link and the message jumped to are
    // checked against the same record.
    const id = server.collection('messages').findOne({ msg: 'Notice 1' })!._id;
    await expect.poll(() => alice.evaluate(() => navigator.clipboard.readText())).toContain(`msg=${id}`);

    // Called only to open the menu for the next click; the ids were checked above.
    await menuIds(oldest);
    await oldest.locator('.message-dropdown .jump-to-pin-message').click();
    await expect(room.locator(`.message[id="${id}"]`)).toBeVisible();

    // The server refuses this pin: an error toast, and the room's menu offers the pin again.
    const again = await userPage(browser, server, 'alice', '/channel/pinboard');
    const target = messageWithText(again, 'React to me');
    await expect(target).toBeVisible();
    // Armed before the click, and by method name, so that it is the pin request that gets refused.
    server.controls.failNextMethod('pinMessage', {
      error: 'error-action-not-allowed',
      reason: 'Not allowed',
    });
    expect(await menuIds(target)).toContain('pin-message');
    await target.locator('.message-dropdown .pin-message').click();
    await expect(errorToast(again)).toBeVisible();
    await again.keyboard.press('Escape');
    const ids = await menuIds(target);
    // Both checks are needed: the local mark is really back only if pinning is offered and
    // unpinning is not.
    expect(ids).toContain('pin-message');
    expect(ids).not.toContain('unpin-message');
  });

  test('a star is its owner`s alone, also after a reload; a refused mark-as-unread toasts and stays', async ({
    browser,
  }) => {
    // Both pages are open before the star is set, so bob's page lives through the change instead
    // of loading its result.
    const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
    const bob = await userPage(browser, server, 'bob', '/channel/pinboard');
    const hers = messageWithText(alice, 'React to me');
    expect(await menuIds(hers)).toContain('star-message');
    await hers.locator('.message-dropdown .star-message').click();
    const mid = server.collection('messages').findOne({ msg: 'React to me' })!._id;
    // Waits until the server has stored the star, so that bob's menu is not read before there is
    // one. Exactly one record is expected for the message.
    await expect.poll(() => server.collection('stars').find({ mid }).count()).toBe(1);

    // Bob's copy came again with alice's star set, but not for him.
    const his = messageWithText(bob, 'React to me');
    const bobs = await menuIds(his);
    expect(bobs).toContain('star-message');
    expect(bobs).not.toContain('unstar-message');
    await bob.keyboard.press('Escape');

    // After the reload the star can only come from what the server sends. The locator `hers` stays
    // usable, because Playwright looks the element up again at each use.
    await alice.reload();
    await expect(hers).toBeVisible();
    const after = await menuIds(hers);
    expect(after).toContain('unstar-message');
    expect(after).not.toContain('star-message');
    await alice.keyboard.press('Escape');

    server.controls.failNextMethod('unreadMessages', { error: 'error-not-allowed', reason: 'Not allowed' });
    await menuIds(hers);
    await hers.locator('.message-dropdown .mark-message-as-unread').click();
    await expect(errorToast(alice)).toBeVisible();
    // The refusal must leave alice where she was: the same path, with the message still on screen.
    expect(new URL(alice.url()).pathname).toBe('/channel/pinboard');
    await expect(hers).toBeVisible();
  });
});

test.describe('on the phone', () => {
  // Called inside the group, so its hooks launch and close a device for this test only, not for
  // the browser tests above.
  const road = usePhoneRoad();

  test('long presses in the pinned and mentions lists offer their own actions', async () => {
    await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    await go(page, '/channel/pinboard');
    await expect(page.locator('.messages-box').first()).toBeVisible();

    await openTab(page, 'pinned-messages');
    const pinned = panel(page).locator('.pinned-messages-list .message.pinned');
    await expect(pinned).toHaveCount(30);
    // Once the list knows it has no more pages it is drawn for the last time.
    await expect(panel(page).locator('.load-more')).toHaveCount(0);
    // The finger goes down 24 px from the left edge of the body, half-way down, and stays for 800
    // ms. press measures the element once beforehand, so the list has to be at rest by then.
    await press(page, pinned.first().locator('.body'), 800, 24);
    // The device keeps every sheet it was shown, so the count goes to 1 here and to 2 for the
    // mentions list, whose sheet is at index 1.
    await expect.poll(() => road.device.actionSheets.length).toBe(1);
    expect(road.device.actionSheets[0]!.options.buttonLabels).toEqual([
      'Report Abuse',
      'Unpin Message',
      'Jump to message',
      'Permalink',
    ]);
    // Answers count from 1: 3 is "Jump to message", the third of the four labels. In the shorter
    // sheet further down the same action is 2.
    road.device.answerActionSheet(3);
    await expect(
      page.locator('.main-content .messages-list .message', { hasText: 'Notice 30' }),
    ).toBeVisible();
    // The list covering the room on a phone steps aside for the message.
    await expect(page.locator('.main-content.flex-opened')).toHaveCount(0);
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/pins-phone-jumped.png' });

    await openTab(page, 'mentions');
    const mentioned = panel(page).locator('.mentioned-messages-list .message.mentions');
    // Unlike the pinned list, this one still has a further page: 50 rows are drawn and the button
    // for more stays visible. Its first row is the message "question 51".
    await expect(mentioned).toHaveCount(50);
    await expect(panel(page).locator('.load-more button')).toBeVisible();
    await press(page, mentioned.first().locator('.body'), 800, 24);
    await expect.poll(() => road.device.actionSheets.length).toBe(2);
    expect(road.device.actionSheets[1]!.options.buttonLabels).toEqual(['Report Abuse', 'Jump to message']);
    road.device.answerActionSheet(2);
    await expect(
      page.locator('.main-content .messages-list .message', { hasText: 'question 51' }),
    ).toBeVisible();
    await page.screenshot({ path: '/tmp/pins-phone-mentions.png' });
  });
});
