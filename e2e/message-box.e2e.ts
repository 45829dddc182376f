/*
 * Checks what the foot of a room offers in each state, on phone-sized pages against a development
 * server started anew for every test. Pages come from the browser fixture through a login helper,
 * and most assertions look inside the footer of the visible room. Where the outcome is a stored
 * message or a live event, the tests reach into the server object directly, reading its
 * collections or emitting on its streams, instead of trusting the page alone. Settings and
 * messages changed by one test end with its server.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { BOX_JOIN_CODE, BOX_ROOMS, CLOSED_LIVECHAT_CODE } from '../devserver/features/messageBox.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, userPage, write } from './composer.ts';
import { logIn, roomIdOf } from './roomFrame.ts';

// The message box's states (read-only, archived, the join offer, a closed livechat room) and its
// buttons: send in place of the others, a pasted image, sharing the position.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Limited to the visible container: a footer in a hidden one would otherwise match too and make
 * the single-element assertions ambiguous.
 */
const footer = (page: Page) => page.locator('.main-content .messages-container:visible .footer');
const PHONE = { viewport: { width: 390, height: 844 } };

/**
 * Each call opens a context of its own, so the login shares no cookies or storage with another
 * page. The path is handed to the login helper, and callers get the page back to assert on.
 */
async function pageOf(browser: import('@playwright/test').Browser, username: string, path: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await logIn(page, server, username, path);
  return page;
}

test('read-only and archived rooms show the notice and the typing line, and no input', async ({
  browser,
}) => {
  const admin = await pageOf(browser, 'admin', `/channel/${BOX_ROOMS.readOnly}`);
  await expect(footer(admin).locator('.read-only-notice')).toHaveText('This room is read only');
  await expect(footer(admin).locator('.input-message, .message-buttons')).toHaveCount(0);
  // The event is keyed by the room's id, not its name, hence the lookup. Emitting it on the server
  // spares a second browser logged in as alice.
  server.streams!.emit('notify-room', `${roomIdOf(server, BOX_ROOMS.readOnly)}/typing`, 'alice', true);
  await expect(footer(admin).locator('.users-typing')).toHaveText('alice is typing');
  await admin.screenshot({ path: '/tmp/message-box-read-only.png' });

  await admin.goto(`${server.url}/channel/${BOX_ROOMS.archived}`);
  await expect(footer(admin).locator('.read-only-notice')).toHaveText('This room is read only');
  await expect(footer(admin).locator('.input-message')).toHaveCount(0);
  // Nobody types in this room, so only the presence of the line is checked, not a text or its
  // visibility.
  await expect(footer(admin).locator('.users-typing')).toHaveCount(1);
});

test('a preview channel offers to join: a wrong code toasts why, the right one brings the box and the history', async ({
  browser,
}) => {
  // Without the preview right the channel's history only comes with the membership.
  server.collection('permissions').update({ _id: 'preview-c-room' }, { $set: { roles: ['admin'] } });
  const carol = await pageOf(browser, 'carol', `/channel/${BOX_ROOMS.preview}`);
  const offer = footer(carol).locator('.join-offer');
  await expect(offer).toContainText(`You are in preview mode of channel #${BOX_ROOMS.preview}`);
  // Before joining, the page has the offer but no history; the same two places are looked at again
  // after the right code to show the change.
  await expect(carol.locator('.main-content .room-not-found')).toBeVisible();
  await expect(carol.locator('.main-content .messages-list .message')).toHaveCount(0);
  const code = offer.locator('input[name=joinCode]');
  await expect(code).toHaveAttribute('placeholder', 'Code');
  await carol.screenshot({ path: '/tmp/message-box-join.png' });

  await code.fill('wrong');
  await offer.locator('.button.join').click();
  await expect(carol.locator('.toast-error', { hasText: 'Invalid Code' })).toBeVisible();
  // The offer has to outlive the refusal, because the second attempt uses the same input and
  // button.
  await expect(offer).toBeVisible();

  await code.fill(BOX_JOIN_CODE);
  await offer.locator('.button.join').click();
  await expect(field(carol)).toBeVisible();
  await expect(carol.locator('.main-content .messages-list')).toContainText('Welcome to the preview room.');
  await expect(carol.locator('.main-content .room-not-found')).toHaveCount(0);
  // Heard once: a message from now on shows once.
  server.messages!.post(
    roomIdOf(server, BOX_ROOMS.preview),
    { _id: 'x', username: 'alice' },
    'after the join',
  );
  await expect(
    carol.locator('.main-content .messages-list .message', { hasText: 'after the join' }),
  ).toHaveCount(1);
  await carol.screenshot({ path: '/tmp/message-box-joined.png' });
});

test('a closed livechat room shows that the conversation is closed in place of the box', async ({
  browser,
}) => {
  // A livechat room is addressed by its code under /live/, unlike the channels above, which go by
  // name.
  const admin = await pageOf(browser, 'admin', `/live/${CLOSED_LIVECHAT_CODE}`);
  await expect(footer(admin).locator('.livechat-not-subscribed')).toHaveText(
    'This conversation is already closed.',
  );
  await expect(footer(admin).locator('.message-form')).toHaveCount(0);
  // Closing takes away the form only; the conversation stays readable.
  await expect(admin.locator('.main-content .messages-list')).toContainText('Glad to help');
  await admin.screenshot({ path: '/tmp/message-box-livechat.png' });
});

test('one character swaps the buttons for send; clearing brings them back', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  const box = footer(admin);
  await expect(box.locator('.attach-button')).toBeVisible();
  await expect(box.locator('.mic')).toBeVisible();
  await expect(box.locator('.video-button')).toBeVisible();
  await expect(box.locator('.emoji-picker-icon')).toBeVisible();
  await expect(box.locator('.send-button')).toHaveCount(0);
  await admin.screenshot({ path: '/tmp/message-box-empty.png' });

  await write(admin, 'a');
  await expect(box.locator('.send-button')).toBeVisible();
  // A count of 0 over the selector list means none of the four is in the page at all; a button
  // that was merely hidden would still be counted.
  await expect(box.locator('.attach-button, .location-button, .mic, .video-button')).toHaveCount(0);
  await admin.screenshot({ path: '/tmp/message-box-typed.png' });
  await admin.keyboard.press('Backspace');
  await expect(box.locator('.send-button')).toHaveCount(0);
  await expect(box.locator('.attach-button')).toBeVisible();

  await write(admin, 'sent by the button');
  await box.locator('.send-button').click();
  // The click returns before the message is stored, so the collection is polled. Exactly 1 also
  // rules out a double send.
  await expect
    .poll(() => server.collection('messages').find({ rid: 'GENERAL', msg: 'sent by the button' }).count())
    .toBe(1);
  // The buttons coming back show that sending emptied the field, just as Backspace did.
  await expect(box.locator('.attach-button')).toBeVisible();
});

test('an image pasted with text goes to the upload as "Clipboard" and the field stays empty', async ({
  browser,
}) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  // Without this grant the page's clipboard calls below could be refused. It is bound to the
  // origin, which belongs to this test's server.
  await admin.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await field(admin).click();
  // Runs inside the page: a 40 by 30 canvas gives a real PNG without a file on disk. Image and
  // text go into one ClipboardItem, so a single paste carries both and the box has to choose.
  await admin.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const paint = canvas.getContext('2d')!;
    paint.fillStyle = '#1d74f5';
    paint.fillRect(0, 0, 40, 30);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    await navigator.clipboard.write([
      new ClipboardItem({ 'image/png': png, 'text/plain': new Blob(['some words'], { type: 'text/plain' }) }),
    ]);
  });
  await admin.keyboard.press('ControlOrMeta+V');
  const dialog = admin.locator('.swal2-popup');
  await expect(dialog).toContainText('Upload file?');
  await expect(dialog.locator('.upload-preview-title')).toHaveText('Clipboard');
  await expect(dialog.locator('.upload-preview img')).toBeVisible();
  // Read once, without retrying, which is sound because the open dialog shows that the paste has
  // already been handled.
  expect(await field(admin).inputValue()).toBe('');
  await expect(dialog).toHaveClass(/swal2-show/);
  // Gives the dialog's opening animation time to finish for the picture; no assertion depends on
  // it.
  await admin.waitForTimeout(400);
  await admin.screenshot({ path: '/tmp/message-box-paste.png' });

  // Text alone is a normal paste.
  await dialog.locator('.swal2-cancel').click();
  // Writing text replaces the whole clipboard, so the image is gone before the second paste.
  await admin.evaluate(() => navigator.clipboard.writeText('plain words'));
  await field(admin).click();
  await admin.keyboard.press('ControlOrMeta+V');
  await expect(field(admin)).toHaveValue('plain words');
});

test('with a granted position the confirmed map sends [longitude, latitude]', async ({ browser }) => {
  // The context supplies both the position and the permission, so no browser prompt interrupts the
  // click on the button.
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { latitude: 48.8584, longitude: 2.2945 },
    permissions: ['geolocation'],
  });
  const admin = await userPage(browser, server, 'admin', '/channel/general', context);
  const button = footer(admin).locator('.location-button');
  await expect(button).toBeVisible();
  await button.click();
  const dialog = admin.locator('.swal2-popup');
  await expect(dialog).toContainText('Share Location?');
  const map = dialog.locator('img.location-preview');
  // The map address takes latitude first, 48.8584,2.2945, with %7C as the encoded bar between
  // marker parts. The pattern ends at "key=", leaving the key itself open.
  await expect(map).toHaveAttribute(
    'src',
    /\/maps\/api\/staticmap\?zoom=14&size=250x250&markers=color:gray%7Clabel:%7C48\.8584,2\.2945&key=/,
  );
  // An image that failed to load also counts as complete, so the natural width is what proves that
  // a picture arrived.
  await expect
    .poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await admin.waitForTimeout(400);
  await admin.screenshot({ path: '/tmp/message-box-location.png' });

  // Cancel sends nothing; confirm sends the point.
  await dialog.locator('.swal2-cancel').click();
  await button.click();
  await admin.locator('.swal2-popup .swal2-confirm').click();
  // Both dialogs are behind us here: had the cancelled one sent as well, the count would be 2.
  await expect
    .poll(() =>
      server
        .collection('messages')
        .find({ rid: 'GENERAL', location: { $exists: true } })
        .count(),
    )
    .toBe(1);
  const sent = server.collection('messages').findOne({ rid: 'GENERAL', location: { $exists: true } })!;
  // The stored point has longitude first, the reverse of the map address: [2.2945, 48.8584].
  expect(sent.location).toEqual({ type: 'Point', coordinates: [2.2945, 48.8584] });
  expect(sent.msg).toBe('');
  await expect(admin.locator('.main-content .messages-list .message .map-view').last()).toBeVisible();
});

test('the emoji button opens the picker and puts the pick at the caret', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  // The trailing space leaves the caret at 3, so the pick lands behind it and gives "hi
  // :thumbsup:", with no space added after.
  await write(admin, 'hi ');
  await footer(admin).locator('.emoji-picker-icon').click();
  const picker = admin.locator('.emoji-picker.show');
  await picker.locator('.search').fill('thumbsup');
  await picker.locator('.visible li[data-emoji="thumbsup"]').click();
  await expect(field(admin)).toHaveValue('hi :thumbsup:');
  // Focus must return from the picker's search field, so that typing can go on where it stopped.
  await expect(field(admin)).toBeFocused();
  await expect(footer(admin).locator('.send-button')).toBeVisible();
});
