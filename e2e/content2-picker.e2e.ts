/*
 * Drives the emoji picker in a browser through its two openings: the add button on a message's
 * reaction list and the icon beside the composer. Both tests open the same room as alice on a
 * server started for that test, choose a tone, search for an emoji and pick it. The first follows
 * the pick to the server's message record, the second to the text in the composer. Each then
 * reloads the page to see that the tone and the recent pick were kept.
 */
import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, messageWithText, userPage, value, write } from './composer.ts';

// The emoji picker opened from a message's reaction list, at phone size.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

test('picking from the reaction list reacts; tone and recent survive a reload', async ({ browser }) => {
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  const liked = messageWithText(alice, 'Everyone liked this');
  await liked.scrollIntoViewIfNeeded();
  await liked.locator('.reactions').hover();
  await liked.locator('.reactions .add-reaction').click();
  const picker = alice.locator('.emoji-picker.show');
  await expect(picker).toBeVisible();
  await expect(picker.locator('.search')).toBeFocused();
  await picker.locator('.current-tone').click();
  await picker.locator('[data-tone="2"]').click();
  // fill sets the text in one go, so the last letter is typed as a real key press; the field then
  // holds `thumbsup` and has seen keyboard events too.
  await picker.locator('.search').fill('thumbsu');
  await picker.locator('.search').press('p');
  await expect(picker.locator('.visible li[data-emoji="thumbsup"]')).toBeVisible();
  await alice.screenshot({ path: '/tmp/content2-picker.png' });
  await picker.locator('.visible li[data-emoji="thumbsup"]').click();
  // The locator includes the class `show`, so a count of zero holds whether the panel was hidden
  // or taken out of the page.
  await expect(picker).toHaveCount(0);
  // The click returns before the server has stored the reaction, hence the poll. The item clicked
  // is the plain `thumbsup`; the chosen tone 2 makes the stored key `:thumbsup_tone2:`.
  await expect
    .poll(() => server.collection('messages').findOne({ msg: 'Everyone liked this' })!.reactions)
    .toHaveProperty([':thumbsup_tone2:', 'usernames'], ['alice']);
  await expect(liked.locator('.reactions li[data-emoji=":thumbsup_tone2:"] .reaction-count')).toHaveText('1');
  await alice.reload();
  await expect(messageWithText(alice, 'React to me')).toBeVisible();
  const stored = await alice.evaluate(() => [
    localStorage.getItem('emoji.tone'),
    localStorage.getItem('emoji.recent'),
  ]);
  expect(stored).toEqual(['2', 'thumbsup_tone2']);
  // A click outside closes the panel without a pick.
  const other = messageWithText(alice, 'React to me');
  await other.hover();
  await other.locator('.message-cog').click();
  await other.locator('.message-dropdown .reaction-message').click();
  await expect(alice.locator('.emoji-picker.show .recent li')).toHaveCount(1);
  await alice.locator('.main-content .messages-box').click({ position: { x: 5, y: 5 } });
  await expect(alice.locator('.emoji-picker.show')).toHaveCount(0);
});

test('the composer button inserts the pick at the caret; after a reload it opens on the tone and recent', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  // The text has 9 characters with two spaces in the middle; six steps left from its end put the
  // caret at 3, right after `Hi `.
  await write(alice, 'Hi  there');
  // The caret between the two spaces.
  for (let i = 0; i < 6; i++) await alice.keyboard.press('ArrowLeft');
  const icon = alice.locator('.main-content .messages-container:visible .emoji-picker-icon');
  await icon.click();
  const picker = alice.locator('.emoji-picker.show');
  await expect(picker).toBeVisible();
  await picker.locator('.current-tone').click();
  await picker.locator('[data-tone="3"]').click();
  await picker.locator('.search').fill('thumbsu');
  await picker.locator('.search').press('p');
  await picker.locator('.visible li[data-emoji="thumbsup"]').click();
  await expect(picker).toHaveCount(0);
  expect(await value(alice)).toBe('Hi :thumbsup_tone3: there');
  await expect(field(alice)).toBeFocused();

  await alice.reload();
  await expect(field(alice)).toBeVisible();
  // `icon` and `picker` are locators, looked up anew at each use, so they still work on the
  // reloaded page.
  await icon.click();
  await expect(picker).toBeVisible();
  await expect(picker.locator('.current-tone')).toHaveClass(/\btone-3\b/);
  await expect(picker.locator('.recent.emoji-list.visible li')).toHaveCount(1);
  // The pattern accepts the plain name as well as a toned one.
  await expect(picker.locator('.recent.emoji-list li').first()).toHaveAttribute('data-emoji', /^thumbsup/);
  await alice.screenshot({ path: '/tmp/content2-picker-composer.png' });
});
