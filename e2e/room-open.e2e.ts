/*
 * Opens rooms by their routes and checks what the page draws against general's 120 messages, index
 * 0 being the oldest. The room opens on its newest 50 or, for a linked message not yet loaded, on
 * a stretch around it, and the load-more controls widen that range on either side. Request counts
 * on the server show which steps had to ask for data and how often. Delays and short waits give
 * passing states time to be seen and late changes time to show.
 */
import { expect, test } from '@playwright/test';
import { generalIds, go, logIn, messageIds, roomIdOf, useRoomRoad } from './roomFrame.ts';

// Opening rooms in Chromium against the devserver: history pages, not-found pages, linked messages.
const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

test('a channel shows loading, then its newest 50; older pages bring 50, then 20, the view staying put', async ({
  page,
}) => {
  await logIn(page, road.server);
  // Both hooks go in before the room is opened, because they count only from the moment they are
  // added: opening must fire room-opened and enter-room once each. The callback returns its
  // argument, so whatever uses its result still gets the subscription.
  await page.evaluate(() => {
    const w = window as any;
    w.__opened = [];
    w.__entered = 0;
    addEventListener('room-opened', (e: Event) => w.__opened.push((e as CustomEvent).detail));
    w.Talvren.callbacks.add('enter-room', (sub: unknown) => {
      w.__entered++;
      return sub;
    });
  });
  road.server.controls.delayNextMethod('loadHistory', 1500);
  await go(page, '/channel/general');
  await expect(page.locator('.main-content .loading-animation, .main-content .loading')).toBeVisible();
  await page.screenshot({ path: '/tmp/room-loading.png' });
  const all = generalIds(road.server);
  await expect.poll(() => messageIds(page)).toEqual(all.slice(70));
  await page.screenshot({ path: '/tmp/room-general.png' });
  const opened = await page.evaluate(() => (window as any).__opened);
  expect(opened).toHaveLength(1);
  expect(opened[0]).toMatchObject({ _id: 'GENERAL', name: 'general', t: 'c' });
  expect(opened[0]).not.toHaveProperty('usernames');
  expect(await page.evaluate(() => (window as any).__entered)).toBe(1);

  // Counts after each press: 50 + 50 = 100 with more to come, then 100 + 20 = 120, the whole room,
  // where the control goes.
  for (const [count, more] of [
    [100, true],
    [120, false],
  ] as const) {
    // The user scrolls up to the control (short of the top, where scrolling alone pages); the
    // message at the top must stay where it is.
    await page.locator('.main-content .messages-box > .wrapper').evaluate((list) => {
      list.scrollTop = 1;
      list.dispatchEvent(new WheelEvent('wheel'));
    });
    // The id is read now, so the locator stays on this message after older ones are put above it.
    const anchor = page.locator(`[id="${(await messageIds(page))[0]}"]`);
    // By its lower edge: its day mark goes once older messages of its day are above it.
    const edge = async () => {
      const box = (await anchor.boundingBox())!;
      return box.y + box.height;
    };
    // Seen from the top, the unread counter drops and the bar above the list may go (a throttled
    // run): that settles first, as it would before a user's press.
    await page.waitForTimeout(400);
    const before = await edge();
    await page.click('.load-more-older');
    await expect.poll(async () => (await messageIds(page)).length).toBe(count);
    await page.waitForTimeout(500);
    expect(Math.abs((await edge()) - before)).toBeLessThan(2);
    await expect(page.locator('.load-more-older')).toHaveCount(more ? 1 : 0);
  }
  expect(await messageIds(page)).toEqual(all);
  // One call for the opening page and one for each press; scrolling to 1 px has not paged by
  // itself.
  expect(road.server.controls.requestCount('loadHistory')).toBe(3);
});

test('rooms that are not there say so, each in its words, a name with markup as text', async ({ page }) => {
  await logIn(page, road.server);
  const text = page.locator('.main-content .room-not-found');
  // Calls so far, as [loadHistory, createDirectMessage]. The missing channel costs neither; the
  // direct name below has to ask the server once, which gives [0, 1].
  const calls = () => ['loadHistory', 'createDirectMessage'].map((m) => road.server.controls.requestCount(m));
  await go(page, '/channel/nope');
  await expect(text).toContainText('No channel with name "nope" was found!');
  expect(calls()).toEqual([0, 0]);
  await go(page, '/group/crew');
  await expect(text).toContainText('No private group with name "crew" was found!');
  await go(page, '/direct/nobody');
  await expect(text).toContainText('No user with username "nobody" was found!');
  expect(calls()).toEqual([0, 1]);
  // The name decodes to an img tag with an onerror handler; the page must show it literally, and
  // no such element may exist in the content.
  await go(page, '/room-not-found/c/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E');
  await expect(text).toContainText('No channel with name "<img src=x onerror=alert(1)>" was found!');
  await expect(page.locator('.main-content img[src=x]')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/room-not-found.png' });
  await expect(page.locator('.swal2-toast, .toast, .notyf__toast')).toHaveCount(0);
});

test('a direct room with someone new is created once and shown', async ({ page }) => {
  await logIn(page, road.server);
  await go(page, '/direct/bob');
  const room = road.server.collection('rooms');
  await expect.poll(() => room.findOne({ t: 'd', usernames: { $all: ['admin', 'bob'] } })?._id).toBeTruthy();
  const rid = room.findOne({ t: 'd', usernames: { $all: ['admin', 'bob'] } })!._id;
  await expect(page.locator(`.main-content #chat-window-${rid}`)).toBeVisible();
  await expect(page.locator('.main-content .room-title')).toHaveText('bob');
  expect(road.server.controls.requestCount('createDirectMessage')).toBe(1);
});

test('a linked message brings its stretch, highlighted; newer pages reach the live end', async ({ page }) => {
  await logIn(page, road.server);
  const all = generalIds(road.server);
  await go(page, `/channel/general?msg=${all[30]}`);
  // The stretch holds 51 messages: 25 before index 30 (5 to 29), the linked one, and 25 after it
  // (31 to 55).
  await expect.poll(() => messageIds(page)).toEqual(all.slice(5, 56));
  await expect(page.locator(`[id="${all[30]}"]`)).toHaveClass(/highlight/);
  await expect(page.locator(`[id="${all[30]}"]`)).toBeInViewport();
  await expect(page.locator('.load-more-older')).toHaveCount(1);
  await expect(page.locator('.load-more-newer')).toHaveCount(1);
  const meanwhile = road.server.rooms!.postAs('alice', 'GENERAL', 'posted while an older stretch shows');
  await page.waitForTimeout(500);
  expect(await messageIds(page)).not.toContain(meanwhile._id);
  // Pressed where it is: scrolling it into view would page by itself at the end of the list.
  await page.locator('.load-more-newer').dispatchEvent('click');
  // 51 + 50 = 101, up to index 105. The second press brings the remaining 14 (106 to 119) and the
  // message posted meanwhile, 116 in all.
  await expect.poll(async () => (await messageIds(page)).length).toBe(101);
  await page.locator('.load-more-newer').dispatchEvent('click');
  await expect(page.locator('.load-more-newer')).toHaveCount(0);
  await expect.poll(() => messageIds(page)).toEqual([...all.slice(5), meanwhile._id]);
  // Now at the live end: new messages show at once.
  const live = road.server.rooms!.postAs('bob', 'GENERAL', 'live again');
  await expect(page.locator(`[id="${live._id}"]`)).toBeVisible();

  // A loaded message only scrolls and is highlighted.
  const surrounding = road.server.controls.requestCount('loadSurroundingMessages');
  await go(page, '/home');
  await go(page, `/channel/general?msg=${all[80]}`);
  await expect(page.locator(`[id="${all[80]}"]`)).toHaveClass(/highlight/);
  await expect(page.locator(`[id="${all[80]}"]`)).toBeInViewport();
  expect(road.server.controls.requestCount('loadSurroundingMessages')).toBe(surrounding);
});

test('a linked id holding quotes and brackets, or of a room the user may not read, breaks nothing', async ({
  page,
}) => {
  const errors: string[] = [];
  // Collects uncaught exceptions of the page, such as one from a selector that the quote and
  // bracket in the id would break.
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, road.server);
  const all = generalIds(road.server);
  const crewMessage = road.server.collection('messages').findOne({ rid: roomIdOf(road.server, 'crew') })!._id;
  for (const id of ['"]<>', crewMessage]) {
    // Leaving first makes each link a fresh entry into the room; both ids must end at its newest
    // 50.
    await go(page, '/home');
    await go(page, `/channel/general?msg=${encodeURIComponent(id)}`);
    await expect.poll(() => messageIds(page)).toEqual(all.slice(70));
    await expect(page.locator('.load-more-newer')).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});
