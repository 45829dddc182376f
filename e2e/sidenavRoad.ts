// What the side-navigation roads share: a phone-sized, touch page on a fresh devserver, logged in,
// the menu opened by its button, and looks into the room list.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

export const PHONE = { width: 390, height: 844 };

export interface SideNavRoad {
  server: DevServer;
  errors: string[];
}

export function useSideNavRoad(): SideNavRoad {
  const road = { errors: [] as string[] } as SideNavRoad;
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });
  test.beforeEach(async ({ page }) => {
    road.errors.length = 0;
    road.server = await startDevServer({ port: 0, quiet: true });
    page.on('pageerror', (e) => road.errors.push(String(e)));
  });
  test.afterEach(async () => {
    await road.server.close();
  });
  return road;
}

export async function logIn(page: Page, server: DevServer, username = 'alice', path = '/home') {
  await page.goto(`${server.url}${path}`);
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', username);
  await page.click('button.login');
  await expect(page.locator('.account-box #user-name')).toHaveText(username);
}

/** Moves within the page, as a link would. */
export async function go(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

export async function openMenu(page: Page) {
  if (await page.evaluate(() => (window as any).Talvren.menu.isOpen())) return;
  const burger = page.locator('.main-content .burger').first();
  // The stand-in room view has no title bar of its own yet: there the menu opens as its button would.
  if (await burger.count()) await burger.tap();
  else await page.evaluate(() => (window as any).Talvren.menu.open());
  await expect(page.locator('#talvren')).toHaveClass(/menu-opened/);
}

/** The names listed in a section, in order. */
export const sectionNames = (page: Page, section: string) =>
  page.locator(`.section-${section} li .name`).allTextContents();

export const roomsIn = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** Sets fields of a user's preferences on the server; the page follows through its user record. */
export function setPreferences(server: DevServer, username: string, preferences: Record<string, unknown>) {
  const set: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(preferences)) set[`settings.preferences.${key}`] = value;
  server.collection('users').update({ username }, { $set: set });
}

export const ridOf = (server: DevServer, name: string) =>
  server.collection('rooms').findOne({ name })!._id as string;
