import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, userPage } from './composer.ts';
import { go } from './roomFrame.ts';

// Typing notices on Playwright's clock: shown after a key, renewed every 10 s, gone on send or 15 s
// after the last notice; own echoes never shown; a second room waits for the gap.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

const typingLine = (page: Page) => page.locator('.main-content .messages-container:visible .users-typing');

/** Pauses the page's clock where it stands. */
async function pause(page: Page) {
  // On a loaded machine the page's clock can pass the chosen moment before the call lands; then
  // read it again and aim a little further.
  for (let ahead = 50; ; ahead *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (error) {
      if (ahead > 5000 || !String(error).includes('fast-forward to the past')) throw error;
    }
  }
}

/** What the page hears of a room's typing notices. */
async function listen(page: Page, rid: string) {
  await page.evaluate((room) => {
    (window as any).__heard = [];
    (window as any).Talvren.Notifications.onRoom(room, 'typing', (username: string, typing: boolean) =>
      (window as any).__heard.push([username, typing]),
    );
  }, rid);
}
const heard = (page: Page) => page.evaluate(() => (window as any).__heard as Array<[string, boolean]>);

test('a notice after a key, renewed while writing, gone on send or 15 s after the last', async ({
  browser,
}) => {
  const admin = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const alice = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await admin.clock.install();
  await alice.clock.install();
  const sender = await userPage(browser, server, 'admin', '/channel/general', admin);
  const viewer = await userPage(browser, server, 'alice', '/channel/general', alice);
  await listen(viewer, 'GENERAL');
  await pause(sender);
  await pause(viewer);

  await field(sender).click();
  await sender.keyboard.type('h');
  await expect(typingLine(viewer)).toHaveText('admin is typing');
  await expect(typingLine(sender)).toHaveText('');

  // Thirty seconds of writing, a key every two: the line holds, a notice about every 10 s.
  for (let second = 2; second <= 30; second += 2) {
    await sender.clock.runFor(2000);
    await viewer.clock.runFor(2000);
    await sender.keyboard.type('x');
    await expect(typingLine(viewer)).toHaveText('admin is typing');
  }
  const trues = (await heard(viewer)).filter(([, typing]) => typing);
  expect(trues.length).toBeGreaterThanOrEqual(3);
  expect(trues.length).toBeLessThanOrEqual(4);
  expect((await heard(viewer)).filter(([, typing]) => !typing)).toHaveLength(0);

  // Sent: the false notice clears the line at once.
  await sender.keyboard.press('Enter');
  await expect(typingLine(viewer)).toHaveText('');
  await expect.poll(async () => (await heard(viewer)).at(-1)).toEqual(['admin', false]);

  // Typing again, then silence: the viewer drops the name 15 s after the last notice by itself.
  await sender.clock.runFor(10_000);
  await sender.keyboard.type('again');
  await expect(typingLine(viewer)).toHaveText('admin is typing');
  await viewer.clock.runFor(14_800);
  await expect(typingLine(viewer)).toHaveText('admin is typing');
  await viewer.clock.runFor(400);
  await expect(typingLine(viewer)).toHaveText('');
});

test('own echoes never show; a second room inside the gap sends nothing', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.clock.install();
  const admin = await userPage(browser, server, 'admin', '/channel/general', context);
  await pause(admin);
  server.streams!.emit('notify-room', 'GENERAL/typing', 'admin', true);
  server.streams!.emit('notify-room', 'GENERAL/typing', 'bob', true);
  await expect(typingLine(admin)).toHaveText('bob is typing');

  const notices = () => server.controls.requestCount('stream-notify-room');
  await field(admin).click();
  await admin.keyboard.type('hello');
  await expect.poll(notices).toBe(1);
  await expect(typingLine(admin)).toHaveText('bob is also typing');
  await admin.screenshot({ path: '/tmp/composer-typing.png' });

  const random = server.collection('rooms').findOne({ name: 'random' })!._id as string;
  await go(admin, '/channel/random');
  // Opening the room takes a few of the page's timers; well inside the gap.
  await admin.clock.runFor(1500);
  await expect(admin.locator(`.main-content #chat-window-${random} .input-message`)).toBeVisible();
  await admin.locator(`.main-content #chat-window-${random} .input-message`).click();
  await admin.keyboard.type('in random');
  await admin.waitForTimeout(300);
  expect(notices()).toBe(1);
  // After the gap, the next key sends.
  await admin.clock.runFor(8600);
  await admin.keyboard.type('!');
  await expect.poll(notices).toBe(2);
});
