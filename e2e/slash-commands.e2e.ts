/*
 * Drives alice's page through the composer and checks both ends: what the page shows, and what the
 * devserver stored or was asked for. Every test gets a fresh server from the hooks, so rooms,
 * topics and request counts never carry over from one to the next. The helpers read the shared
 * `server` and `started` when called, so they work only once the hook before a test has run.
 * Commands are mostly sent through `send`; the last test types without sending, because it needs
 * the suggestion list left open.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import type { MethodInvocation } from '../devserver/ddp.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, messageWithText, userPage, write } from './composer.ts';
import { go } from './roomFrame.ts';

// The chat's slash commands typed into the composer at phone size: text art, action text, opening a
// room in the client alone, the topic with and without the right, leaving a direct room, and the
// Slack bridge's command following its setting.
let server: DevServer;
let started: Date;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  // Taken once the server is up: `storedTexts` keeps only later messages, so those already in a
  // room don't count.
  started = new Date();
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Both are compared exactly with the stored text. `UNFLIP` has an invisible U+FEFF after its third
 * character, which is easily lost if the art is retyped by hand instead of kept as escapes.
 */
const SHRUG = '\u00AF\\_(\u30C4)_/\u00AF';
const UNFLIP = '\u252C\u2500\u252C\uFEFF \u30CE( \u309C-\u309C\u30CE)';
const commands = () => server.controls.requestCount('slashCommand');
/** What alice had stored in the room since the server started. */
const storedTexts = (rid: string) =>
  server
    .collection('messages')
    .find({ rid, 'u.username': 'alice', ts: { $gt: started } }, { sort: { ts: 1 } })
    .fetch()
    .map((m) => m.msg as string);
/**
 * Looks the room up afresh on each call, so a poll around it sees changes; a name with no room
 * fails on the first property read.
 */
const roomOf = (name: string) => server.collection('rooms').findOne({ name })!;

/** Types the text and sends it; the suggestion list it opened is closed first, so Enter sends. */
async function send(page: Page, text: string) {
  // Clears any leftover draft, which would otherwise end up in the same message as the command.
  await field(page).fill('');
  await write(page, text);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
}

test('text art with and without text, and action text; a blank /me sends nothing', async ({ browser }) => {
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  await send(alice, '/shrug');
  await send(alice, '/unflip all calm');
  await send(alice, '/me waves hello');
  // The order is that of sending, as the texts are sorted by time. Art follows the typed text and
  // a space, so a bare `/shrug` is stored with a leading space; `/me` wraps its text in
  // underscores, which the page shows as emphasis.
  await expect
    .poll(() => storedTexts('GENERAL'))
    .toEqual([` ${SHRUG}`, `all calm ${UNFLIP}`, '_waves hello_']);
  await expect(messageWithText(alice, SHRUG)).toBeVisible();
  await expect(messageWithText(alice, `all calm ${UNFLIP}`)).toBeVisible();
  await expect(
    alice.locator('.main-content .messages-list .message .body em', { hasText: 'waves hello' }),
  ).toBeVisible();
  await expect(alice.locator('.main-content .message.temp')).toHaveCount(0);
  await alice.screenshot({ path: '/tmp/slash-art.png' });

  const before = commands();
  await send(alice, '/me    ');
  await expect.poll(commands).toBe(before + 1);
  // The blank command does reach the server, so the count alone proves little; the pause gives a
  // stray message time to be stored before the three earlier ones are counted.
  await alice.waitForTimeout(300);
  expect(storedTexts('GENERAL')).toHaveLength(3);
  await expect(alice.locator('.main-content .messages-list .message', { hasText: /^\s*$/ })).toHaveCount(0);
});

test('open goes by sign, by bare name or not at all, and never asks the server', async ({ browser }) => {
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  const aliceId = server.collection('users').findOne({ username: 'alice' })!._id as string;
  server.method('createDirectMessage')!.call({ userId: aliceId } as MethodInvocation, 'bob');
  await expect
    .poll(() => alice.evaluate(() => !!(window as any).Talvren.models.Subscriptions.findOne({ name: 'bob' })))
    .toBe(true);
  const path = () => new URL(alice.url()).pathname;
  // Order matters: each row starts where the last one ended. From the fourth row on the path must
  // stay at `/group/secret-plans`, for instance with a space after the sign, an unknown name or no
  // name.
  const rows: Array<[string, string]> = [
    ['/open #random', '/channel/random'],
    ['/open @bob', '/direct/bob'],
    ['/open secret-plans', '/group/secret-plans'],
    ['/open # random', '/group/secret-plans'],
    ['/open #secret-plans', '/group/secret-plans'],
    ['/open nowhere', '/group/secret-plans'],
    ['/open', '/group/secret-plans'],
  ];
  for (const [typed, where] of rows) {
    await send(alice, typed);
    await expect.poll(path, { message: typed }).toBe(where);
    await expect(field(alice)).toBeVisible();
  }
  await alice.waitForTimeout(300);
  expect(commands()).toBe(0);
  expect(server.controls.requestCount('sendMessage')).toBe(0);
  await expect(alice.locator('.toast-error')).toHaveCount(0);
});

test('topic with edit-room shows at once; without it nothing changes; leave in a direct room is refused privately', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  await send(alice, '/topic Spring plans');
  await expect(alice.locator('.room-topic')).toHaveText('Spring plans');
  // Polled because the page can show the new topic before the server has stored it.
  await expect.poll(() => roomOf('pinboard').topic).toBe('Spring plans');
  await expect(alice.locator('.main-content .message.system').last()).toContainText(
    'Room topic changed to: Spring plans by alice',
  );
  await alice.screenshot({ path: '/tmp/slash-topic.png' });

  await go(alice, '/channel/general');
  await expect(field(alice)).toBeVisible();
  // The `/topic` sent in the other room may already be counted, so only the rise from here
  // matters.
  const before = commands();
  await send(alice, '/topic Mine now');
  await expect.poll(commands).toBe(before + 1);
  await expect(alice.locator('.toast-error').first()).toBeVisible();
  // Read after the error toast, when the refusal has come back; a missing topic and an empty one
  // count as the same.
  expect(roomOf('general').topic ?? '').toBe('');
  await expect(alice.locator('.room-topic')).toHaveCount(0);

  const aliceId = server.collection('users').findOne({ username: 'alice' })!._id as string;
  const { rid } = server.method('createDirectMessage')!.call({ userId: aliceId } as MethodInvocation, 'bob');
  await go(alice, '/direct/bob');
  await expect(field(alice)).toBeVisible();
  await send(alice, '/leave');
  const notice = alice.locator('.main-content .message', { hasText: 'Not allowed' });
  await expect(notice).toContainText('vesk.cat');
  await expect(notice.locator('.private')).toBeVisible();
  // The refused `/leave` must keep alice's subscription, found by the `rid` that creating the room
  // returned.
  expect(server.collection('subscriptions').findOne({ rid, 'u._id': aliceId })).toBeTruthy();
  await alice.screenshot({ path: '/tmp/slash-leave.png' });
});

test('slackbridge-import is offered in the command list only while the bridge is on, at once', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/general');
  const popup = alice.locator('.main-content .message-popup-results .message-popup');
  const entry = popup.locator('.popup-item[data-id="slackbridge-import"]');
  // Returns only when the page's own copy of the setting has changed, so the checks after it don't
  // look at a page still on the old value.
  const setBridge = async (on: boolean) => {
    server.settings!.set('SlackBridge_Enabled', on);
    await expect
      .poll(() => alice.evaluate(() => (window as any).Talvren.settings.get('SlackBridge_Enabled')))
      .toBe(on);
  };
  await field(alice).fill('');
  await write(alice, '/s');
  // Seeing `shrug` first proves the list is filled; otherwise the missing entry could just mean
  // that nothing was drawn yet.
  await expect(popup.locator('.popup-item[data-id="shrug"]')).toBeVisible();
  await expect(entry).toHaveCount(0);

  // The open list follows the setting without another key.
  await setBridge(true);
  await expect(entry).toBeVisible();
  await alice.screenshot({ path: '/tmp/slash-slackbridge.png' });
  await setBridge(false);
  await expect(entry).toHaveCount(0);
  await expect(popup.locator('.popup-item[data-id="shrug"]')).toBeVisible();

  // Typed afresh, the same.
  await setBridge(true);
  await field(alice).fill('');
  await write(alice, '/sl');
  await expect(entry).toBeVisible();
});
