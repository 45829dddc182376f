/*
 * Follows custom emoji from the server's list to the pictures drawn in messages and in the
 * picker's `vesk` category. The tests post messages directly on the server and open rooms in the
 * page. Emoji are then renamed, added or deleted through the server's controls, and the open page
 * has to change without a reload. One test holds back and later refuses the list itself; the last
 * one loads hostile names and inspects the elements and requests they lead to.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { HOSTILE_EMOJI } from '../testing/hostileEmbeds.ts';
import { go, logIn, roomIdOf, watchHostile } from './roomFrame.ts';

// Custom emoji at phone size: drawn in messages and the picker, kept current by the server's events.
let server: DevServer;
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * The sender shared by the calls of `post`, which takes the id from the running server's user
 * record before each use, as each test starts another server.
 */
const alice = { _id: '', username: 'alice' };
function post(room: string, msg: string) {
  const user = server.collection('users').findOne({ username: 'alice' })!;
  alice._id = user._id;
  return server.messages!.post(room === 'GENERAL' ? 'GENERAL' : roomIdOf(server, room), alice, msg);
}

/**
 * Scoped by room id, because a room's messages stay in the page after another room is opened and
 * are checked again later.
 */
const shown = (page: Page, rid: string) => page.locator(`#chat-window-${rid} .messages-list`);
/**
 * A missing token comes back as null and not undefined, which is what `toBeNull` needs.
 */
const registry = (page: Page, token: string) =>
  page.evaluate((t) => (window as any).Talvren.emoji.list[t] ?? null, token);

/**
 * More than one room can be in the page, so the icon is taken from the visible one. The picker is
 * returned with the custom category already selected.
 */
async function openPicker(page: Page) {
  await page.locator('.main-content .messages-container:visible .emoji-picker-icon').click();
  const picker = page.locator('.emoji-picker.show');
  await expect(picker).toBeVisible();
  await picker.locator('[data-category="vesk"]').click();
  return picker;
}

test('a rename by control redraws two open rooms and the picker; the token keeps its text', async ({
  page,
}) => {
  const other = roomIdOf(server, 'pinboard');
  post('GENERAL', 'general :party: and :celebrate:');
  post('pinboard', "pinboard :party: :o'clock (1):");
  await logIn(page, server, 'alice', '/channel/general');
  const general = shown(page, 'GENERAL');
  // `:party:` and its alias `:celebrate:` both resolve to the name `party`, hence two. The title
  // keeps the token as it was written, which is how the alias is found next.
  await expect(general.locator('span.emoji[data-emoji="party"]')).toHaveCount(2);
  const alias = general.locator('span.emoji[title=":celebrate:"]');
  await expect(alias).toHaveAttribute('data-emoji', 'party');
  expect(await alias.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(
    '/emoji-custom/party.png?_dc=0',
  );
  await go(page, '/channel/pinboard');
  const pinboard = shown(page, other);
  await expect(pinboard.locator('span.emoji[data-emoji="party"]')).toHaveCount(1);
  // encodeURIComponent leaves the apostrophe and the parentheses as they are, yet they can end or
  // break a CSS `url()`. The address expected below therefore has them as %27, %28 and %29.
  const encoded = pinboard.locator(`span.emoji[data-emoji="o'clock (1)"]`);
  await expect(encoded).toHaveCount(1);
  // The picture loaded from its encoded address.
  expect(await encoded.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(
    '/emoji-custom/o%27clock%20%281%29.png',
  );
  await pinboard.locator('.message', { hasText: 'pinboard' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/custom-emoji-messages.png' });
  const picker = await openPicker(page);
  // Two emoji, `party` and `o'clock (1)`; the alias gets no item of its own.
  await expect(picker.locator('.vesk li')).toHaveCount(2);
  await page.screenshot({ path: '/tmp/custom-emoji-picker.png' });
  // This pick also enters the recent row, which has to be empty again after the rename.
  await picker.locator('.vesk li[data-emoji="party"]').click();
  await expect(page.locator('.main-content .messages-container:visible .input-message')).toHaveValue(
    ':party:',
  );

  // The rename replaces the aliases as well: `:celebrate:` goes and `:yay:` comes. Pictures
  // already drawn move to the new name while their text stays the token that was typed.
  server.controls.renameEmojiCustom({ name: 'party', newName: 'fest', aliases: ['yay'] });
  await expect(pinboard.locator('span.emoji[data-emoji="fest"]')).toHaveCount(1);
  await expect(pinboard.locator('span.emoji[data-emoji="fest"]')).toHaveText(':party:');
  expect(
    await pinboard.locator('span.emoji[data-emoji="fest"]').evaluate((e) => e.style.backgroundImage),
  ).toMatch(/\/emoji-custom\/fest\.png\?_dc=\d+/);
  // The room left in the background changed too.
  await go(page, '/channel/general');
  await expect(general.locator('span.emoji[data-emoji="fest"]')).toHaveCount(2);
  await expect(general.locator('span.emoji[title=":celebrate:"]')).toHaveAttribute('data-emoji', 'fest');
  const again = await openPicker(page);
  // The names are read once, without a retry, and compared in order: the list must be current when
  // the picker opens, with the renamed emoji after the untouched one.
  await expect(
    again.locator('.vesk li').evaluateAll((items) => items.map((li) => li.getAttribute('data-emoji'))),
  ).resolves.toEqual(["o'clock (1)", 'fest']);
  // The remembered pick lost its token.
  await expect(again.locator('.recent li')).toHaveCount(0);
  expect(await registry(page, ':celebrate:')).toBeNull();
  expect(await registry(page, ':yay:')).toEqual({ emojiPackage: 'emojiCustom', aliasOf: 'fest' });
  await page.screenshot({ path: '/tmp/custom-emoji-renamed.png' });

  // New messages use the new name; a deletion leaves drawn pictures and empties the picker's item.
  post('GENERAL', 'now :yay: and :party:');
  // Just `:yay:` becomes a picture, since `:party:` lost its token with the rename.
  await expect(general.locator('.message', { hasText: 'now' }).locator('span.emoji')).toHaveCount(1);
  server.controls.deleteEmojiCustom({ name: 'fest' });
  await expect(again.locator('.vesk li')).toHaveCount(1);
  // Two pictures from the first message and one from the message `now`.
  await expect(general.locator('span.emoji[data-emoji="fest"]')).toHaveCount(3);
});

test('events before the list are ignored; a refused list leaves the category empty until an event', async ({
  page,
}) => {
  // The list is slow: an event in the meantime finds no category.
  server.controls.delayNextMethod('listEmojiCustom', 1500);
  await page.goto(`${server.url}/home`);
  await expect.poll(() => server.controls.methodCalls('listEmojiCustom').length).toBe(1);
  // The list is held back for 1500 ms, so after a pause of 300 ms the event below is sent while
  // the reply is still due.
  await page.waitForTimeout(300);
  server.streams!.emit('notify-all', 'updateEmojiCustom', {
    emojiData: { name: 'phantomz', extension: 'png' },
  });
  // Finding `:party:` shows that the list has arrived. Only then does a missing `:phantomz:` mean
  // that the early event was dropped and not merely late.
  await expect.poll(() => registry(page, ':party:'), { timeout: 5000 }).not.toBeNull();
  expect(await registry(page, ':phantomz:')).toBeNull();

  // Set before the reload, so that it meets the list call of the newly loaded page.
  server.controls.failNextMethod('listEmojiCustom', { error: 'error-not-allowed', reason: 'Not allowed' });
  await page.reload();
  await page.fill('[name=emailOrUsername]', 'alice');
  await page.fill('[name=pass]', 'alice');
  await page.click('button.login');
  await expect(page.locator('#user-name')).toHaveText('alice');
  post('GENERAL', 'failed :party:');
  await go(page, '/channel/general');
  const general = shown(page, 'GENERAL');
  await expect(general.locator('.message', { hasText: 'failed' })).toBeVisible();
  // The wait for the visible message comes first, because a count of zero would also hold for a
  // room not drawn yet.
  await expect(general.locator('.message', { hasText: 'failed' }).locator('span.emoji')).toHaveCount(0);
  const picker = await openPicker(page);
  await expect(picker.locator('.vesk li')).toHaveCount(0);
  await page.locator('.main-content .messages-box').click({ position: { x: 5, y: 5 } });
  server.controls.addEmojiCustom({ name: 'late', extension: 'png' });
  const reopened = await openPicker(page);
  await expect(reopened.locator('.vesk li[data-emoji="late"]')).toHaveCount(1);
});

test('hostile names and extensions: one picture each, nothing runs or leaves loopback', async ({ page }) => {
  for (const emoji of HOSTILE_EMOJI) server.controls.addEmojiCustom({ ...emoji, aliases: [] });
  post('GENERAL', `hostile ${HOSTILE_EMOJI.map((e) => `:${e.name}:`).join(' ')}`);
  // Filled by the route handler, which is installed before the page loads so that the first
  // requests pass through it too. Loopback requests go on and those for pictures are counted;
  // others are noted here and aborted.
  const offLoopback: string[] = [];
  const pictures: number[] = [];
  await page.context().route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/emoji-custom/')) pictures.push(1);
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname.endsWith('.localhost'))
      return route.continue();
    offLoopback.push(url.href);
    return route.abort();
  });
  const dialogs = await watchHostile(page);
  await logIn(page, server, 'alice', '/channel/general');
  const message = shown(page, 'GENERAL').locator('.message', { hasText: 'hostile' });
  await expect(message.locator('span.emoji')).toHaveCount(HOSTILE_EMOJI.length);
  await openPicker(page);
  // The two extra items are the emoji the server has from the start, `party` and `o'clock (1)`.
  await expect(page.locator('.emoji-picker.show .vesk li')).toHaveCount(HOSTILE_EMOJI.length + 2);
  await page.locator('.main-content .messages-box').click({ position: { x: 5, y: 5 } });
  await message.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/custom-emoji-hostile.png' });
  const found = await page.evaluate(() => {
    const bad: string[] = [];
    for (const span of document.querySelectorAll<HTMLElement>(
      '.message span.emoji, .emoji-picker span.emoji',
    )) {
      // Gives a handler that got into the markup through a name its chance to run before the
      // results are collected.
      span.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      const names = [...span.attributes]
        .map((a) => a.name)
        .sort()
        .join(',');
      if (names !== 'class,data-emoji,style,title') bad.push(names);
      // A name that broke out of `url()` would show as a second style property or a second
      // address, just as one that broke out of its attribute would change the attribute list
      // above.
      if (span.style.length !== 1 || (span.style.backgroundImage.match(/url\(/g) ?? []).length !== 1)
        bad.push(span.getAttribute('style')!);
      if (span.children.length) bad.push('child');
    }
    return { bad, calls: (window as any).__calls as number[] };
  });
  expect(found).toEqual({ bad: [], calls: [] });
  expect(dialogs).toEqual([]);
  expect(offLoopback).toEqual([]);
  // Without this, a page that asked for no pictures would pass the check on addresses. It is a
  // lower bound, as the other emoji and repeated requests count too.
  expect(pictures.length).toBeGreaterThanOrEqual(HOSTILE_EMOJI.length);
});
