import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { messageWithText, storedMessages, userPage, write } from './composer.ts';

// Slash commands typed into the composer: unknown ones, lone slashes, parameters on the first line,
// client-only commands and a server's refusal.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

test('the slash table, typed', async ({ browser }) => {
  const admin = await userPage(browser, server, 'admin', '/channel/general');
  await admin.evaluate(() => {
    const talvren = (window as any).Talvren;
    (window as any).__local = [];
    talvren.slashCommands.add('echo');
    talvren.slashCommands.add('fail');
    talvren.slashCommands.add(
      'local',
      (command: string, params: string) => (window as any).__local.push([command, params]),
      {
        clientOnly: true,
      },
    );
  });
  const sends = () => server.controls.requestCount('sendMessage');
  const commands = () => server.controls.requestCount('slashCommand');

  // Unknown, not allowed: a private notice from veskbot, nothing sent.
  server.settings!.set('Message_AllowUnrecognizedSlashCommand', false);
  await write(admin, '/nosuch x');
  await admin.keyboard.press('Enter');
  const notice = admin.locator('.main-content .message', { hasText: 'No such command:' });
  await expect(notice).toContainText('/nosuch');
  await expect(notice).toContainText('veskbot');
  await expect(notice.locator('.private')).toBeVisible();
  expect(sends()).toBe(0);
  expect(commands()).toBe(0);

  // Allowed: sent as it stands.
  server.settings!.set('Message_AllowUnrecognizedSlashCommand', true);
  await expect
    .poll(() =>
      admin.evaluate(() => (window as any).Talvren.settings.get('Message_AllowUnrecognizedSlashCommand')),
    )
    .toBe(true);
  await write(admin, '/nosuch x');
  await admin.keyboard.press('Enter');
  await expect.poll(() => storedMessages(server, 'GENERAL', '/nosuch x').length).toBe(1);

  // A slash with a blank after it, and a lone slash: ordinary messages.
  for (const text of ['/ hi', '/']) {
    await write(admin, text);
    // A lone slash opens the command list, which would take the Enter; Esc closes it.
    if (text === '/') await admin.keyboard.press('Escape');
    await admin.keyboard.press('Enter');
    await expect.poll(() => storedMessages(server, 'GENERAL', text).length).toBe(1);
  }

  // Parameters are the rest of the first line only.
  await write(admin, '/echo a');
  await admin.keyboard.press('Shift+Enter');
  await admin.keyboard.type('b');
  await admin.keyboard.press('Enter');
  await expect(messageWithText(admin, 'echo: a')).toBeVisible();
  expect(commands()).toBe(1);

  // Client-only: carried out here, never sent.
  const before = sends();
  await write(admin, '/local p q');
  await admin.keyboard.press('Enter');
  await expect.poll(() => admin.evaluate(() => (window as any).__local)).toEqual([['local', 'p q']]);
  expect(commands()).toBe(1);
  expect(sends()).toBe(before);

  // A server's refusal shows.
  await write(admin, '/fail now');
  await admin.keyboard.press('Enter');
  await expect(admin.locator('.toast-error', { hasText: 'is not allowed' })).toBeVisible();
  expect(commands()).toBe(2);
  await admin.screenshot({ path: '/tmp/composer-slash.png' });
});
