/*
 * Covers deleting from the files panel when the message that announced the file is also on screen.
 * Each test gets its own server; fileWithMessage stores a file with a dated message, and
 * deleteFrom confirms the deletion in the panel. One file is inside the time limit and one is past
 * it, and the recorded calls show how far each deletion went.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { openPanel, panel, roomPage, shot } from './panels.ts';
import { roomIdOf } from './roomFrame.ts';

// Deleting a file whose message is on screen goes through the composer: its time block, then
// deleteMessage, never deleteFileMessage. At phone size.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

const MINUTE = 60_000;

/** A file and the message that announced it, posted `ago` ms back. */
function fileWithMessage(name: string, ago: number) {
  // The file comes first because the message refers to it by id. Both ids are returned, as the
  // upload removal is checked by file id and deleteMessage by message id.
  const rid = roomIdOf(server, 'file-cabinet');
  const [id] = server.controls.addFiles({ room: rid, names: [name] }).ids;
  const admin = server.collection('users').findOne({ username: 'admin' }) as { _id: string };
  const message = server.messages!.post(rid, { _id: admin._id, username: 'admin' }, `Sent ${name}`, {
    file: { _id: id },
    ts: new Date(Date.now() - ago),
  });
  return { id: id!, mid: message._id as string };
}

async function deleteFrom(page: Page, name: string) {
  await panel(page).locator('.room-file').filter({ hasText: name }).locator('.file-delete').click();
  await page.locator('.swal2-confirm').click();
}

test('a loaded file message: deleteMessage when recent, the block toast when too old', async ({
  browser,
}) => {
  // With a limit of 5 minutes, the message from 1 minute ago may be deleted and the one from 10
  // minutes ago may not.
  server.controls.setSetting({ key: 'Message_AllowDeleting_BlockDeleteInMinutes', value: 5 });
  const old = fileWithMessage('old-scan.png', 10 * MINUTE);
  const recent = fileWithMessage('fresh-scan.png', MINUTE);
  const page = await roomPage(browser, server, 'admin', '/channel/file-cabinet');
  const shown = (text: string) => page.locator('.main-content .messages-list .message', { hasText: text });
  await expect(shown('Sent fresh-scan.png')).toHaveCount(1);
  await expect(shown('Sent old-scan.png')).toHaveCount(1);
  await openPanel(page, 'uploaded-files-list');

  await deleteFrom(page, 'fresh-scan.png');
  await expect(page.locator('.swal2-title', { hasText: 'Deleted!' })).toBeVisible();
  expect(server.controls.methodCalls('/talvren_uploads/remove').at(-1)).toEqual([{ _id: recent.id }]);
  expect((server.controls.methodCalls('deleteMessage').at(-1)?.[0] as { _id?: string })?._id).toBe(
    recent.mid,
  );
  await expect(shown('Sent fresh-scan.png')).toHaveCount(0);
  // deleteFrom clicks the confirm button of the whole page, so the first dialog must be gone
  // before the next deletion starts.
  await expect(page.locator('.swal2-container')).toHaveCount(0, { timeout: 3000 });

  await deleteFrom(page, 'old-scan.png');
  await expect(page.locator('#toast-container .toast-error')).toHaveText(
    /This message cannot be deleted anymore/,
  );
  await expect(page.locator('.swal2-container')).toHaveCount(0);
  await shot(page, 'panels-files-blocked');
  expect(server.controls.methodCalls('/talvren_uploads/remove').at(-1)).toEqual([{ _id: old.id }]);
  // Still 1 from the recent file: the old one got as far as the upload removal, but no
  // deleteMessage followed and its message stays listed.
  expect(server.controls.methodCalls('deleteMessage')).toHaveLength(1);
  expect(server.controls.methodCalls('deleteFileMessage')).toHaveLength(0);
  await expect(shown('Sent old-scan.png')).toHaveCount(1);
});
