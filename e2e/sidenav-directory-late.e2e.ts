import { expect, test } from '@playwright/test';
import { logIn, openMenu, useSideNavRoad } from './sidenavRoad.ts';

// The channel directory answers the newest search: a slow answer to a replaced one is dropped.
const road = useSideNavRoad();

test('a late answer for "g" does not overwrite the rows of "gen"', async ({ page }) => {
  const { server } = road;
  await logIn(page, server);
  await openMenu(page);
  await page.evaluate(() => {
    const w = window as any;
    w.Talvren.SideNav.setFlex('listChannelsFlex');
    w.Talvren.SideNav.openFlex();
  });
  const panel = page.locator('.side-nav > .flex-nav');
  const names = panel.locator('.channels-list .channel-link .name');
  await expect(names).toHaveCount(50);
  const calls = () => server.controls.methodCalls('channelsList').map((args) => args[0]);
  // The wider search would list rooms the narrower one leaves out.
  const wide = server.collection('rooms').find({ t: 'c', name: /g/i }).count();
  const narrow = server.collection('rooms').find({ t: 'c', name: /gen/i }).count();
  expect(wide).toBeGreaterThan(narrow);

  server.controls.delayNextMethod('channelsList', 1500);
  const search = panel.locator('[name=channel-search]');
  await search.pressSequentially('g');
  await expect.poll(calls).toContain('g');
  const asked = Date.now();
  await search.pressSequentially('en', { delay: 30 });
  await expect.poll(calls).toContain('gen');
  await expect(names).toHaveCount(narrow);
  // Past the slow answer's arrival the rows are still those of "gen".
  await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - asked)) + 700);
  await expect(names).toHaveCount(narrow);
  for (const name of await names.allTextContents()) expect(name.toLowerCase()).toContain('gen');
  await page.screenshot({ path: '/tmp/sidenav-directory-late.png', animations: 'disabled' });
  expect(road.errors).toEqual([]);
});
