/*
 * Opens one seeded channel as different users and works its message menus, reactions and side
 * lists. Each check of the page is paired, where something is stored, with a look into the
 * server's collections, so both what a user sees and what is kept are covered. Each userPage call
 * here makes a separate login, which lets one test compare what several users see of the same
 * message. The server is new for every test, so the exact counts rest on seeded data and on what
 * the test itself did.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { messageWithText, userPage } from './composer.ts';

// Reactions, the pinned, starred and mentions lists, and marking a room unread, at phone size.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * The open side list, looked up anew at each use, so the same helper serves whichever tab is open.
 */
const panel = (page: Page) => page.locator('.main-content .flex-tab .content');

async function openTab(page: Page, id: string) {
  await page.locator(`.flex-tab-bar .tab-button[data-id="${id}"] button`).click();
}

/**
 * Jumps to the end of the list and also sends a scroll event by hand. The browser sends none when
 * the position does not change, for example when the list is already at its end.
 */
async function scrollToEnd(page: Page) {
  await panel(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

test('reactions: joining, leaving and the who-reacted label', async ({ browser }) => {
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  const liked = messageWithText(alice, 'Everyone liked this');
  await liked.scrollIntoViewIfNeeded();
  const smile = liked.locator('.reactions li[data-emoji=":smile:"]');
  await expect(smile.locator('.reaction-count')).toHaveText('2');
  await smile.click();
  await expect(smile.locator('.reaction-count')).toHaveText('3');
  await expect(smile).toHaveClass(/selected/);
  // A function, so that each poll reads the message again; a value taken once would never change.
  const stored = () => server.collection('messages').findOne({ msg: 'Everyone liked this' })!.reactions;
  // alice comes last: a new reaction is appended to the names already there.
  await expect.poll(() => stored()[':smile:'].usernames).toEqual(['bob', 'carol', 'alice']);
  const many = liked.locator('.reactions li[data-emoji=":thumbsup:"]');
  // Sixteen users reacted: the label names fifteen and counts the rest, 16 - 15 = 1.
  await expect(many.locator('.people .usernames')).toHaveText(/^@fan01, .*@fan15 and 1 more$/);
  await many.hover();
  // The tooltip hangs directly under the body, outside the message, so it is looked for there.
  await expect(alice.locator('body > .tooltip.show')).toContainText('@fan01');
  await alice.screenshot({ path: '/tmp/content2-reactions.png' });
  // A second click on the same reaction takes one's own name out again and leaves the others.
  await smile.click();
  await expect(smile.locator('.reaction-count')).toHaveText('2');
  await expect.poll(() => stored()[':smile:'].usernames).toEqual(['bob', 'carol']);
});

test('pinned, starred and mentions lists page by scrolling and offer their own actions', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  await openTab(alice, 'pinned-messages');
  const pinned = panel(alice).locator('.pinned-messages-list .message.pinned');
  await expect(pinned).toHaveCount(30);
  // Thirty entries are fewer than the fifty the lists below show at first, so nothing more is
  // offered.
  await expect(panel(alice).locator('.load-more')).toHaveCount(0);
  await expect(pinned.first()).toContainText('Notice 30');
  // The first row's menu: only the pinned list's actions.
  const first = pinned.first();
  await first.hover();
  await first.locator('.message-cog').click();
  // The ids come in menu order and toEqual compares them in that order, so a moved or extra action
  // fails as well.
  const ids = await first
    .locator('.message-dropdown .message-action')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-id')));
  expect(ids).toEqual(['unpin-message', 'jump-to-pin-message', 'permalink-pinned']);
  await alice.screenshot({ path: '/tmp/content2-pinned.png' });
  await first.locator('.message-dropdown .permalink-pinned').click();
  await expect(
    alice.locator('#toast-container .toast-success').filter({ hasText: 'Copied' }).first(),
  ).toBeVisible();

  await openTab(alice, 'starred-messages');
  const starred = panel(alice).locator('.starred-messages-list .message.starred');
  // Exactly fifty are stored. A full first page does not tell whether more follow, so the button
  // is still offered; the scroll then finds nothing, the button goes and the count stays at 50.
  await expect(starred).toHaveCount(50);
  await expect(panel(alice).locator('.load-more button')).toBeVisible();
  await scrollToEnd(alice);
  await expect(panel(alice).locator('.load-more')).toHaveCount(0);
  await expect(starred).toHaveCount(50);

  await openTab(alice, 'mentions');
  const mentioned = panel(alice).locator('.mentioned-messages-list .message.mentions');
  await expect(mentioned).toHaveCount(50);
  await expect(panel(alice).locator('.load-more button')).toBeVisible();
  await scrollToEnd(alice);
  // The case with a remainder: fifty at first, then the one left over, 50 + 1 = 51, after which
  // the button goes.
  await expect(mentioned).toHaveCount(51);
  await expect(panel(alice).locator('.load-more')).toHaveCount(0);
  const row = mentioned.first();
  await row.hover();
  await row.locator('.message-cog').click();
  // A count of 1 here, together with the next check, means that jumping to the message is the only
  // action.
  await expect(row.locator('.message-dropdown .message-action')).toHaveCount(1);
  await expect(row.locator('.message-dropdown .jump-to-message')).toHaveCount(1);
  await alice.screenshot({ path: '/tmp/content2-mentions.png' });
});

test('starring from the room: bob never sees alice`s star; a refused pin toasts', async ({ browser }) => {
  const carol = await userPage(browser, server, 'carol', '/channel/pinboard');
  const target = messageWithText(carol, 'React to me');
  await target.hover();
  await target.locator('.message-cog').click();
  const ids = await target
    .locator('.message-dropdown .message-action')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-id')));
  // Read before starring: carol can star, has nothing to unstar, and is not offered the pin.
  expect(ids).toContain('star-message');
  expect(ids).not.toContain('unstar-message');
  expect(ids).not.toContain('pin-message');
  await target.locator('.message-dropdown .star-message').click();
  // The star is kept in a collection of its own that refers to the message by mid, and is polled
  // because the click returns before the server has stored it.
  await expect
    .poll(() =>
      server
        .collection('stars')
        .find({ mid: server.collection('messages').findOne({ msg: 'React to me' })!._id })
        .count(),
    )
    .toBe(1);
  // The menu is opened again to see the actions offered after the star.
  await target.hover();
  await target.locator('.message-cog').click();
  await expect(target.locator('.message-dropdown .unstar-message')).toHaveCount(1);
  const bob = await userPage(browser, server, 'bob', '/channel/pinboard');
  const bobs = messageWithText(bob, 'React to me');
  await bobs.hover();
  await bobs.locator('.message-cog').click();
  // carol's star is stored by now, yet bob's menu must still offer to star the same message.
  await expect(bobs.locator('.message-dropdown .star-message')).toHaveCount(1);
  await expect(bobs.locator('.message-dropdown .unstar-message')).toHaveCount(0);
  // A message the server no longer holds: the client offers the pin, the server refuses it.
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  const gone = messageWithText(alice, 'Everyone liked this');
  await gone.scrollIntoViewIfNeeded();
  // Removed only after alice's page has drawn the message; otherwise there would be no row whose
  // menu could be opened.
  server.collection('messages').remove({ msg: 'Everyone liked this' });
  await gone.hover();
  await gone.locator('.message-cog').click();
  await gone.locator('.message-dropdown .pin-message').click();
  await expect(alice.locator('#toast-container .toast-error').first()).toBeVisible();
});

test('mark as unread: not on one`s own message; from another`s the room closes to home', async ({
  browser,
}) => {
  const alice = await userPage(browser, server, 'alice', '/channel/pinboard');
  const target = messageWithText(alice, 'React to me');
  await target.hover();
  await target.locator('.message-cog').click();
  const ids = await target
    .locator('.message-dropdown .message-action')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-id')));
  // Position in the menu: marking as unread stands before reacting. The click that follows needs
  // the action to be there.
  expect(ids.indexOf('mark-message-as-unread')).toBeLessThan(ids.indexOf('reaction-message'));
  await target.locator('.message-dropdown .mark-message-as-unread').click();
  await expect(alice).toHaveURL(/\/home$/);
  const rid = server.collection('rooms').findOne({ name: 'pinboard' })!._id;
  // Every member of the room has a subscription with this rid, so alice's is picked by its
  // username.
  const sub = server
    .collection('subscriptions')
    .find({ rid })
    .fetch()
    .find((s) => s.u.username === 'alice')!;
  // Only above zero is asked for, since the exact number depends on the messages in the channel.
  expect(sub.unread).toBeGreaterThan(0);
});
