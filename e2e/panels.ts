// What the side-panel roads share: a phone-sized logged-in page in a room, and the bar's buttons.
import { type Browser, expect, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { logIn } from './roomFrame.ts';

export const PHONE = { width: 390, height: 844 };

export async function roomPage(
  browser: Browser,
  server: DevServer,
  username: string,
  path: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await logIn(page, server, username, path);
  await expect(page.locator('.main-content .messages-container:visible')).toBeVisible();
  // Off a phone the room hands the composer the focus once it is open; typing before that would
  // lose the focus to it, as a user typing that fast would.
  const composer = page.locator('.main-content .message-form .input-message:visible');
  if ((await composer.count()) > 0) await expect(composer).toBeFocused();
  return page;
}

/** Clicks a button of the side-panel bar by its id. */
export async function openPanel(page: Page, id: string) {
  await page.locator(`.flex-tab-bar .tab-button[data-id="${id}"] button`).click();
}

export const panel = (page: Page) => page.locator('.main-content .flex-tab:visible').first();

/** The user card shown in the panel (the one not hidden behind it). */
export const userCard = (page: Page) =>
  panel(page).locator('.user-view:not(.animated-hidden) .user-info-content');

export const toasts = (page: Page) => page.locator('#toast-container .toast');

/** A phone screenshot once the panel's slide has finished. */
export async function shot(page: Page, name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/${name}.png` });
}
