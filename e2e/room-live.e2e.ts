/*
 * Drives a phone-sized page against the devserver and checks what rooms show as they change, are
 * left, reopened and closed. The tests act from both ends: through the page (logIn, go, logOut)
 * and straight on the server (postAs, deleteMessage, dropped connections). They then compare the
 * drawn message ids with the server's own. Request counts tell whether the page fetched something
 * or reused what it had. The page follows the server with some delay, so most checks poll.
 */
import { expect, test } from '@playwright/test';
import {
  generalIds,
  go,
  logIn,
  logOut,
  messageIds,
  openedRooms,
  roomIdOf,
  storedCount,
  useRoomRoad,
} from './roomFrame.ts';

// Rooms kept current and kept open: live arrivals and deletions, reconnects, the room cache, logout.
const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

// Marks the drawn elements of these messages; a message drawn again has an unmarked element.
const mark = (page: import('@playwright/test').Page, ids: string[]) =>
  page.evaluate((list) => {
    // The flag is a plain property of the element, so it lives as long as that element does. Every
    // id must be drawn already: a missing one gives null and the assignment throws.
    for (const id of list) (document.getElementById(id) as any).__drawn = true;
  }, ids);
/**
 * Answers in the order of the ids. False means drawn anew or not drawn at all, since a missing
 * element fails the comparison too.
 */
const kept = (page: import('@playwright/test').Page, ids: string[]) =>
  page.evaluate((list) => list.map((id) => (document.getElementById(id) as any)?.__drawn === true), ids);

test('messages arrive and go live; a command stays hidden; a drop brings what was missed once', async ({
  page,
}) => {
  await logIn(page, road.server, 'admin', '/channel/general');
  const all = generalIds(road.server);
  await expect.poll(() => messageIds(page)).toEqual(all.slice(70));
  expect(road.server.controls.requestCount('loadMissedMessages')).toBe(0);

  const posted = road.server.rooms!.postAs('alice', 'GENERAL', 'hello from alice');
  await expect(page.locator(`[id="${posted._id}"]`)).toContainText('hello from alice');
  await expect(page.locator(`[id="${posted._id}"]`)).toBeInViewport();
  const command = road.server.rooms!.postAs('bob', 'GENERAL', 'control', { t: 'command' });
  // Posted after the command on purpose: once this one shows, the command has had its turn, so its
  // absence is not just lateness.
  const after = road.server.rooms!.postAs('bob', 'GENERAL', 'after the command');
  await expect(page.locator(`[id="${after._id}"]`)).toBeVisible();
  await expect(page.locator(`[id="${command._id}"]`)).toHaveCount(0);

  // A deleted message goes; the two beside it draw again, the others don't.
  const [before, gone, next, far] = [all[100]!, all[101]!, all[102]!, all[90]!];
  // All three lie in the drawn range, 70 to 119, and are marked before the deletion: 100 and 102
  // touch the deleted 101, 90 does not.
  await mark(page, [before, next, far]);
  road.server.rooms!.deleteMessage(gone);
  await expect(page.locator(`[id="${gone}"]`)).toHaveCount(0);
  await expect.poll(() => kept(page, [before, next, far])).toEqual([false, false, true]);

  // Posted while the connection is down: fetched once after it comes back.
  road.server.controls.dropAllConnections();
  // No await stands between the drop and these posts, so they are stored before the page can
  // reconnect and cannot reach it as live arrivals.
  const missed = [
    road.server.rooms!.postAs('carol', 'GENERAL', 'while you were away 1'),
    road.server.rooms!.postAs('carol', 'GENERAL', 'while you were away 2'),
  ];
  for (const m of missed) await expect(page.locator(`[id="${m._id}"]`)).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => road.server.controls.requestCount('loadMissedMessages')).toBe(1);
  await page.waitForTimeout(500);
  const ids = await messageIds(page);
  expect(ids.filter((id) => missed.some((m) => m._id === id))).toHaveLength(2);
  expect(new Set(ids).size).toBe(ids.length);

  // A deletion names a message of its own room only: one of random's, told on general, stays.
  const random = roomIdOf(road.server, 'random');
  await go(page, '/channel/random');
  await expect(page.locator(`.main-content #chat-window-${random}`)).toBeVisible();
  const other = road.server
    .collection('messages')
    .find({ rid: random }, { sort: { ts: -1 } })
    .map((m) => m._id as string)[0]!;
  await expect(page.locator(`[id="${other}"]`)).toHaveCount(1);
  const [inGeneral, inRandom] = [await storedCount(page, 'GENERAL'), await storedCount(page, random)];
  road.server.streams!.emit('notify-room', 'GENERAL/deleteMessage', { _id: other });
  // A real deletion in general, sent after the misdirected notice, works as a fence: once
  // general's count has dropped by one, the earlier notice has had its turn, and random's
  // unchanged count means it was ignored.
  road.server.rooms!.deleteMessage(all[95]!);
  await expect.poll(() => storedCount(page, 'GENERAL')).toBe(inGeneral - 1);
  expect(await storedCount(page, random)).toBe(inRandom);
  await expect(page.locator(`[id="${other}"]`)).toHaveCount(1);
});

test('back to a room: the same container, at the bottom with what came meanwhile, or at its offset', async ({
  page,
}) => {
  await logIn(page, road.server, 'admin', '/channel/general');
  const all = generalIds(road.server);
  await expect.poll(() => messageIds(page)).toEqual(all.slice(70));
  await page.evaluate(() => {
    (document.querySelector('.main-content .room-container') as any).__mark = 'first';
  });
  await mark(page, all.slice(70, 75));
  await go(page, '/channel/random');
  await expect(page.locator(`.main-content #chat-window-${roomIdOf(road.server, 'random')}`)).toBeVisible();
  const meanwhile = road.server.rooms!.postAs('alice', 'GENERAL', 'while you were in random');
  await go(page, '/channel/general');
  await expect(page.locator(`[id="${meanwhile._id}"]`)).toBeInViewport();
  expect(
    await page.evaluate(() => (document.querySelector('.main-content .room-container') as any).__mark),
  ).toBe('first');
  expect(await kept(page, all.slice(70, 75))).toEqual([true, true, true, true, true]);
  // One load for general and one for random; coming back to general adds none.
  expect(road.server.controls.requestCount('loadHistory')).toBe(2);

  const wrapper = page.locator('.main-content .messages-box > .wrapper');
  // Where the user left it: the same message at the same height on screen (the offset itself
  // moves with the unread bar above the list, which may go once the top is seen as read).
  const inView = () =>
    wrapper.evaluate((list) => {
      // Probes 200 px below the list's top edge, halfway across, in viewport coordinates as
      // elementFromPoint expects. A point that meets no message makes the evaluation throw.
      const box = list.getBoundingClientRect();
      const message = document
        .elementFromPoint(box.left + box.width / 2, box.top + 200)!
        .closest('.message')!;
      return { id: message.id, y: Math.round(message.getBoundingClientRect().top) };
    });
  // Scrolled up as a user would: the wheel tells the view it left the end, or the next resize
  // (the unread bar coming) would put it back there.
  await wrapper.evaluate((list) => {
    list.scrollTop = 640;
    list.dispatchEvent(new WheelEvent('wheel'));
  });
  await page.waitForTimeout(400);
  const left = await inView();
  await go(page, '/channel/random');
  await go(page, '/channel/general');
  await expect(page.locator('.main-content #chat-window-GENERAL')).toBeVisible();
  expect(await inView()).toEqual(left);
  await page.waitForTimeout(400);
  expect(await inView()).toEqual(left);
});

test('leaving a room while it loads, even in the same turn, never mounts it', async ({ page }) => {
  await logIn(page, road.server);
  const random = roomIdOf(road.server, 'random');
  road.server.controls.delayNextMethod('loadHistory', 1500);
  await go(page, '/channel/random');
  await expect(page.locator('.main-content .loading')).toBeVisible();
  await go(page, '/home');
  // pushState fires no popstate by itself, so each is dispatched by hand. Both run in one evaluate
  // with no turn of the event loop between them, so general is left before any work it put off can
  // go on.
  await page.evaluate(() => {
    history.pushState(null, '', '/channel/general');
    dispatchEvent(new PopStateEvent('popstate'));
    history.pushState(null, '', '/home');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  // Outlasts the 1500 ms delay, so the late history answer is in before the absence of both
  // containers is checked.
  await page.waitForTimeout(2500);
  await expect(page.locator(`#chat-window-${random}, #chat-window-GENERAL`)).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('an eleventh room closes the oldest, which opens anew; logout closes every room', async ({ page }) => {
  const rooms = road.server.collection('rooms');
  for (let i = 1; i <= 10; i++) {
    rooms.insert({ _id: `EXTRA${i}`, t: 'c', name: `extra-${i}`, usernames: [], msgs: 0, ts: new Date() });
    road.server.rooms!.postAs('bob', `EXTRA${i}`, `only message of extra ${i}`);
  }
  // The room subscriptions the page asks for and stops, by id, read off its socket.
  const roomSubs = new Map<string, { typeName: unknown; stopped: boolean }>();
  // Attached before logIn, since frames sent before the listener exists would be missing from the
  // map.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      // A SockJS client sends an array of JSON strings, a plain WebSocket one a bare message; both
      // become a list of strings, each parsed on its own.
      const frames: string[] = text.startsWith('[') ? JSON.parse(text) : [text];
      for (const frame of frames) {
        const msg = JSON.parse(frame);
        if (msg.msg === 'sub' && msg.name === 'room')
          roomSubs.set(msg.id, { typeName: msg.params?.[0], stopped: false });
        // An unsub carries only the id of its sub, so the map ties it back to the room; ids of
        // other subscriptions are skipped.
        if (msg.msg === 'unsub' && roomSubs.has(msg.id)) roomSubs.get(msg.id)!.stopped = true;
      }
    }),
  );
  const roomSub = (typeName: string) => [...roomSubs.values()].filter((sub) => sub.typeName === typeName);
  await logIn(page, road.server, 'admin', '/channel/general');
  await expect.poll(async () => (await messageIds(page)).length).toBe(50);
  expect(roomSub('cgeneral').map((sub) => sub.stopped)).toEqual([false]);
  for (let i = 1; i <= 10; i++) {
    await go(page, `/channel/extra-${i}`);
    await expect(page.locator(`.main-content #chat-window-EXTRA${i}`)).toBeVisible();
  }
  await expect.poll(() => openedRooms(page)).not.toContain('cgeneral');
  expect(await openedRooms(page)).toHaveLength(10);
  expect(await storedCount(page, 'GENERAL')).toBe(0);
  await expect.poll(() => roomSub('cgeneral').map((sub) => sub.stopped)).toEqual([true]);
  // Taken after the extra rooms have opened, so the one further load belongs to general: its
  // messages went when it closed and have to be fetched again.
  const loads = road.server.controls.requestCount('loadHistory');
  await go(page, '/channel/general');
  await expect.poll(async () => (await messageIds(page)).length).toBe(50);
  expect(road.server.controls.requestCount('loadHistory')).toBe(loads + 1);
  // Ten rooms were open when general came back, so the oldest of them, extra-1, had to go: the
  // limit holds on reopening too.
  expect(await openedRooms(page)).not.toContain('cextra-1');

  await logOut(page);
  await expect(page.locator('[name=emailOrUsername]')).toBeVisible();
  expect(await openedRooms(page)).toEqual([]);
  expect(await page.evaluate(() => (window as any).Talvren.models.Messages.find().count())).toBe(0);
  expect(road.server.controls.requestCount('logoutCleanUp')).toBe(1);
});
