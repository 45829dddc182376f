// What the phone roads share: an emulated phone, development servers added through the start page,
// a login, and the dialogs of the web client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type Device, type LaunchOptions, launchDevice } from '../device/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

export interface Copy {
  server: DevServer;
  /** The address as the user typed it. */
  url: string;
  /** The origin its copy is served under. */
  origin: string;
}

export interface PhoneRoad {
  device: Device;
  servers: DevServer[];
  addServer(host?: 'localhost' | '127.0.0.1'): Promise<Copy>;
}

export function usePhoneRoad(options: Partial<LaunchOptions> = {}): PhoneRoad {
  const road = { servers: [] as DevServer[] } as PhoneRoad;
  let base = '';
  test.beforeEach(async () => {
    base = mkdtempSync(join(tmpdir(), 'phone-road-'));
    road.device = await launchDevice({ ...options, dataRoot: join(base, 'device') });
  });
  test.afterEach(async () => {
    await road.device.close();
    for (const s of road.servers.splice(0)) await s.close();
    rmSync(base, { recursive: true, force: true });
  });
  road.addServer = async (host = 'localhost') => {
    const server = await startDevServer({ port: 0, quiet: true });
    road.servers.push(server);
    const { device } = road;
    const page = device.page;
    if (!page.url().startsWith(device.startUrl)) await page.goto(`${device.startUrl}?addServer`);
    await page.fill('#serverAddress', `${host}:${server.port}`);
    await page.click('#serverAddressButton');
    const origin = `http://http${host.replace(/\./g, '')}${server.port}.localhost:${device.localServerPort}`;
    await page.waitForURL((u) => u.origin === origin);
    return { server, url: `http://${host}:${server.port}`, origin };
  };
  return road;
}

export async function logIn(page: Page, username: string) {
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', username);
  await page.click('button.login');
  await expect(page.locator('#user-name')).toHaveText(username);
}

/** One finger held on the element (its centre, or `x` px from its left) for `ms`, then lifted. */
export async function press(page: Page, target: Locator, ms: number, x?: number) {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + (x ?? box.width / 2), y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The choice dialog on screen: its title and the labels of its options, in order. */
export async function choiceDialog(page: Page): Promise<{ title: string; labels: string[] }> {
  await expect(page.locator('.swal2-popup .swal2-select')).toBeVisible();
  return {
    title: (await page.locator('.swal2-title').textContent()) ?? '',
    labels: await page.locator('.swal2-select option').allTextContents(),
  };
}

/** Answers the choice dialog; unless another dialog follows, waits until it has gone. */
export async function choose(page: Page, value: string | null, options: { followed?: boolean } = {}) {
  if (value === null) {
    await page.click('.swal2-cancel');
  } else {
    await page.selectOption('.swal2-select', value);
    await page.click('.swal2-confirm');
  }
  if (!options.followed) await expect(page.locator('.swal2-popup')).toHaveCount(0);
}

export const userId = (server: DevServer, username: string) =>
  server.collection('users').findOne({ username })!._id as string;

/** Messages of a text stored by a server. */
export const storedTexts = (server: DevServer, msg: string) =>
  server.collection('messages').find({ msg }).fetch();
