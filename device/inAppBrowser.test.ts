// The in-app browser rows of the bridge contract on both phones: the emulator's (real Chromium tabs
// behind the bridge's host, reached through the page side's handles) and the in-memory fake.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBridge } from '../platform/phone/FakeBridge.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import {
  IN_APP_BROWSER_CASES,
  IN_APP_SITE,
  type InAppPhone,
  inAppSiteHtml,
} from '../testing/bridgeContract.ts';
import { BridgeHost, emptyRecords } from './bridgeHost.ts';
import { DeviceInAppBrowsers } from './inAppBrowser.ts';
import { inAppBrowserClient } from './pageInAppBrowser.ts';

/**
 * Without a Chromium the emulator's tests are skipped, while the fake phone still runs the whole
 * contract.
 */
const chromiumPath = findChromium();
const PAGE = 'http://start.localhost:8080/index.html';

/**
 * Stays undefined without a Chromium, which is why `afterAll` closes it with `?.`.
 */
let browser: Browser | undefined;
let context: BrowserContext;
let site: Server;
let siteUrl = '';

beforeAll(async () => {
  site = createServer((req, res) => {
    const path = req.url ?? '/';
    // The redirect is looked up before the HTML, so an entry that has one never serves a page of
    // its own.
    const redirect = IN_APP_SITE[path]?.redirect;
    if (redirect) {
      res.writeHead(302, { location: redirect });
      res.end();
      return;
    }
    const html = inAppSiteHtml(path);
    res.writeHead(html ? 200 : 404, { 'content-type': 'text/html' });
    res.end(html ?? '');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  if (chromiumPath) {
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    context = await browser.newContext();
  }
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * Wires engine, host and page-side client into a loop: client calls go to the host, the engine's
 * notices are queued there, and `take` carries them back to the client. The engine's callback may
 * name `host` before it is declared, because it runs only once a browser has been opened.
 */
function devicePhone(): InAppPhone & { engine: DeviceInAppBrowsers; host: BridgeHost } {
  // Does nothing until the client exists; the callbacks read the variable when they run, so they
  // pick up the real function assigned below.
  let take = () => {};
  const engine = new DeviceInAppBrowsers(
    () => context,
    (owner, notice) => {
      // The notice must be queued before `take` asks for it, or that round could come back without
      // it.
      host.enqueueInApp(owner, notice);
      take();
    },
  );
  const host = new BridgeHost({
    fs: { as: () => ({}), rootPaths: { data: '/d', cache: '/c', app: '/a' } } as never,
    server: () => ({ rootsOf: () => undefined }) as never,
    secureStorage: {} as never,
    records: emptyRecords(),
    appVersion: { version: '1', build: '1' },
    registrationId: 'r',
    facebook: { status: { status: 'unknown' }, login: { status: 'unknown' } },
    inAppBrowser: engine,
  });
  // As the page side calls: its frame's address goes with every call.
  const client = inAppBrowserClient(
    (method, args) => host.handle(method, args, PAGE) as never,
    (fn) => queueMicrotask(fn),
    () => take(),
  );
  take = () => {
    void host.handle('events.take', ['inAppBrowser'], PAGE).then((answer) => {
      // An answer without a `data` array counts as no events, so an error from the host doesn't
      // break the loop.
      for (const event of 'data' in answer && Array.isArray(answer.data) ? answer.data : [])
        client.dispatch(event);
    });
  };
  return {
    engine,
    host,
    inAppBrowser: client.browser,
    site: (path) => `${siteUrl}${path}`,
    closeByHand: () => engine.closeByHand(),
    // `opened` also records refused addresses, since the engine notes a browser before it checks
    // its address; only http and https entries had a tab requested.
    pagesOpened: () => engine.opened.filter((o) => /^https?:/.test(o.url)).length,
  };
}

function fakePhone(): InAppPhone {
  const fake = new FakeBridge();
  // Gives the fake the same site table that the real server answers from, under a host name that
  // no request has to reach.
  for (const [path, page] of Object.entries(IN_APP_SITE))
    fake.inAppBrowser.pages.set(`http://site.test${path}`, page);
  return {
    inAppBrowser: fake.inAppBrowser,
    site: (path) => `http://site.test${path}`,
    closeByHand: async () => fake.inAppBrowser.last()!.closeByHand(),
    pagesOpened: () => fake.inAppBrowser.windows.length,
  };
}

describe.each([
  ['the emulator', devicePhone, !chromiumPath],
  ['the fake phone', fakePhone, false],
])('in-app browser contract on %s', (_name, make, skip) => {
  it.skipIf(skip).each(IN_APP_BROWSER_CASES.map((c) => [c.name, c] as const))('%s', async (_title, c) => {
    // `make` is called per case, so browsers and queued events don't carry over from one case to
    // the next.
    expect(await c.run(make())).toEqual(c.expect);
  });
});

describe.skipIf(!chromiumPath)("the emulator's in-app browser belongs to the page that opened it", () => {
  it('another origin neither closes it, reads it, nor takes its events; its tab never reaches the bridge', async () => {
    const phone = devicePhone();
    const loads: string[] = [];
    const ref = phone.inAppBrowser.open(phone.site('/page.html'));
    ref.addEventListener('loadstop', (e) => loads.push(String(e.url)));
    // Works whether or not the tab exists yet: `next` gives the newest open tab or waits for the
    // one to come.
    const tab = await phone.engine.next();
    // Waits for the load, so the empty script result below can't be put down to a page that wasn't
    // ready.
    await expect.poll(() => loads.length).toBe(1);
    // Only one browser was opened, so the first key is its id. Using the real id makes ownership
    // the thing under test, not an unknown id.
    const id = [...(phone.engine as unknown as { entries: Map<string, unknown> }).entries.keys()][0]!;
    // Same port as PAGE but another host, hence another origin.
    const other = 'http://httpotherexample.localhost:8080/index.html';
    expect(await phone.host.handle('inAppBrowser.executeScript', [id, 'document.title'], other)).toEqual({
      data: [],
    });
    await phone.host.handle('inAppBrowser.close', [id], other);
    // A stranger's `close` resolves without an error, so only the tab still being listed shows
    // that it had no effect.
    expect(phone.engine.pages()).toEqual([tab]);
    expect(await phone.host.handle('events.take', ['inAppBrowser'], other)).toEqual({ data: [] });
    expect(phone.engine.isInAppPage(tab)).toBe(true);
    // The owner's close goes through the host and ends the tab asynchronously, hence the polling.
    ref.close();
    await expect.poll(() => phone.engine.pages().length).toBe(0);
  });
});
