/*
 * Drives the message field in browser pages against a fresh server for each test, and compares
 * what the pages show with what the server stored. `sendAll` first puts the messages there, then
 * ArrowUp opens the newest own one for editing, and the tests follow it through change, refusal or
 * removal. The server's controls fail or delay the next call of a method, so they are set before
 * the key or click that triggers it. Where another user matters, a second page logged in as alice
 * watches the same room.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, messageWithText, storedMessages, userPage, value, write } from './composer.ts';

// Editing and deleting the own messages from the composer: the arrow keys, drafts, Esc, the server's
// answers.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Sends one at a time and waits until each has lost its `temp` class, so the messages stand in the
 * given order and none is still on its way when the editing starts.
 */
async function sendAll(page: Page, texts: string[]) {
  for (const text of texts) {
    await write(page, text);
    await page.keyboard.press('Enter');
    await expect(messageWithText(page, text)).not.toHaveClass(/\btemp\b/);
  }
}

const editing = (page: Page) => page.locator('.main-content .messages-list .message.editing .body');

test('arrow keys walk the own messages with drafts; Esc restores, then leaves with the own text back', async ({
  browser,
}) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  await sendAll(admin, ['first own', 'second own', 'third own']);

  await field(admin).fill('unsent words');
  // `fill` leaves the caret at the end, and ArrowUp is to act from the start of the text, so Home
  // comes first. With an empty field, as in the next test, it isn't needed.
  await admin.keyboard.press('Home');
  await admin.keyboard.press('ArrowUp');
  await expect(editing(admin)).toHaveText('third own');
  expect(await value(admin)).toBe('third own');
  await expect(admin.locator('.message-form')).toHaveClass(/\bediting\b/);

  // At the caret's start: the previous own message, caret at its end.
  await admin.keyboard.press('Home');
  await admin.keyboard.press('ArrowUp');
  await expect(editing(admin)).toHaveText('second own');
  // The result `second own changed` also proves that the caret stood at the end: elsewhere the
  // typed words would have landed inside or before the text.
  await admin.keyboard.type(' changed');
  await admin.screenshot({ path: '/tmp/composer-editing.png' });
  expect(await value(admin)).toBe('second own changed');

  // At the end: the next one, caret at its start; the change waits as a draft.
  await admin.keyboard.press('ArrowDown');
  await expect(editing(admin)).toHaveText('third own');
  // The caret at 0 is what lets the next ArrowUp go back without Home.
  expect(await field(admin).evaluate((el: HTMLTextAreaElement) => el.selectionEnd)).toBe(0);
  await admin.keyboard.press('ArrowUp');
  await expect(editing(admin)).toHaveText('second own');
  expect(await value(admin)).toBe('second own changed');

  // Esc: first the stored text, then out of edit mode with the own text back.
  await admin.keyboard.press('Escape');
  expect(await value(admin)).toBe('second own');
  await expect(editing(admin)).toHaveText('second own');
  await admin.keyboard.press('Escape');
  await expect(editing(admin)).toHaveCount(0);
  expect(await value(admin)).toBe('unsent words');

  // Past the newest own message, edit mode ends and the own text returns.
  await admin.keyboard.press('Home');
  await admin.keyboard.press('ArrowUp');
  await expect(editing(admin)).toHaveText('third own');
  await admin.keyboard.press('End');
  await admin.keyboard.press('ArrowDown');
  await expect(editing(admin)).toHaveCount(0);
  expect(await value(admin)).toBe('unsent words');
  // The draft lived in the page alone until Esc dropped it; walking between messages stores
  // nothing.
  expect(storedMessages(server, 'GENERAL', 'second own changed')).toHaveLength(0);
});

test('an edit reaches the other user; a refused one comes back with its error', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  await sendAll(admin, ['before the edit']);
  await admin.keyboard.press('ArrowUp');
  await expect(editing(admin)).toHaveText('before the edit');
  await field(admin).fill('after the edit');
  await admin.keyboard.press('Enter');
  await expect(messageWithText(alice, 'after the edit')).toBeVisible();
  await expect(messageWithText(admin, 'after the edit')).toBeVisible();
  expect(await value(admin)).toBe('');
  await expect(editing(admin)).toHaveCount(0);

  server.controls.failNextMethod('updateMessage', {
    error: 'error-action-not-allowed',
    reason: 'Not allowed',
  });
  await admin.keyboard.press('ArrowUp');
  await field(admin).fill('refused edit');
  await admin.keyboard.press('Enter');
  // Waiting for the error first means the next two lines look at the page after the refusal, when
  // the old text must be back.
  await expect(admin.locator('.toast-error', { hasText: 'is not allowed' })).toHaveCount(1);
  await expect(messageWithText(admin, 'after the edit')).toBeVisible();
  await expect(messageWithText(admin, 'refused edit')).toHaveCount(0);
  const [stored] = storedMessages(server, 'GENERAL', 'after the edit');
  expect(stored).toBeTruthy();
});

test('an emptied edit asks to delete; "Deleted!" only once the server agreed', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  await sendAll(admin, ['keep me', 'delete me']);
  // Alice must have seen the message, or its absence from her page at the end would prove nothing.
  await expect(messageWithText(alice, 'delete me')).toBeVisible();

  // Refused: no success, the error, the message back.
  server.controls.failNextMethod('deleteMessage', {
    error: 'error-action-not-allowed',
    reason: 'Not allowed',
  });
  await admin.keyboard.press('ArrowUp');
  await field(admin).fill('');
  await admin.keyboard.press('Enter');
  await expect(admin.getByText('Are you sure?')).toBeVisible();
  await admin.getByRole('button', { name: 'Yes, delete it!' }).click();
  await expect(admin.locator('.toast-error', { hasText: 'is not allowed' })).toHaveCount(1);
  // A count of 0 passes at once, so this check has weight just because the error toast has already
  // come.
  await expect(admin.getByText('Deleted!')).toHaveCount(0);
  await expect(messageWithText(admin, 'delete me')).toBeVisible();

  // Agreed after a while: the success shows only then.
  server.controls.delayNextMethod('deleteMessage', 800);
  // Puts the focus back into the field after the dialog, as a key press goes to whatever has it.
  await field(admin).click();
  await admin.keyboard.press('ArrowUp');
  await expect(editing(admin)).toHaveText('delete me');
  await field(admin).fill('');
  await admin.keyboard.press('Enter');
  await admin.getByRole('button', { name: 'Yes, delete it!' }).click();
  // Half of the 800 ms delay: the call is still unanswered here, so `Deleted!` would be too early.
  // The longer timeout below then leaves room for the answer.
  await admin.waitForTimeout(400);
  await expect(admin.getByText('Deleted!')).toHaveCount(0);
  await expect(admin.getByText('Deleted!')).toBeVisible({ timeout: 5000 });
  await expect(messageWithText(alice, 'delete me')).toHaveCount(0);
  expect(storedMessages(server, 'GENERAL', 'delete me')).toHaveLength(0);
  await expect(editing(admin)).toHaveCount(0);
});
