// The emulator's in-app browser: each one a Chromium tab of the phone's own browser, over the app.
// It reports every finished load and its end (closed by the app, by hand, or never opened) to the
// page that opened it, and runs the app's scripts in it. Like the phone's, it ignores a page's own
// window.close(): the app decides when it goes.
import type { BrowserContext, Page } from 'playwright-core';
import type { InAppBrowserEvent } from '../platform/phone/Bridge.ts';
import { isInAppAddress } from '../platform/phone/inAppBrowser.ts';

/** One event for the page that opened browser `id`. */
export type InAppBrowserNotice = InAppBrowserEvent & { id: string };

/** What the bridge's host needs of an in-app browser: the opener is the calling page's origin. */
export interface InAppBrowserEngine {
  open(owner: string, id: string, url: string, target?: string, options?: string): Promise<void>;
  executeScript(owner: string, id: string, code: string): Promise<unknown[]>;
  close(owner: string, id: string): Promise<void>;
  /** Whether the page is one of the in-app browsers (those never reach the bridge). */
  isInAppPage(page: Page): boolean;
}

export interface OpenedInAppBrowser {
  url: string;
  target?: string;
  options?: string;
  /** Its tab, while it is open (never for a refused address). */
  page?: Page;
  exited: boolean;
}

interface Entry {
  owner: string;
  record: OpenedInAppBrowser;
  page?: Page;
  exited: boolean;
}

const ID = /^[\w-]{1,64}$/;

export class DeviceInAppBrowsers implements InAppBrowserEngine {
  /** Every browser opened, in order. */
  readonly opened: OpenedInAppBrowser[] = [];
  private readonly entries = new Map<string, Entry>();
  private readonly waiting: Array<(page: Page) => void> = [];

  constructor(
    private readonly context: () => BrowserContext,
    private readonly notify: (owner: string, notice: InAppBrowserNotice) => void,
  ) {}

  private end(id: string, entry: Entry): void {
    if (entry.exited) return;
    entry.exited = true;
    entry.record.exited = true;
    entry.record.page = undefined;
    this.notify(entry.owner, { id, type: 'exit' });
  }

  async open(owner: string, id: string, url: string, target?: string, options?: string): Promise<void> {
    if (typeof id !== 'string' || !ID.test(id) || this.entries.has(id))
      throw { code: 'BAD_ARGUMENT', message: 'An in-app browser needs a fresh id' };
    const record: OpenedInAppBrowser = { url: String(url), exited: false };
    if (typeof target === 'string') record.target = target;
    if (typeof options === 'string') record.options = options;
    const entry: Entry = { owner, record, exited: false };
    this.entries.set(id, entry);
    this.opened.push(record);
    if (!isInAppAddress(url)) {
      this.notify(owner, {
        id,
        type: 'loaderror',
        url: String(url),
        message: 'Only web addresses open in the in-app browser',
      });
      this.end(id, entry);
      return;
    }
    const page = await this.context().newPage();
    entry.page = page;
    record.page = page;
    await page.addInitScript({ content: 'window.close = function () {};' });
    page.on('load', () => {
      const address = page.url();
      if (!entry.exited && address !== 'about:blank')
        this.notify(owner, { id, type: 'loadstop', url: address });
    });
    page.on('close', () => this.end(id, entry));
    for (const fn of this.waiting.splice(0)) fn(page);
    page.goto(url).catch((err: unknown) => {
      if (entry.exited) return;
      this.notify(owner, {
        id,
        type: 'loaderror',
        url,
        message: err instanceof Error ? err.message.split('\n')[0] : String(err),
      });
    });
  }

  private mine(owner: string, id: unknown): Entry | undefined {
    const entry = typeof id === 'string' ? this.entries.get(id) : undefined;
    return entry && entry.owner === owner ? entry : undefined;
  }

  async executeScript(owner: string, id: string, code: string): Promise<unknown[]> {
    const entry = this.mine(owner, id);
    if (!entry?.page || entry.exited || typeof code !== 'string') return [];
    try {
      const value = await entry.page.evaluate(code);
      return [value === undefined ? null : JSON.parse(JSON.stringify(value))];
    } catch {
      return [];
    }
  }

  async close(owner: string, id: string): Promise<void> {
    const entry = this.mine(owner, id);
    if (!entry || entry.exited) return;
    if (entry.page) await entry.page.close().catch(() => {});
    this.end(id, entry);
  }

  isInAppPage(page: Page): boolean {
    for (const entry of this.entries.values()) if (entry.page === page) return true;
    return false;
  }

  /** The tabs of the browsers still open, oldest first. */
  pages(): Page[] {
    return [...this.entries.values()].filter((e) => !e.exited && e.page).map((e) => e.page!);
  }

  /** The newest open tab, or the next one to open. */
  next(): Promise<Page> {
    const open = this.pages();
    if (open.length) return Promise.resolve(open.at(-1)!);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The user leaves the newest in-app browser by hand (its back or close button). */
  async closeByHand(): Promise<void> {
    const page = this.pages().at(-1);
    if (!page) throw new Error('No in-app browser is open');
    await page.close();
  }
}
