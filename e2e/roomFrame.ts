// What the room roads share: a devserver, a logged-in page, and looks into the page's rooms.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

export interface RoomRoad {
  server: DevServer;
}

/** A fresh devserver for every test of the file, with the file's page options (a phone's size, say). */
export function useRoomRoad(options: Parameters<typeof test.use>[0] = {}): RoomRoad {
  const road = {} as RoomRoad;
  test.use(options);
  test.beforeEach(async () => {
    road.server = await startDevServer({ port: 0, quiet: true });
  });
  test.afterEach(async () => {
    await road.server.close();
  });
  return road;
}

export async function logIn(page: Page, server: DevServer, username = 'admin', path = '/home') {
  await page.goto(`${server.url}/home`);
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', username);
  await page.click('button.login');
  await expect(page.locator('#user-name')).toHaveText(username);
  if (path !== '/home') await go(page, path);
}

/** Moves within the page, as a link would: no reload, so the page keeps its rooms. */
export async function go(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

export const messageIds = (page: Page) =>
  page.locator('.main-content .messages-list .message').evaluateAll((els) => els.map((e) => e.id));

export const storedCount = (page: Page, rid: string) =>
  page.evaluate((r) => (window as any).Talvren.models.Messages.find({ rid: r }).count(), rid);

export const openedRooms = (page: Page) => page.evaluate(() => (window as any).__talvrenFrame.openedRooms());

export function generalIds(server: DevServer): string[] {
  return server
    .collection('messages')
    .find({ rid: 'GENERAL' }, { sort: { ts: 1 } })
    .map((m) => m._id as string);
}

export const roomIdOf = (server: DevServer, name: string) =>
  server.collection('rooms').findOne({ name })!._id as string;

/** Logs out through the account box's button, wherever the side menu draws it. */
export async function logOut(page: Page) {
  await page.locator('#logout').dispatchEvent('click');
}

/**
 * Collects the page's dialogs (dismissing each) and gives it `__hostile(n)`, which hostile values call
 * if they ever run: the numbers land in `window.__calls`.
 */
export async function watchHostile(page: Page): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(() => {
    (window as any).__calls = [];
    (window as any).__hostile = (n: number) => (window as any).__calls.push(n);
  });
  return dialogs;
}
