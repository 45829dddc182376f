// Presence with the page's clock moved on (never a real wait), seen from a second browser, and avatar
// changes reaching the open rooms.
import { expect, type Page, test } from '@playwright/test';
import { openPanel } from './panels.ts';
import { go, logIn, useRoomRoad } from './roomFrame.ts';

const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

const calls = (method: string) => road.server.controls.requestCount(method);
/**
 * The user's status as another user's page has it: the record, the mark of their direct room (drawn from
 * the user's status key) and their entry in the members list (drawn from the room manager's online users).
 */
const statusSeenBy = async (page: Page, username: string) => {
  const record = await page.evaluate(
    (name) => (window as any).Talvren.models.Users.findOne({ username: name })?.status,
    username,
  );
  const mark = await page
    .locator(`.link-room-${directRoom()._id} .open-room i`)
    .first()
    .getAttribute('class')
    .catch(() => null);
  const member = await page
    .locator(`.user-card-room:has(button[data-username="${username}"])`)
    .first()
    .getAttribute('class')
    .catch(() => null);
  return `${record} ${mark?.match(/status-(\w+)/)?.[1]} ${member?.match(/status-(\w+)/)?.[1]}`;
};
const directRoom = () =>
  road.server.collection('rooms').findOne({ t: 'd', usernames: { $all: ['admin', 'alice'] } })!;

test('idle 300 s sends away once and others see it; a move sends online once; a key burst nothing more', async ({
  page,
  browser,
}) => {
  await page.clock.install();
  await logIn(page, road.server, 'admin');
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const watcher = await other.newPage();
  await logIn(watcher, road.server, 'alice', '/channel/general');
  await openPanel(watcher, 'members-list');
  await expect.poll(() => statusSeenBy(watcher, 'admin')).toBe('online online online');
  // Activity restarts the away timer here; the real time that passes until the jump stays under 2 s.
  await page.mouse.move(10, 10);
  road.server.controls.resetCounts();
  await page.clock.fastForward(298_000);
  await page.waitForTimeout(200);
  expect(calls('UserPresence:away')).toBe(0);
  await page.clock.fastForward(2_000);
  await expect.poll(() => calls('UserPresence:away')).toBe(1);
  await expect.poll(() => statusSeenBy(watcher, 'admin')).toBe('away away away');
  await page.clock.fastForward(300_000);
  await page.waitForTimeout(200);
  expect(calls('UserPresence:away')).toBe(1);

  await page.mouse.move(100, 200);
  await page.mouse.move(120, 220);
  await expect.poll(() => calls('UserPresence:online')).toBe(1);
  await expect.poll(() => statusSeenBy(watcher, 'admin')).toBe('online online online');
  for (let i = 0; i < 8; i++) await page.keyboard.press('Shift');
  await page.clock.fastForward(250);
  await page.waitForTimeout(200);
  expect(calls('UserPresence:online')).toBe(1);
  expect(calls('UserPresence:away')).toBe(1);
  await other.close();
});

test("updateAvatar for a user gives that user's avatars in an open room a new _dc", async ({ page }) => {
  await logIn(page, road.server, 'admin');
  await go(page, '/channel/general');
  const avatars = (username: string) =>
    page
      .locator(`.message[data-username="${username}"] .avatar-image`)
      .evaluateAll((els) =>
        els.map((e) => (e as HTMLElement).style.backgroundImage || getComputedStyle(e).backgroundImage),
      );
  await expect.poll(async () => (await avatars('bob')).length).toBeGreaterThan(0);
  const before = await avatars('bob');
  const aliceBefore = await avatars('alice');
  road.server.controls.raiseAvatarUpdate({ username: 'bob' });
  await expect.poll(async () => (await avatars('bob'))[0]).not.toBe(before[0]);
  const after = await avatars('bob');
  expect(new Set(after).size).toBe(1);
  expect(after[0]).toMatch(/_dc=\d+/);
  expect(await avatars('alice')).toEqual(aliceBefore);
});
