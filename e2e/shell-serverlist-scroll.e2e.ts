// Thirty servers in the server list: the list scrolls under a finger and under a wheel, so the last
// servers and the add row can be reached; names are isolated from the text around them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { swipe } from '../device/gestures.ts';
import { type Device, launchDevice } from '../device/index.ts';

let base: string;
let device: Device;

const info = {
  format: 'web-program-pre1',
  version: '1',
  manifest: [{ path: 'index.html', url: '/index.html' }],
};

// The registry is on disk before the device launches, so the shell finds it at its first start.
// Thirty numbered servers and the right-to-left one make 31 entries, the count `openList` waits
// for; a change here must be matched there.
test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-scroll-'));
  const data = join(base, 'device', 'data');
  mkdirSync(data, { recursive: true });
  const registry: Record<string, unknown> = {};
  for (let i = 1; i <= 30; i++) {
    // Padding gives names of equal length: 3 becomes chat03.example, 30 stays chat30.example.
    const n = String(i).padStart(2, '0');
    registry[`https://chat${n}.example`] = { name: `chat${n}.example`, info };
  }
  // A name that tries to reverse the text after it.
  registry['https://rtl.example'] = { name: 'zz\u202Eevil.example', info };
  writeFileSync(join(data, 'servers.json'), JSON.stringify(registry));
  device = await launchDevice({ dataRoot: join(base, 'device') });
});

test.afterEach(async () => {
  await device.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Needs a freshly started page with the list closed. The count check comes first, so the click
 * falls on a list that is already filled; the fixed wait comes last, because rectangles measured
 * during the rise would be wrong for the scrolling tests.
 */
async function openList(page: Page) {
  await expect(page.locator('#serverList .server')).toHaveCount(31);
  await page.locator('#server-list-info').click();
  await expect
    .poll(() => page.evaluate(() => document.body.classList.contains('server-list-open')))
    .toBe(true);
  // The rise of the list has ended.
  await page.waitForTimeout(400);
}

/** Whether the add row lies wholly inside the visible part of the list. */
const addRowShown = (page: Page) =>
  page.evaluate(() => {
    const row = document.getElementById('addServer')!.getBoundingClientRect();
    const box = document.querySelector('#serverList .servers')!.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout. With a box from 100 to 500, a row from 460 to
    // 500.6 counts as shown and one from 480 to 520 does not. The height test rules out an
    // undisplayed row, whose rectangle is all zeros.
    return row.top >= box.top - 1 && row.bottom <= box.bottom + 1 && row.height > 0;
  });
const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('#serverList .servers')!.scrollTop);

test('a touch swipe scrolls the list to the add row', async () => {
  const page = device.page;
  await openList(page);
  // The row must start out of view, or the loop below would end without a single swipe.
  expect(await addRowShown(page)).toBe(false);
  const box = (await page.locator('#serverList .servers').boundingBox())!;
  for (let i = 0; i < 6 && !(await addRowShown(page)); i++) {
    // Both ends of the swipe stay inside the list: at a height of 400 the finger goes down at 380
    // and lifts at 40, counted from the list's top edge.
    await swipe(device, {
      fingers: 1,
      from: { x: box.x + box.width / 2, y: box.y + box.height - 20 },
      dy: -(box.height - 60),
      durationMs: 250,
      steps: 10,
    });
    await page.waitForTimeout(300);
  }
  expect(await scrollTop(page)).toBeGreaterThan(0);
  await expect.poll(() => addRowShown(page)).toBe(true);
  // A one-finger swipe never toggles the list.
  expect(await page.evaluate(() => document.body.classList.contains('server-list-open'))).toBe(true);
  await page.screenshot({ path: '/tmp/shell-serverlist-scroll-touch.png' });
});

test('a wheel turn scrolls the list to the add row; names keep their own direction', async () => {
  const page = device.page;
  await openList(page);
  const box = (await page.locator('#serverList .servers').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
  // first turn.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 10 && !(await addRowShown(page)); i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(150);
  }
  // This check has to precede the tap: Playwright scrolls a target into view by itself, so the tap
  // alone would not prove that the wheel reached the row.
  await expect.poll(() => addRowShown(page)).toBe(true);
  await page.locator('#addServer').tap();
  await page.waitForURL(/addServer/);
});

test('a name with a right-to-left override is isolated from the text after it', async () => {
  const page = device.page;
  await openList(page);
  const name = page.locator('#serverList .server-name', { hasText: 'evil.example' });
  const isolation = await name.evaluate((el) => {
    // Accepts a `bdi` inside the name or the name element being one. With neither, the text is
    // undefined and the first expectation below fails.
    const bdi = el.querySelector('bdi') ?? (el.tagName === 'BDI' ? el : null);
    return { bdi: bdi?.textContent, style: getComputedStyle(bdi ?? el).unicodeBidi };
  });
  expect(isolation.bdi).toBe('zz\u202Eevil.example');
  expect(isolation.style).toMatch(/isolate/);
  await name.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/shell-serverlist-rtl.png' });

  // The card still turns to its back and back again, each panel showing on its own half.
  const shown = () =>
    page.evaluate(() =>
      ['.panel-front', '.panel-back'].map(
        (s) => getComputedStyle(document.querySelector(`#serverList ${s}`)!).visibility,
      ),
    );
  await page.locator('#serverList .panel-front .panel-heading').click();
  await expect.poll(shown).toEqual(['hidden', 'visible']);
  await page.waitForTimeout(700);
  await page.screenshot({ path: '/tmp/shell-serverlist-back.png' });
  await page.locator('#serverList .panel-back .panel-heading').click();
  await expect.poll(shown).toEqual(['visible', 'hidden']);
});
