// What the login roads share: a phone-sized page on a fresh development server, form filling, the
// outbox, and every log line the page and the server write.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

export const PHONE = { width: 390, height: 844 };

export interface Road {
  server: DevServer;
  /** Every console line and page error of the page, and the server's console lines. */
  logs: string[];
}

/** A fresh server for each test of the file, and the log lines of page and server. */
export function useRoad(): Road {
  const road = { logs: [] as string[] } as Road;
  test.use({ viewport: PHONE });
  let restore: (() => void) | undefined;
  test.beforeEach(async ({ page }) => {
    road.logs.length = 0;
    const kept: Array<[keyof Console, Console[keyof Console]]> = [];
    for (const name of ['log', 'info', 'warn', 'error'] as const) {
      const original = console[name];
      kept.push([name, original]);
      console[name] = ((...args: unknown[]) => {
        road.logs.push(args.map(String).join(' '));
        (original as (...a: unknown[]) => void).apply(console, args);
      }) as never;
    }
    restore = () => {
      for (const [name, fn] of kept) (console as unknown as Record<string, unknown>)[name] = fn;
    };
    road.server = await startDevServer({ port: 0, quiet: false });
    page.on('console', (m) => road.logs.push(m.text()));
    page.on('pageerror', (e) => road.logs.push(String(e)));
  });
  test.afterEach(async () => {
    await road.server.close();
    restore?.();
  });
  return road;
}

export async function fill(page: Page, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await page.fill(`#login-card [name="${name}"]`, value);
}

export async function logIn(page: Page, user: string, pass = user) {
  await fill(page, { emailOrUsername: user, pass });
  await page.click('#login-card button.login');
}

/** The link of the newest mail to the address. */
export async function mailedLink(server: DevServer, to: string): Promise<string> {
  let link = '';
  await expect.poll(() => (link = server.login!.outbox(to).at(-1)?.link ?? '')).not.toBe('');
  return link;
}

export const toast = (page: Page, text: string) => page.locator('#toast-container').getByText(text).first();

export async function register(page: Page, email: string, pass = 'pass-word-1', name = 'Dana Field') {
  await page.click('#login-card button.register');
  await fill(page, { name, email, pass, 'confirm-pass': pass });
  await page.click('#login-card button.login');
}

/**
 * Logs out through the account box's logout button. The button sits in the side menu, whose
 * opening is the side navigation's own road; the click goes to the button wherever it is drawn.
 */
export async function logOut(page: Page) {
  await page.locator('#logout').dispatchEvent('click');
}
