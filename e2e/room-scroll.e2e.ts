import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { swipe } from '../device/gestures.ts';
import { type Device, launchDevice } from '../device/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { go, logIn, messageIds } from './roomFrame.ts';

// Scrolling a room of 300 messages in Chromium: keeping to the newest message, paging by scroll,
// the way back from an older stretch, the unread counter and its bar.
let server: DevServer;
let room: { rid: string; ids: string[] };

test.use({ viewport: { width: 390, height: 844 } });
test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  room = server.controls.fillRoom({ name: 'long', count: 300 });
});
test.afterEach(async () => {
  await server.close();
});

const list = (page: Page) => page.locator('.main-content .messages-box > .wrapper');
const atEnd = (page: Page) => list(page).evaluate((l) => l.scrollTop >= l.scrollHeight - l.clientHeight - 1);
const scrollTop = (page: Page) => list(page).evaluate((l) => l.scrollTop);
const stream = (count: number, intervalMs = 50) =>
  server.controls.streamMessages({ username: 'bob', room: 'long', count, intervalMs });

async function openLong(page: Page, path = '/channel/long') {
  await logIn(page, server);
  await go(page, path);
  await expect.poll(async () => (await messageIds(page)).length).toBeGreaterThanOrEqual(50);
}

/** A user's wheel turn upwards over the list. */
async function wheelUp(page: Page, dy = -400) {
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
  await expect.poll(() => atEnd(page)).toBe(false);
}

/** Admin has read the room up to message `read` (1-based) and has the rest unread. */
function unreadFrom(read: number) {
  const ts = server.collection('messages').findOne({ _id: room.ids[read - 1] })!.ts as Date;
  server
    .collection('subscriptions')
    .update(
      { rid: room.rid, 'u.username': 'admin' },
      { $set: { ls: new Date(ts.getTime() + 1000), unread: 300 - read, alert: true } },
    );
}

test('opens at its end; streamed messages and a late image keep it there until a wheel turn up, and "New messages" brings it back', async ({
  page,
}) => {
  await openLong(page);
  expect(await messageIds(page)).toEqual(room.ids.slice(250));
  await expect.poll(() => atEnd(page)).toBe(true);

  const { ids } = await stream(5);
  await expect(page.locator(`[id="${ids[4]}"]`)).toBeInViewport();
  expect(await atEnd(page)).toBe(true);

  // A picture in the last message that arrives late and tall.
  await page.evaluate((id) => {
    const img = document.createElement('img');
    img.src = '/room-view/slow.svg?ms=600&h=400';
    document.getElementById(id)!.append(img);
  }, ids[4]!);
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector<HTMLImageElement>('.message img[src*=slow]')?.complete),
    )
    .toBe(true);
  await expect.poll(() => atEnd(page)).toBe(true);
  await expect(page.locator('.message img[src*=slow]')).toBeInViewport();

  await wheelUp(page);
  const left = await scrollTop(page);
  const later = await stream(3);
  await expect(page.locator(`[id="${later.ids[2]}"]`)).toBeAttached();
  await page.waitForTimeout(300);
  expect(Math.abs((await scrollTop(page)) - left)).toBeLessThan(2);
  const button = page.locator('.main-content .new-message');
  await expect(button).toHaveAttribute('class', 'new-message');
  await expect(button).toBeVisible();
  await page.screenshot({ path: '/tmp/room-scroll-new-messages.png' });

  await button.click();
  await expect.poll(() => atEnd(page)).toBe(true);
  await expect(page.locator(`[id="${later.ids[2]}"]`)).toBeInViewport();
  await expect(button).toHaveAttribute('class', 'new-message not');
  // And it keeps to the end again.
  const again = await stream(2);
  await expect(page.locator(`[id="${again.ids[1]}"]`)).toBeInViewport();
});

test('the top loads one older page in place, and nothing more is asked while it is delayed', async ({
  page,
}) => {
  await openLong(page);
  await wheelUp(page);
  const loads = server.controls.requestCount('loadHistory');
  server.controls.delayNextMethod('loadHistory', 1500);
  const top = page.locator(`[id="${room.ids[250]}"]`);
  // To the very top, and again and again while the page is on its way.
  for (let i = 0; i < 4; i++) {
    await list(page).evaluate((l) => {
      l.scrollTop = 0;
      l.dispatchEvent(new WheelEvent('wheel'));
    });
    await page.waitForTimeout(250);
  }
  await expect(page.locator('.main-content .load-more')).toContainText('Loading more from history');
  // What the user reads (the top message's text, below its day mark) stays where it was.
  const edge = async () => {
    const box = (await top.boundingBox())!;
    return box.y + box.height;
  };
  const before = await edge();
  await expect.poll(async () => (await messageIds(page)).length).toBe(100);
  await page.waitForTimeout(500);
  expect(Math.abs((await edge()) - before)).toBeLessThan(2);
  expect(await messageIds(page)).toEqual(room.ids.slice(200));
  expect(server.controls.requestCount('loadHistory')).toBe(loads + 1);
});

test('a linked message shows "Jump to recent messages"; the end loads newer, the button the newest', async ({
  page,
}) => {
  await openLong(page, `/channel/long?msg=${room.ids[100]}`);
  await expect.poll(() => messageIds(page)).toEqual(room.ids.slice(75, 126));
  const jump = page.locator('.main-content .jump-recent');
  await expect(jump).toHaveAttribute('class', 'jump-recent');
  await expect(jump.getByRole('button', { name: 'Jump to recent messages' })).toBeVisible();
  await page.screenshot({ path: '/tmp/room-scroll-jump-recent.png' });

  const next = server.controls.requestCount('loadNextMessages');
  // Wait out the jump's own settling, then scroll to the end by wheel.
  await page.waitForTimeout(700);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 100000);
  await expect.poll(() => server.controls.requestCount('loadNextMessages')).toBe(next + 1);
  await expect.poll(async () => (await messageIds(page)).length).toBe(101);
  expect(await messageIds(page)).toEqual(room.ids.slice(75, 176));

  // Back to the live end: the stretch goes, and the load-more item brings the newest page.
  await jump.getByRole('button').click();
  const stretch = room.ids.slice(75, 176);
  await expect.poll(async () => (await messageIds(page)).some((id) => stretch.includes(id))).toBe(false);
  // The emptied list's load-more item may be in view and page by itself before the click lands.
  const loadMore = page.locator('.main-content .load-more-older');
  if ((await messageIds(page)).length === 0 && (await loadMore.isVisible())) await loadMore.click();
  await expect.poll(async () => (await messageIds(page)).slice(-50)).toEqual(room.ids.slice(250));
  await expect(jump).toHaveAttribute('class', 'jump-recent not');
  await expect.poll(() => atEnd(page)).toBe(true);
  // At the live end again: streamed messages show.
  const { ids } = await stream(1);
  await expect(page.locator(`[id="${ids[0]}"]`)).toBeInViewport();
});

/** Opens the room without focus at its end, its last 20 messages unread; answers the unread bar. */
async function unreadBarUnfocused(page: Page) {
  unreadFrom(280);
  await logIn(page, server);
  await page.evaluate(() => {
    (window as any).__talvrenFrame.setFocused(false);
    dispatchEvent(new Event('blur'));
  });
  await go(page, '/channel/long');
  await expect.poll(async () => (await messageIds(page)).length).toBe(50);
  await expect.poll(() => atEnd(page)).toBe(true);
  return page.locator('.main-content .unread-bar');
}

/** The counter runs again (after its throttle window) as the list scrolls. */
async function recount(page: Page) {
  await page.waitForTimeout(350);
  await list(page).evaluate((l) => l.dispatchEvent(new Event('scroll')));
}

test('"Mark as read" without focus reads the room and the counter drops to 0', async ({ page }) => {
  const bar = await unreadBarUnfocused(page);
  await recount(page);
  // The unread messages scrolled past, from the top of the box back to the last seen one.
  await expect(bar).toContainText(/^Jump\s*[1-9]\d* new messages\s*Mark as read$/);
  await page.screenshot({ path: '/tmp/room-scroll-unread-bar.png' });
  const reads = server.controls.requestCount('readMessages');
  await bar.getByRole('button', { name: 'Mark as read' }).click();
  await expect.poll(() => server.controls.requestCount('readMessages')).toBe(reads + 1);
  await expect(bar).toHaveCount(0);
  await expect(page.locator('.main-content .container-bars')).not.toHaveClass(/show/);
});

test('in a right-to-left page the counter probes the top right corner of the box', async ({ page }) => {
  const bar = await unreadBarUnfocused(page);
  await recount(page);
  await expect(bar).toContainText(/[1-9]\d* new messages/);
  // Something that is no message over the box's top left corner (wherever the bar puts the box):
  // only the left probe meets it.
  await page.evaluate(() => {
    const box = document.querySelector('.main-content .messages-box')!.getBoundingClientRect();
    const cover = document.createElement('div');
    Object.assign(cover.style, {
      position: 'fixed',
      left: `${box.left}px`,
      top: `${box.top - 45}px`,
      width: '20px',
      height: '70px',
      zIndex: '50',
    });
    document.body.append(cover);
  });
  await recount(page);
  await expect(bar).toHaveCount(0);
  await page.evaluate(() => document.documentElement.classList.add('rtl'));
  await recount(page);
  await expect(bar).toContainText(/[1-9]\d* new messages/);
});

test.describe('in the phone emulator', () => {
  let base: string;
  let device: Device | undefined;
  test.afterEach(async () => {
    await device?.close();
    device = undefined;
    rmSync(base, { recursive: true, force: true });
  });

  test('a fling to the end makes the list keep to the newest message again within 2000 ms', async () => {
    base = mkdtempSync(join(tmpdir(), 'room-scroll-'));
    device = await launchDevice({ dataRoot: join(base, 'device') });
    const page = device.page;
    await page.fill('#serverAddress', `localhost:${server.port}`);
    await page.click('#serverAddressButton');
    await page.waitForURL(`http://httplocalhost${server.port}.localhost:${device.localServerPort}/**`);
    await page.fill('#login-card [name=emailOrUsername]', 'admin');
    await page.fill('#login-card [name=pass]', 'admin');
    await page.click('#login-card button.login');
    await expect(page.locator('#user-name')).toHaveText('admin');
    await go(page, '/channel/long');
    await expect.poll(() => atEnd(page)).toBe(true);
    const box = (await list(page).boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A slow drag down leaves the end; a message then leaves the list alone.
    await swipe(device, { from: { x: middle.x, y: middle.y - 150 }, dy: 300, fingers: 1, durationMs: 400 });
    await expect.poll(() => atEnd(page)).toBe(false);
    const left = await scrollTop(page);
    const first = await stream(1);
    await expect(page.locator(`[id="${first.ids[0]}"]`)).toBeAttached();
    await page.waitForTimeout(300);
    expect(Math.abs((await scrollTop(page)) - left)).toBeLessThan(2);
    // A quick flick up runs the list on to its end after the finger is lifted.
    await swipe(device, { from: { x: middle.x, y: middle.y + 200 }, dy: -400, fingers: 1, durationMs: 60 });
    await expect.poll(() => atEnd(page), { timeout: 3000 }).toBe(true);
    await page.waitForTimeout(2100);
    const after = await stream(1);
    await expect(page.locator(`[id="${after.ids[0]}"]`)).toBeInViewport();
    expect(await atEnd(page)).toBe(true);
  });
});
