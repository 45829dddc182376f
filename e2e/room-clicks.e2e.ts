// Clicks and drops in a room at phone size: authors and mentions open the members panel on the user
// (or, embedded, only tell the embedding page), file drags show the drop overlay and hand the drop to
// the upload, text drags and read-only rooms show nothing, and a cancelled upload goes.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { go, logIn, roomIdOf } from './roomFrame.ts';

test.use({ viewport: { width: 390, height: 844 } });

let server: DevServer;
test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

const TEXT = 'Ask @carol in #random about it';

/**
 * Posts straight into the server's store as bob and returns the message id for `item`. The
 * mentioned users and rooms are passed along with their ids. The author differs from the mentioned
 * user, so the name on the card tells which of the two clicks opened it.
 */
function postMention(): string {
  const users = server.collection('users');
  const bob = users.findOne({ username: 'bob' })!;
  const carol = users.findOne({ username: 'carol' })!;
  const random = server.collection('rooms').findOne({ name: 'random' })!;
  return server.messages!.post('GENERAL', { _id: bob._id, username: 'bob' }, TEXT, {
    mentions: [{ _id: carol._id, username: 'carol' }],
    channels: [{ _id: random._id, name: 'random' }],
  })._id as string;
}

/**
 * Matches the id as a quoted attribute, which also works for ids that would not be valid after a
 * "#", such as one starting with a digit.
 */
const item = (page: Page, id: string) => page.locator(`.main-content .messages-list .message[id="${id}"]`);
/**
 * Takes only a card in a visible panel that is not marked hidden, so a name in a hidden card
 * cannot pass for the open one.
 */
const card = (page: Page) =>
  page.locator('.main-content .flex-tab:visible .user-view:not(.animated-hidden) .user-info-content h3');
/**
 * Asks the client's own tab bar for its state, which does not depend on how far a sliding panel
 * has got.
 */
const flexOpen = (page: Page) => page.evaluate(() => (window as any).Talvren.TabBar.isFlexOpen());

test('an author or a user mention opens the members panel on that user; a room mention goes there', async ({
  page,
}) => {
  const id = postMention();
  await logIn(page, server, 'admin', '/channel/general');
  const message = item(page, id);
  await expect(message.locator('.body')).toContainText('Ask @carol');

  await message.locator('.user-card-message').first().click();
  await expect(card(page)).toHaveText(/bob/);
  await expect.poll(() => flexOpen(page)).toBe(true);
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/room-clicks-author.png' });

  // Closed between the clicks, so that the next "open" is the work of the mention and not left
  // over from the author.
  await page.evaluate(() => (window as any).Talvren.TabBar.closeFlex());
  await expect.poll(() => flexOpen(page)).toBe(false);
  await message.locator('.mention-link[data-username="carol"]').click();
  await expect(card(page)).toHaveText(/carol/);
  await expect.poll(() => flexOpen(page)).toBe(true);

  await page.evaluate(() => (window as any).Talvren.TabBar.closeFlex());
  await message.locator('.mention-link[data-channel="random"]').click();
  await page.waitForURL((u) => u.pathname === '/channel/random');
});

test('embedded, the same clicks only raise the global events: nothing opens, the route stays', async ({
  page,
}) => {
  const id = postMention();
  await logIn(page, server, 'admin', '/channel/general?layout=embedded');
  const message = item(page, id);
  await expect(message.locator('.body')).toContainText('Ask @carol');
  // The listeners must be in place before the first click. They collect into an array on the
  // window, which the test reads back in one piece.
  await page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    for (const name of ['click-user-card-message', 'click-mention-link'])
      window.addEventListener(name, (e) => w.__events.push([name, (e as CustomEvent).detail]));
  });
  await message.locator('.user-card-message').first().click();
  await message.locator('.mention-link[data-username="carol"]').click();
  await message.locator('.mention-link[data-channel="random"]').click();
  // Gives a panel or a route change time to happen before the checks that neither did. The list is
  // compared whole and in order, so an extra event would fail too.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as any).__events)).toEqual([
    ['click-user-card-message', { username: 'bob' }],
    ['click-mention-link', { username: 'carol' }],
    ['click-mention-link', { path: '/channel/random', channel: 'random' }],
  ]);
  expect(await flexOpen(page)).toBe(false);
  expect(new URL(page.url()).pathname).toBe('/channel/general');
});

/** Fires a drag event on `selector` with files, a large file or text in its data. */
async function drag(page: Page, selector: string, type: string, what: 'files' | 'large' | 'text') {
  // The DataTransfer has to be made inside the browser, and only a handle to it comes back for the
  // event. "files" holds two files of 5 and 4 bytes, "large" one zero-filled file of 40 * 1024 *
  // 1024 = 41,943,040 bytes, and "text" no file at all.
  const data = await page.evaluateHandle((kind) => {
    const transfer = new DataTransfer();
    if (kind === 'large') {
      transfer.items.add(new File([new Uint8Array(40 * 1024 * 1024)], 'archive.png', { type: 'image/png' }));
    } else if (kind === 'files') {
      transfer.items.add(new File(['first'], 'notes.txt', { type: 'text/plain' }));
      transfer.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' }));
    } else {
      transfer.setData('text/plain', 'selected words');
    }
    return transfer;
  }, what);
  // The event is dispatched directly on the element, without moving a mouse or checking what lies
  // on top. Each call carries a new DataTransfer, so a sequence of drags shares no object.
  await page.locator(selector).first().dispatchEvent(type, { dataTransfer: data });
}

const zone = '.main-content .dropzone';
const overlay = '.main-content .dropzone-overlay';

test('file drags show the overlay and a drop hands the files to the upload; text drags show nothing', async ({
  page,
}) => {
  await logIn(page, server, 'alice', '/channel/general');
  await expect(page.locator('.main-content .messages-list .message').first()).toBeVisible();
  // Swaps the client's upload function for a recorder, so this test sees what would be uploaded
  // without uploading it. It has to follow the login, since a page load would discard the
  // replacement.
  await page.evaluate(() => {
    const w = window as any;
    w.__uploads = [];
    w.Talvren.fileUpload = (files: { file: File; name: string }[]) =>
      w.__uploads.push(files.map((f) => [f.name, f.file.size]));
  });

  // The text drag goes first, while the overlay has not yet been shown. The same event on the same
  // element with files then shows that only the data makes the difference.
  await drag(page, '.main-content .messages-list .message', 'dragenter', 'text');
  await expect(page.locator(zone)).not.toHaveClass(/\bover\b/);
  await expect(page.locator(overlay)).toBeHidden();

  await drag(page, '.main-content .messages-list .message', 'dragenter', 'files');
  await expect(page.locator(zone)).toHaveClass(/\bover\b/);
  await expect(page.locator(overlay)).toBeVisible();
  await expect(page.locator(overlay)).toHaveText('Drop to upload file');
  await page.screenshot({ path: '/tmp/room-drop-overlay.png' });
  // Sent to the overlay and not to the message, because the overlay is what lies under the pointer
  // once it is shown.
  await drag(page, overlay, 'dragleave', 'files');
  await expect(page.locator(overlay)).toBeHidden();

  // The drag has to enter again, as the leave above hid the overlay. The order enter, over, drop
  // is that of a real drag.
  await drag(page, '.main-content .messages-list .message', 'dragenter', 'files');
  await drag(page, overlay, 'dragover', 'files');
  await drag(page, overlay, 'drop', 'files');
  await expect(page.locator(overlay)).toBeHidden();
  // The outer list holds calls and the inner one files: a single call with both files, 'first'
  // being 5 bytes long and the image 4.
  expect(await page.evaluate(() => (window as any).__uploads)).toEqual([
    [
      ['notes.txt', 5],
      ['photo.png', 4],
    ],
  ]);
});

test('a room that is read-only for the user shows no overlay for files', async ({ page }) => {
  const rid = roomIdOf(server, 'random');
  // Written before the login, so the client loads the room already read-only, with alice muted by
  // her username.
  server.collection('rooms').update({ _id: rid }, { $set: { ro: true, muted: ['alice'] } });
  await logIn(page, server, 'alice', '/channel/random');
  await expect(page.locator('.main-content .messages-box')).toBeVisible();
  await drag(page, zone, 'dragenter', 'files');
  // The overlay is expected to stay away, so it gets a moment to appear before its absence is
  // checked.
  await page.waitForTimeout(200);
  await expect(page.locator(zone)).not.toHaveClass(/\bover\b/);
  await expect(page.locator(overlay)).toBeHidden();
});

test('a message image opens in the lightbox with its neighbours; a click beside it closes it', async ({
  page,
}) => {
  const bob = server.collection('users').findOne({ username: 'bob' })!;
  // Two addresses that differ only in `h`. One is posted as an image in the text, the other as an
  // attachment, and both have to become gallery links. The inline one is posted first, which is
  // why the first link opens as "1 / 2".
  const square = `${server.url}/room-view/slow.svg?h=200`;
  const tall = `${server.url}/room-view/slow.svg?h=600`;
  server.messages!.post('GENERAL', { _id: bob._id, username: 'bob' }, `Look ![Lilac square](${square})`);
  server.messages!.post('GENERAL', { _id: bob._id, username: 'bob' }, '', {
    attachments: [{ title: 'Tall one', image_url: tall }],
  });
  await logIn(page, server, 'alice', '/channel/general');
  const links = page.locator('.main-content .messages-list a.gallery-item');
  await expect(links).toHaveCount(2);
  await links.first().click();
  const lightbox = page.locator('.pswp');
  await expect(lightbox).toBeVisible();
  await expect(lightbox.locator('.pswp__item img.pswp__img').first()).toBeVisible();
  await expect(lightbox.locator('.pswp__caption')).toHaveText('Lilac square');
  await expect(lightbox.locator('.pswp__counter')).toHaveText('1 / 2');
  // The page stays where it was: no new window, no route change.
  expect(page.context().pages()).toHaveLength(1);
  expect(new URL(page.url()).pathname).toBe('/channel/general');
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/room-gallery.png' });

  await lightbox.locator('.pswp__button--arrow--next').click();
  await expect(lightbox.locator('.pswp__counter')).toHaveText('2 / 2');
  // The attachment has a title, yet the caption is expected to be empty; only the inline image
  // brings its description along.
  await expect(lightbox.locator('.pswp__caption')).toHaveText('');
  // The bars stay in view after a while; a click on the background closes.
  await page.waitForTimeout(1500);
  await expect(lightbox.locator('.pswp__top-bar')).toBeVisible();
  // A point near the left edge of the 390 by 844 page, 64 px above its bottom, chosen to miss the
  // picture. Closing must take the lightbox out of the document, not merely hide it.
  await page.mouse.click(20, 780);
  await expect(lightbox).toHaveCount(0);
});

test('a dropped file asks, uploads with its bar, and a cancelled upload goes', async ({ page }) => {
  // Large enough to be still running when the cancel comes.
  server.settings!.set('FileUpload_MaxFileSize', 100 * 1024 * 1024);
  await logIn(page, server, 'alice', '/channel/general');
  await expect(page.locator('.main-content .messages-list .message').first()).toBeVisible();
  // The file has 41,943,040 bytes and the limit set above is 104,857,600, so the size does not
  // stand in the way of the upload.
  await drag(page, '.main-content .messages-list .message', 'dragenter', 'large');
  await drag(page, overlay, 'drop', 'large');
  // The drop alone starts nothing: the dialog names the file, and the upload begins with the
  // confirmation.
  await expect(page.locator('.swal2-popup')).toContainText('archive.png');
  await page.click('.swal2-confirm');
  // Matches bars only while their container is marked as shown, so hiding the container would
  // empty this locator as well.
  const bar = page.locator('.main-content .container-bars.show .upload-progress');
  await expect(bar).toHaveCount(1);
  await expect(bar).toContainText('archive.png...');
  // The bar must be running without an error before the cancel, or its going would say nothing
  // about cancelling.
  await expect(bar).not.toHaveClass(/upload-error/);
  await page.screenshot({ path: '/tmp/room-upload-bar.png' });
  await bar.locator('.upload-progress-text button', { hasText: 'cancel' }).click();
  // Stopped at 0% and gone a second later, well before a finished upload's bar would go.
  await expect(bar).toContainText('archive.png... 0%');
  await expect(bar).toHaveCount(0, { timeout: 1800 });
  // Checks the container itself, without `.show` in the selector, because the bar locator cannot
  // tell a removed bar from a hidden container.
  await expect(page.locator('.main-content .container-bars')).not.toHaveClass(/\bshow\b/);
});
