/*
 * Follows one user through the four kinds of suggestion list in a single test, on one page and one
 * server. Each part types a trigger, checks the list's title and entries, then closes it by
 * picking or with Escape; the next part empties the field first. The request counter for
 * sendMessage runs through the whole test and has to stay at zero.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, storedMessages, userPage, value, write } from './composer.ts';

// The message field's pop-ups in a room: people after "@", rooms after "#", emoji after ":" and
// commands after a leading "/", picked with the keys without sending anything.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

const popup = (page: Page) => page.locator('.main-content .message-popup-results .message-popup');
const items = (page: Page) => popup(page).locator('.popup-item');
const selectedId = (page: Page) => popup(page).locator('.popup-item.selected').getAttribute('data-id');

/**
 * Clearing first matters most for "/", which has to be the first character of the field.
 */
async function retype(page: Page, text: string) {
  await field(page).fill('');
  await write(page, text);
}

test('people, rooms, emoji and commands open above the field; a person is picked with the keys', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  // A function, so that each check reads the counter afresh.
  const sends = () => server.controls.requestCount('sendMessage');

  await write(alice, '@b');
  await expect(popup(alice).locator('.message-popup-title')).toHaveText('People');
  // Both conditions apply to the same element; chaining the locators would search inside the item
  // instead.
  const bob = items(alice).and(alice.locator('[data-id="bob"]'));
  await expect(bob).toBeVisible();
  await expect(bob.locator('strong')).toHaveText('bob');
  // Filtered by the typed letter once the typing pauses: the group entries go.
  await expect(items(alice).and(alice.locator('[data-id="all"]'))).toHaveCount(0);
  // The avatar is one quoted address.
  const avatar = await bob
    .locator('.popup-user-avatar')
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(avatar).toMatch(/^url\(".*\/avatar\/bob\.jpg\?_dc=0"\)$/);
  // The box sits above the field, inside the screen.
  const box = await popup(alice).boundingBox();
  const input = await field(alice).boundingBox();
  // One pixel of slack allows for fractional layout positions.
  expect(box!.y + box!.height).toBeLessThanOrEqual(input!.y + 1);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  await alice.screenshot({ path: '/tmp/message-popup-people.png' });

  const count = await items(alice).count();
  // Makes no assumption about which entry starts selected; the item count bounds the key presses,
  // so a missing selection of bob fails below instead of looping forever.
  for (let step = 0; step < count && (await selectedId(alice)) !== 'bob'; step++) {
    await alice.keyboard.press('ArrowDown');
  }
  expect(await selectedId(alice)).toBe('bob');
  await alice.keyboard.press('Enter');
  await expect(popup(alice)).toHaveCount(0);
  expect(await value(alice)).toBe('@bob ');
  expect(await field(alice).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(5);
  // The pop-up took the Enter: nothing went out.
  await alice.waitForTimeout(300);
  expect(sends()).toBe(0);
  expect(storedMessages(server, 'GENERAL', '@bob')).toHaveLength(0);

  await retype(alice, '#');
  await expect(popup(alice).locator('.message-popup-title')).toHaveText('Channels');
  await expect(items(alice)).toHaveCount(5);
  await alice.keyboard.type('gen');
  await expect(items(alice).first()).toHaveText('general');
  await alice.screenshot({ path: '/tmp/message-popup-rooms.png' });
  await alice.keyboard.press('Escape');
  await expect(popup(alice)).toHaveCount(0);

  // The trigger stands mid-text here: the pick replaces only ":smi", and "nice " stays.
  await retype(alice, 'nice :smi');
  await expect(popup(alice).locator('.message-popup-title')).toHaveText('Emoji');
  const smile = items(alice).and(alice.locator('[data-id=":smile:"]'));
  await expect(smile).toBeVisible();
  await expect(smile.locator('.emoji-render')).toBeVisible();
  await alice.screenshot({ path: '/tmp/message-popup-emoji.png' });
  await smile.click();
  expect(await value(alice)).toBe('nice :smile: ');

  await retype(alice, '/');
  await expect(popup(alice).locator('.message-popup-title')).toHaveText('Commands');
  await expect(items(alice).first()).toBeVisible();
  // Reads the list at once without waiting, which is why the first item had to be visible before.
  const names = await items(alice).evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  expect(names.length).toBeGreaterThan(0);
  expect(names.length).toBeLessThanOrEqual(11);
  // Sorting works in place, so a copy is sorted; otherwise the list would be compared with itself.
  expect(names).toEqual([...names].sort());
  await expect(items(alice).first().locator('strong')).toHaveText(`/${names[0]}`);
  await alice.screenshot({ path: '/tmp/message-popup-commands.png' });
  // No arrow key comes first, so Tab has to take the first command.
  await alice.keyboard.press('Tab');
  expect(await value(alice)).toBe(`/${names[0]} `);
  expect(sends()).toBe(0);
});
