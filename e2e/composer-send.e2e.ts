/*
 * Follows a message from the composer to the server's store and to another user's page, including
 * the ways it can be held back or refused. Each test starts its own dev server, whose controls
 * delay or fail the next call of a method, and whose store shows what was really accepted. The
 * page is checked for what the sender sees meanwhile: the temporary or failed mark, the toast and
 * the text left in the field.
 */
import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, messageWithText, storedMessages, userPage, value, write } from './composer.ts';

// Sending: Enter, the temporary copy and the server's, the other user; growth; the size limit; a slow
// pre-send hook; a refused message.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

test('Enter sends: shown at once, then as the server copy, also to the other user', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  // Holds the answer back for 800 ms, long enough to see the temporary copy. It must be set before
  // Enter.
  server.controls.delayNextMethod('sendMessage', 800);
  await write(admin, 'hello alice');
  await admin.keyboard.press('Enter');
  const mine = messageWithText(admin, 'hello alice');
  await expect(mine).toHaveClass(/\btemp\b/);
  expect(await value(admin)).toBe('');
  await expect(mine).not.toHaveClass(/\btemp\b/, { timeout: 5000 });
  await expect(mine).toHaveClass(/\bown\b/);
  await expect(messageWithText(alice, 'hello alice')).toBeVisible();
  // One stored message: the temporary copy and the server's are the same message, not two.
  expect(storedMessages(server, 'GENERAL', 'hello alice')).toHaveLength(1);
  await admin.screenshot({ path: '/tmp/composer-send.png' });
});

test('Shift+Enter grows the field by a line and sends nothing', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  await write(admin, 'first line');
  const before = await field(admin).evaluate((el) => el.getBoundingClientRect().height);
  await admin.keyboard.press('Shift+Enter');
  const after = await field(admin).evaluate((el) => el.getBoundingClientRect().height);
  // The growth must be about one line, between 15 and 25 pixels; no growth fails, and so does a
  // jump of two such lines.
  expect(after - before).toBeGreaterThanOrEqual(15);
  expect(after - before).toBeLessThanOrEqual(25);
  await admin.keyboard.type('second line');
  expect(await value(admin)).toBe('first line\nsecond line');
  expect(storedMessages(server, 'GENERAL', 'first line')).toHaveLength(0);
  await admin.keyboard.press('Enter');
  await expect.poll(() => storedMessages(server, 'GENERAL', 'first line\nsecond line').length).toBe(1);
});

test('exactly the size limit is sent; one more is refused with the toast and keeps its text', async ({
  browser,
}) => {
  // With the limit at 20, the 20 characters of the first text pass and the 21 of the second do
  // not.
  server.settings!.set('Message_MaxAllowedSize', 20);
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  const exact = 'x'.repeat(20);
  await write(admin, exact);
  await admin.keyboard.press('Enter');
  await expect.poll(() => storedMessages(server, 'GENERAL', exact).length).toBe(1);
  // The field's own limit stops typing; a hook or a paste could still bring more.
  const over = 'y'.repeat(21);
  // Sets the value directly, which gets past the limit on typing, so that the check at sending is
  // what refuses the text.
  await field(admin).evaluate((el: HTMLTextAreaElement, text) => {
    el.value = text;
  }, over);
  await field(admin).press('Enter');
  await expect(admin.locator('.toast-error', { hasText: 'Message too long' })).toBeVisible();
  expect(await value(admin)).toBe(over);
  await admin.waitForTimeout(300);
  expect(storedMessages(server, 'GENERAL', over)).toHaveLength(0);
});

test('text typed while a slow pre-send hook runs stays; a rejected hook sends nothing', async ({
  browser,
}) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  await admin.evaluate(() => {
    (window as any).Talvren.promises.add(
      'onClientBeforeSendMessage',
      async (message: any) => {
        // Keeps the message waiting for 700 ms, so that the typing below falls between Enter and
        // the actual send.
        await new Promise((done) => setTimeout(done, 700));
        if (message.msg === 'refuse me') throw new Error('refused by the hook');
        return message;
      },
      0,
      'slow-hook',
    );
  });
  await write(admin, 'slow one');
  await admin.keyboard.press('Enter');
  await admin.keyboard.type(' and more');
  await expect.poll(() => storedMessages(server, 'GENERAL', 'slow one').length).toBe(1);
  // The sent text has left the field, but what was typed during the wait is kept. Clearing the
  // field after the hook would have lost it.
  expect(await value(admin)).toBe(' and more');

  await field(admin).fill('refuse me');
  await field(admin).press('Enter');
  // Longer than the hook's 700 ms, so the refusal has happened before the field and the store are
  // read.
  await admin.waitForTimeout(1200);
  expect(await value(admin)).toBe('refuse me');
  expect(storedMessages(server, 'GENERAL', 'refuse me')).toHaveLength(0);
});

test('a refused send shows its error once and its message stays, marked failed', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  // Applies to the next sendMessage call, so it has to be in place before Enter.
  server.controls.failNextMethod('sendMessage', { error: 'error-not-allowed', reason: 'Not allowed' });
  await write(admin, 'this will fail');
  await admin.keyboard.press('Enter');
  const failed = messageWithText(admin, 'this will fail');
  await expect(failed).toHaveClass(/\bfailed\b/);
  await expect(admin.locator('.toast-error', { hasText: 'Not allowed' })).toHaveCount(1);
  // The first check would pass before a late second toast; counting again after half a second
  // catches one.
  await admin.waitForTimeout(500);
  await expect(admin.locator('.toast-error', { hasText: 'Not allowed' })).toHaveCount(1);
  await expect(failed).toBeVisible();
  expect(storedMessages(server, 'GENERAL', 'this will fail')).toHaveLength(0);
  await admin.screenshot({ path: '/tmp/composer-failed.png' });
});
