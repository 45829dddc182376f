// What the composer roads share: two users' pages on one devserver, the composer's field and a few looks.
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { logIn } from './roomFrame.ts';

export const field = (page: Page) => page.locator('.main-content .messages-container:visible .input-message');

/** A page of its own (own storage, own login) for the user, at the path. */
export async function userPage(
  browser: Browser,
  server: DevServer,
  username: string,
  path: string,
  given?: BrowserContext,
): Promise<Page> {
  const context = given ?? (await browser.newContext({ viewport: { width: 390, height: 844 } }));
  const page = await context.newPage();
  await logIn(page, server, username, path);
  await expect(field(page)).toBeVisible();
  return page;
}

/** The drawn message holding exactly this text. */
export const messageWithText = (page: Page, text: string) =>
  page.locator('.main-content .messages-list .message').filter({
    has: page.locator('.body', {
      hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`),
    }),
  });

/** Types into the composer as a user would, then presses the keys. */
export async function write(page: Page, text: string) {
  await field(page).click();
  await page.keyboard.type(text);
}

export const storedMessages = (server: DevServer, rid: string, msg: string) =>
  server.collection('messages').find({ rid, msg }).fetch();

export const value = (page: Page) => field(page).inputValue();
