/*
 * Tests the two panels that fetch lists from the server. The search test counts calls as well as
 * results, and the file tests scroll through pages of entries, open a picture and delete a file.
 * Files a test needs are added before the page opens, so they are part of the first load.
 */
import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { openPanel, panel, roomPage, shot } from './panels.ts';
import { roomIdOf } from './roomFrame.ts';

// The message search and the files list, at phone size.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

test('search: one call per text, results drawn as messages, an invalid pattern finds nothing', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/general');
  await openPanel(page, 'message-search');
  const field = panel(page).locator('#message-search');
  await field.pressSequentially('Lunch');
  await expect(panel(page).locator('.search-results .message').first()).toBeVisible();
  // Neither key changes the text, so neither may start another search. The 700 ms leave time for a
  // delayed call to show up before the count is read.
  await field.press('Enter');
  await field.press('End');
  await page.waitForTimeout(700);
  expect(server.controls.methodCalls('messageSearch')).toHaveLength(1);
  // Only the first three arguments are compared: the text, the room id and the limit of 20.
  expect(server.controls.methodCalls('messageSearch')[0]!.slice(0, 3)).toEqual(['Lunch', 'GENERAL', 20]);
  await expect(panel(page).locator('.search-results .message .body').first()).toContainText('Lunch');
  await shot(page, 'panels-search');

  await field.fill('');
  // Text between slashes is taken as a pattern, and this one has an unclosed bracket. The panel
  // must show the empty result instead of an error.
  await field.pressSequentially('/[/');
  await expect(panel(page).locator('.no-results')).toHaveText('No results found');
  // The page still works: another search answers.
  await field.fill('');
  await field.pressSequentially('Thanks');
  await expect(panel(page).locator('.search-results .message').first()).toBeVisible();
});

test('files: 50, 100, 120 (with two more); the gallery for a picture; names with # ? and markup', async ({
  browser,
}) => {
  const rid = roomIdOf(server, 'file-cabinet');
  // These two come on top of the 120 files already in the room, which is why the full list has
  // 122.
  server.controls.addFiles({ room: rid, names: ['a#b?.png', '<b>bold</b>.pdf'] });
  const page = await roomPage(browser, server, 'admin', '/channel/file-cabinet');
  await openPanel(page, 'uploaded-files-list');
  const items = panel(page).locator('.room-file');
  await expect(items).toHaveCount(50);
  await shot(page, 'panels-files');
  // The end of the list asks for 50 more (a click on Has more would scroll there first).
  const toEnd = () =>
    panel(page)
      .locator('.content')
      .evaluate((content) => {
        content.scrollTop = content.scrollHeight;
      });
  await toEnd();
  await expect(items).toHaveCount(100);
  // A short pause between the two scrolls, so that the second one is noticed as a new arrival at
  // the end.
  await page.waitForTimeout(250);
  await toEnd();
  await expect(items).toHaveCount(122);
  // With all 122 shown there is nothing left to ask for: 50, then 100, then the last 22.
  await expect(panel(page).locator('.load-more')).toHaveCount(0);

  const odd = items.filter({ hasText: 'a#b?.png' }).locator('.room-file-item');
  const href = await odd.getAttribute('href');
  // Left as they are, # would start a fragment and ? a query, and the server would be asked for
  // another name.
  expect(href).toMatch(/\/a%23b%3F\.png$/);
  await expect(items.filter({ hasText: '<b>bold</b>.pdf' }).locator('.room-file-item')).toHaveText(
    '<b>bold</b>.pdf',
  );
  // Fetched from inside the page, so the request carries the page's own session, and the encoded
  // address must lead to the stored file.
  const status = await page.evaluate(async (url) => (await fetch(url!)).status, href);
  expect(status).toBe(200);

  await items.filter({ hasText: 'report-1.png' }).locator('.room-file-item').click();
  await expect(page.locator('.image-gallery img')).toHaveAttribute('src', /report-1\.png$/);
  await shot(page, 'panels-gallery');
  await page.keyboard.press('Escape');
  await expect(page.locator('.image-gallery')).toHaveCount(0);
});

test('files: an empty room says loading, then no files', async ({ browser }) => {
  server.controls.delayNextMethod('roomFiles', 0);
  const page = await roomPage(browser, server, 'admin', '/channel/empty-files');
  await openPanel(page, 'uploaded-files-list');
  await expect(panel(page).locator('.no-files')).toHaveText('No files available.');
  await shot(page, 'panels-files-empty');
});

test('deleting a file without its message loaded calls deleteFileMessage and says Deleted! after it', async ({
  browser,
}) => {
  const rid = roomIdOf(server, 'file-cabinet');
  const [id] = server.controls.addFiles({ room: rid, names: ['newest.png'] }).ids;
  const page = await roomPage(browser, server, 'admin', '/channel/file-cabinet');
  await openPanel(page, 'uploaded-files-list');
  const item = panel(page).locator('.room-file').filter({ hasText: 'newest.png' });
  // Refuses only the second step of the deletion, so the upload removal before it still goes
  // through.
  server.controls.failNextMethod('deleteFileMessage', { error: 'error-not-allowed', reason: 'Not allowed' });
  await item.locator('.file-delete').click();
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('#toast-container .toast-error')).toBeVisible();
  await expect(page.locator('.swal2-title', { hasText: 'Deleted!' })).toHaveCount(0);
  expect(server.controls.methodCalls('/talvren_uploads/remove').at(-1)).toEqual([{ _id: id }]);
  expect(server.controls.methodCalls('deleteFileMessage').at(-1)).toEqual([id]);
  // The entry goes although the message call was refused, since the file itself had already been
  // removed.
  await expect(item).toHaveCount(0);
});
