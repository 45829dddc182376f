/*
 * Seeds rooms, permissions and read marks straight into the devserver, signs in through the login
 * form and checks what the page then draws. A test fills its room before entering it with logIn or
 * go, so the first load already meets that state; the role test then changes the server while a
 * room is open. The server is new for each test, so nothing seeded carries over, and road.server
 * can be read only while a test runs.
 */
import { expect, type Page, test } from '@playwright/test';
import { go, logIn, messageIds, useRoomRoad } from './roomFrame.ts';

// The room view in Chromium against the devserver: its header, the must-join notice, the unread bar
// and the room roles of its messages.
const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

const view = (page: Page) => page.locator('.main-content .messages-container');
const userId = (username: string) => road.server.collection('users').findOne({ username })!._id as string;

test('a refused star toggle says why; a topic shows its markup as text and its markdown drawn', async ({
  page,
}) => {
  road.server.controls.fillRoom({
    name: 'topics',
    count: 3,
    topic: '<img src=x onerror="window.__hit=1"> *bold* and [the docs](https://example.com/docs)',
  });
  await logIn(page, road.server, 'admin', '/channel/topics');
  const topic = view(page).locator('.room-topic');
  // The text includes the tag only when it was escaped; a parsed img would leave no text behind.
  await expect(topic).toContainText('<img src=x onerror="window.__hit=1">');
  await expect(topic.locator('img')).toHaveCount(0);
  await expect(topic.locator('strong, b')).toHaveText('bold');
  await expect(topic.locator('a[href="https://example.com/docs"]')).toHaveText('the docs');
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  await page.screenshot({ path: '/tmp/room-view-topic.png' });

  const star = view(page).locator('.toggle-favorite i');
  await expect(star).toHaveClass('icon-star-empty');
  // Armed before the click and used up by one call: the first click is refused, the second goes
  // through.
  road.server.controls.failNextMethod('toggleFavorite', {
    error: 'error-not-allowed',
    reason: 'Not allowed',
  });
  await view(page).locator('.toggle-favorite').click();
  await expect(page.locator('#toast-container .toast-error')).toContainText('Not allowed');
  await expect(star).toHaveClass('icon-star-empty');
  // Accepted, it fills.
  await view(page).locator('.toggle-favorite').click();
  await expect(star).toHaveClass('icon-star favorite-room');
  await expect(star).toHaveAttribute('aria-label', 'Unfavorite');
});

test('a channel the user has not joined, without the right to preview it, says so and lists nothing', async ({
  page,
}) => {
  road.server.controls.fillRoom({ name: 'closed-doors', count: 20, members: ['alice'] });
  // An empty role list takes the right from everyone, the admin who signs in below included.
  road.server.controls.setPermissionRoles({ permission: 'preview-c-room', roles: [] });
  await logIn(page, road.server, 'admin', '/channel/closed-doors');
  await expect(view(page).locator('.messages-box > .room-not-found')).toHaveText(
    'You must join to view messages in this channel',
  );
  await expect(view(page).locator('.load-more, .start')).toHaveCount(0);
  expect(await messageIds(page)).toEqual([]);
  await page.screenshot({ path: '/tmp/room-view-must-join.png' });
});

test.describe('the unread bar', () => {
  /** A room of 300 whose last `unread` messages are unread: 20 of them older than the first page. */
  function unreadRoom(unread: number) {
    const room = road.server.controls.fillRoom({ name: 'backlog', count: 300 });
    // With 70 unread this is ids[229], the last read message, and ids[230] is the first unread.
    // The read mark is set one second after it, so that message itself counts as read.
    const lastRead = road.server.collection('messages').findOne({ _id: room.ids[300 - unread - 1] })!;
    road.server
      .collection('subscriptions')
      .update(
        { rid: room.rid, 'u.username': 'admin' },
        { $set: { ls: new Date(lastRead.ts.getTime() + 1000), unread, alert: true } },
      );
    return room;
  }

  async function openUnfocused(page: Page) {
    await logIn(page, road.server);
    // Focus is taken away before the room is entered. The move then uses go, since a reload would
    // drop what was set on the window.
    await page.evaluate(() => {
      (window as any).__talvrenFrame.setFocused(false);
      dispatchEvent(new Event('blur'));
    });
    await go(page, '/channel/backlog');
    // The first page is the newest 50, ids[250] to ids[299]; the counts in the tests build on
    // that.
    await expect.poll(async () => (await messageIds(page)).length).toBe(50);
  }

  test('on a phone: "Jump" and the count, unread messages not loaded included; Jump loads around the first unread', async ({
    page,
  }) => {
    const room = unreadRoom(70);
    await openUnfocused(page);
    const bar = view(page).locator('.unread-bar');
    await expect(bar.locator('.jump-to')).toHaveText('Jump');
    await expect(view(page).locator('.container-bars')).toHaveClass('container-bars show');
    // With the 10th loaded message at the top: 10 passed, and 20 more that are not loaded.
    await view(page)
      .locator('.messages-box > .wrapper')
      .evaluate((list, id) => {
        // ids[259] is the tenth loaded message. The difference of the two tops brings it to the
        // list's upper edge, and 2 pixels more push its top just past it.
        const message = document.getElementById(id)!;
        list.scrollTop += message.getBoundingClientRect().top - list.getBoundingClientRect().top + 2;
      }, room.ids[259]!);
    await expect(bar).toContainText('30 new messages');
    await page.screenshot({ path: '/tmp/room-view-unread-bar.png' });

    await bar.locator('.jump-to').click();
    await expect.poll(() => messageIds(page)).toContain(room.ids[230]);
    await expect(page.locator(`[id="${room.ids[230]}"]`)).toBeInViewport();
    expect(road.server.controls.requestCount('loadSurroundingMessages')).toBe(1);
  });

  test('on a wide screen: "Jump to first unread" and the time since; no bar once nothing is unread', async ({
    page,
  }) => {
    // Set before the page loads, in place of the file's phone size.
    await page.setViewportSize({ width: 1200, height: 900 });
    unreadRoom(70);
    await openUnfocused(page);
    const bar = view(page).locator('.unread-bar');
    await expect(bar.locator('.jump-to')).toHaveText('Jump to first unread');
    // The count changes with the scroll position and the time with the clock, so only the form is
    // checked; a count of 0 doesn't match.
    await expect(bar).toContainText(/[1-9]\d* new messages since \d{1,2}:\d{2}\s?(AM|PM)/);
    await bar.getByRole('button', { name: 'Mark as read' }).click();
    await expect(bar).toHaveCount(0);
  });
});

test('a role given in one room tags its holder there, and not in another room', async ({ page }) => {
  const members = ['admin', 'alice', 'bob', 'carol'];
  const first = road.server.controls.fillRoom({ name: 'roles-one', count: 6, members });
  const second = road.server.controls.fillRoom({ name: 'roles-two', count: 6, members });
  // Visited first, so its messages are in the page's store when the role is given; go doesn't
  // reload, so they stay there to be compared.
  await logIn(page, road.server, 'admin', '/channel/roles-two');
  await expect.poll(async () => (await messageIds(page)).length).toBe(6);
  await go(page, '/channel/roles-one');
  await expect.poll(() => messageIds(page)).toEqual(first.ids);
  // Given while roles-one is open: the tag has to arrive without entering the room again.
  road.server.controls.addUserToRole({ userId: userId('alice'), role: 'moderator', scope: first.rid });
  const roles = (rid: string) =>
    page.evaluate(
      (r) =>
        (window as any).Talvren.models.Messages.find({ rid: r }, { sort: { ts: 1 } }).map(
          (m: { u: { username: string }; roles?: string[] }) => [m.u.username, m.roles ?? []],
        ),
      rid,
    );
  // Authors repeat as alice, bob, carol, so messages 0 and 3 are alice's and get the role; the
  // others have an empty list.
  await expect
    .poll(() => roles(first.rid))
    .toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [['alice', 'bob', 'carol'][i % 3], i % 3 === 0 ? ['moderator'] : []]),
    );
  expect((await roles(second.rid)).every(([, held]: [string, string[]]) => held.length === 0)).toBe(true);
  await expect(page.locator(`[id="${first.ids[0]}"] .role-tag`)).toHaveText('Moderator');
  await expect(page.locator(`[id="${first.ids[1]}"] .role-tag`)).toHaveCount(0);
  await go(page, '/channel/roles-two');
  // Waits for the message first, because a count of 0 tags would also hold before anything is
  // drawn.
  await expect(page.locator(`[id="${second.ids[0]}"]`)).toBeVisible();
  await expect(page.locator(`[id="${second.ids[0]}"] .role-tag`)).toHaveCount(0);
});
