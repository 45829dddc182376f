// What the account roads share: a phone-sized touch page on a fresh devserver, a login, the way to
// My Account through the side menu, and the arguments the server got.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

export const PHONE = { width: 390, height: 844 };

export interface AccountRoad {
  server: DevServer;
  /** Page errors and console lines of the page. */
  logs: string[];
}

export function useAccountRoad(): AccountRoad {
  const road = { logs: [] as string[] } as AccountRoad;
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });
  test.beforeEach(async ({ page }) => {
    road.logs.length = 0;
    road.server = await startDevServer({ port: 0, quiet: true });
    page.on('pageerror', (e) => road.logs.push(`pageerror: ${String(e)}`));
    page.on('console', (m) => road.logs.push(m.text()));
  });
  test.afterEach(async () => {
    await road.server.close();
  });
  return road;
}

export const pageErrors = (road: AccountRoad) => road.logs.filter((line) => line.startsWith('pageerror'));

export async function logIn(page: Page, server: DevServer, username = 'alice', path = '/home') {
  await page.goto(`${server.url}${path}`);
  if (username === 'oscar') {
    // oscar signed in with a service and has no password: his session comes from a token.
    const { token } = server.controls.loginToken({ username });
    await page.evaluate((t) => localStorage.setItem('talvren.loginToken', t), token);
    await page.reload();
  } else {
    await page.fill('[name=emailOrUsername]', username);
    await page.fill('[name=pass]', username);
    await page.click('button.login');
  }
  // A loaded machine can take a while over the first login of a page.
  await expect(page.locator('.account-box #user-name')).toHaveText(username, { timeout: 15_000 });
}

/** Moves within the page, as a link would. */
export async function go(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Opens the side menu and its account box, then My Account. */
export async function openMyAccount(page: Page) {
  await page.locator('.main-content .burger').first().tap();
  await expect(page.locator('#talvren')).toHaveClass(/menu-opened/);
  await page.locator('.account-box').tap();
  await page.locator('#account').tap();
}

export const toast = (page: Page, text: string) => page.locator('#toast-container').getByText(text).first();

export const calls = (server: DevServer, name: string) => server.controls.methodCalls(name);

export const setSetting = (server: DevServer, key: string, value: unknown) =>
  server.settings!.set(key, value);
