import { expect, type Page, test } from '@playwright/test';
import { logIn, openMenu, useSideNavRoad } from './sidenavRoad.ts';

// The spotlight, the late answers of the searches, and hostile names and footers, at phone size.
const road = useSideNavRoad();

const path = (page: Page) => page.evaluate(() => location.pathname);
const rows = (page: Page) => page.locator('.spotlight .popup-item .name');

test('spotlight: local rows at once, the server only below five, late answers dropped, Enter opens', async ({
  page,
}) => {
  const { server } = road;
  await logIn(page, server);
  await page.locator('.open-spotlight').tap();
  await expect(page.locator('.spotlight')).not.toHaveClass(/hidden/);
  const field = page.locator('[name=spotlight]');
  await expect(field).toBeFocused();
  server.controls.resetCounts();
  // Many local matches: no server search.
  await field.press('e');
  await expect(rows(page).first()).toBeVisible();
  expect(await rows(page).count()).toBeLessThanOrEqual(10);
  expect(server.controls.methodCalls('spotlight')).toEqual([]);
  // A slow answer to "g" is dropped once "gen" was asked for after it.
  await field.fill('');
  server.controls.delayNextMethod('spotlight', 1500);
  await field.pressSequentially('g');
  await page.waitForTimeout(600);
  await field.pressSequentially('en');
  await expect
    .poll(() => server.controls.methodCalls('spotlight').map((a) => a[0]))
    .toEqual(['g', 'ge', 'gen']);
  expect(server.controls.methodCalls('spotlight')[0]![1]).toBe('alice');
  await page.waitForTimeout(1600);
  // The server's channel comes after the local row of the same room, as it should.
  await expect(rows(page)).toHaveText(['general', 'general']);
  await page.screenshot({ path: '/tmp/sidenav-spotlight.png', animations: 'disabled' });
  // A person from the server, then Enter opens the direct room and hides the switcher.
  await field.fill('');
  await field.pressSequentially('caro');
  await expect(rows(page)).toHaveText(['carol']);
  await field.press('Enter');
  await expect.poll(() => path(page)).toBe('/direct/carol');
  await expect(page.locator('.spotlight')).toHaveClass(/hidden/);
  // A failed search keeps the local rows.
  await page.evaluate(() => (window as any).Talvren.spotlight.show());
  await page.waitForTimeout(600);
  server.controls.resetCounts();
  server.controls.failNextMethod('spotlight');
  // The search runs on a key: one key, so the one search asked for is the one that fails.
  await field.fill('v');
  await field.press('1');
  await expect.poll(() => server.controls.methodCalls('spotlight').length).toBe(1);
  await expect(rows(page)).toHaveText(['v1.2']);
  await page.waitForTimeout(300);
  await expect(rows(page)).toHaveText(['v1.2']);
  expect(road.errors).toEqual([]);
});

test('hostile names show as text, the footer keeps its links and runs nothing', async ({ page }) => {
  const { server } = road;
  server.settings!.set(
    'Layout_Sidenav_Footer',
    '<a href="/terms-of-service">Terms</a><script>window.__ran=1</script><img src=x onerror="window.__ran=2">',
  );
  await logIn(page, server);
  await openMenu(page);
  const marked = page.locator('.rooms-section li .name', { hasText: '<img src=x onerror=alert(1)>' });
  await expect(marked).toHaveCount(1);
  await expect(page.locator('.rooms-section li a[title="<img src=x onerror=alert(1)>"]')).toHaveCount(1);
  await expect(page.locator('.side-nav img[src=x]:not(.footer img)')).toHaveCount(0);
  await expect(page.locator('.side-nav > .footer a')).toHaveText('Terms');
  await expect(page.locator('.side-nav > .footer script')).toHaveCount(0);
  await expect(page.locator('.side-nav > .footer img[onerror]')).toHaveCount(0);
  // An entry's name and a suggested user's name stay text.
  await page.evaluate(() =>
    (window as any).Talvren.AccountBox.addItem({
      name: '<img src=y onerror="window.__ran=3">',
      icon: 'x',
      href: 'home',
    }),
  );
  await expect(page.locator('.account-box-item')).toHaveText('<img src=y onerror="window.__ran=3">');
  await page.locator('.section-combined h3').tap();
  await page.waitForTimeout(550);
  await page.locator('.flex-nav [name=channel-members]').fill('mal');
  await expect(page.locator('.flex-nav .picker-item')).toContainText(
    '<b>Mal</b><img src=x onerror=alert(2)>',
  );
  await page.screenshot({ path: '/tmp/sidenav-hostile.png', animations: 'disabled' });
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  expect(road.errors).toEqual([]);
});
