import { expect, type Page, test } from '@playwright/test';
import { logIn, openMenu, useSideNavRoad } from './sidenavRoad.ts';

// The side column's panel and its unread bars on the page's own clock, at phone size.
const road = useSideNavRoad();

/** Stops the page's clock (a little ahead, so what was pending has run); it moves by `runFor` only. */
const pause = (page: Page) => page.clock.pauseAt(new Date(Date.now() + 60_000));
const flexOpen = (page: Page) => page.evaluate(() => (window as any).Talvren.SideNav.flexStatus());
const panelHidden = (page: Page) =>
  page.locator('.side-nav .flex-nav').evaluate((el) => el.classList.contains('animated-hidden'));

test('the panel: a second open within 500 ms and a close right after it do nothing; dropped files are ignored', async ({
  page,
}) => {
  await page.clock.install();
  await logIn(page, road.server);
  await openMenu(page);
  await pause(page);
  await page.evaluate(() => {
    const w = window as any;
    w.__opened = [];
    w.Talvren.SideNav.setFlex('directMessagesFlex');
    w.Talvren.SideNav.openFlex(() => w.__opened.push('first'));
    w.Talvren.SideNav.openFlex(() => w.__opened.push('second'));
    w.Talvren.SideNav.closeFlex(() => w.__opened.push('closed'));
  });
  await page.clock.runFor(499);
  expect(await page.evaluate(() => (window as any).__opened)).toEqual([]);
  expect(await panelHidden(page)).toBe(false);
  await page.clock.runFor(1);
  expect(await page.evaluate(() => (window as any).__opened)).toEqual(['first']);
  expect(await flexOpen(page)).toBe(true);

  // Files dropped on the column open nothing and leave the page where it was.
  const before = await page.evaluate(() => location.href);
  await page.locator('.side-nav').evaluate((column) => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    for (const type of ['dragenter', 'dragover', 'drop'])
      column.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  });
  await page.clock.runFor(600);
  expect(await page.evaluate(() => location.href)).toBe(before);
  await expect(page.locator('.dropzone-overlay:visible, .swal2-popup')).toHaveCount(0);

  await page.evaluate(() => (window as any).Talvren.SideNav.closeFlex());
  await page.clock.runFor(500);
  expect(await flexOpen(page)).toBe(false);
  expect(await panelHidden(page)).toBe(true);
  expect(road.errors).toEqual([]);
});

test('the unread bars are redrawn at most once per 200 ms of scrolling', async ({ page }) => {
  const { server } = road;
  server.controls.addSubscriptions({ username: 'alice', count: 40, prefix: 'zz' });
  server.controls.setSubscription({ username: 'alice', room: 'zz-0040', fields: { alert: true } });
  await page.clock.install();
  await logIn(page, server);
  await openMenu(page);
  await pause(page);
  const bottom = page.locator('.bottom-unread-rooms');
  await page.clock.runFor(300);
  await expect(bottom).not.toHaveClass(/hidden/);
  // Counts the bars' redraws by the reads of the alerted rows they make.
  await page.evaluate(() => {
    const w = window as any;
    w.__draws = 0;
    const list = document.querySelector('.rooms-list')!;
    const original = list.getBoundingClientRect.bind(list);
    list.getBoundingClientRect = () => {
      w.__draws++;
      return original();
    };
  });
  const list = page.locator('.rooms-list');
  for (let step = 1; step <= 5; step++)
    await list.evaluate((el, at) => {
      el.scrollTop = (el.scrollHeight * at) / 5;
      el.dispatchEvent(new Event('scroll'));
    }, step);
  // The first scroll redraws at once, the rest wait for the window's end.
  expect(await page.evaluate(() => (window as any).__draws)).toBe(1);
  await page.clock.runFor(199);
  expect(await page.evaluate(() => (window as any).__draws)).toBe(1);
  await page.clock.runFor(1);
  expect(await page.evaluate(() => (window as any).__draws)).toBe(2);
  await expect(bottom).toHaveClass(/hidden/);
  await expect(page.locator('.top-unread-rooms')).not.toHaveClass(/hidden/);
});
