// What happy-dom cannot show: the markup cleaner, the dialog library's animations and the canvas badge,
// run in the machine's Chromium.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBundledPage } from '../../scripts/bundledPage.ts';

// Without a Chromium path the whole suite is skipped, not failed.
describe.skipIf(!chromiumPath)('in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Functions given to page.evaluate run inside the page and cannot see this module's imports,
    // so the entry source puts the three modules on window.ui, where the tests reach them.
    ({ browser, page } = await openBundledPage(
      [
        "import { sanitizeHtml } from './escape.ts';",
        "import { modal } from './modal.ts';",
        "import { favicon } from './favicon.ts';",
        'Object.assign(window, { ui: { sanitizeHtml, modal, favicon } });',
      ].join('\n'),
      dirname(fileURLToPath(import.meta.url)),
    ));
  });

  afterAll(async () => {
    // The browser is still undefined when opening the page failed; the optional call keeps that
    // first error from being joined by a second one here.
    await browser?.close();
  });

  it('sanitizeHtml removes scripts, handlers and script links and keeps the rest', async () => {
    const cases: [string, string][] = [
      ['<b onclick="steal()">bold</b>', '<b>bold</b>'],
      ['<img src="x" onerror="steal()">', '<img src="x">'],
      ['<a href="javascript:steal()">link</a>', '<a>link</a>'],
      ['ok<script>steal()</script>', 'ok'],
      ['<p>Hello <em>you</em></p>', '<p>Hello <em>you</em></p>'],
    ];
    // The markups travel as an argument because the callback cannot close over variables of the
    // test process.
    const results = await page.evaluate(
      (markups) => markups.map((markup) => (window as any).ui.sanitizeHtml(markup)),
      cases.map(([markup]) => markup),
    );
    expect(results).toEqual(cases.map(([, clean]) => clean));
    // A tag outside the given list loses its own element but keeps its children: the div and its
    // title go, while the strong with its class and the span stay.
    const allowed = await page.evaluate(() =>
      (window as any).ui.sanitizeHtml('<div title="t"><strong class="y">a</strong><span>b</span></div>', {
        tags: ['strong', 'span'],
        attributes: ['class'],
      }),
    );
    expect(allowed).toBe('<strong class="y">a</strong><span>b</span>');
  });

  it('a warning dialog answers and is gone after its closing animation', async () => {
    // The braces matter: returning the promise would make evaluate wait for an answer that only
    // the later click gives.
    await page.evaluate(() => {
      (window as any).answer = (window as any).ui.modal.warning({ title: '<b>Sure?</b>', text: 'Really' });
    });
    // Had the title been parsed as markup, its text content would read "Sure?" without the tags.
    expect(await page.locator('.swal2-title').textContent()).toBe('<b>Sure?</b>');
    await page.locator('.swal2-confirm').click();
    expect(await page.evaluate(() => (window as any).answer.then((a: any) => a.confirmed))).toBe(true);
    // The dialog's container stays in the document while it animates out, so isOpen is asked only
    // once it is detached.
    await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.evaluate(() => (window as any).ui.modal.isOpen())).toBe(false);
  });

  it('the favicon badge draws onto the page icon and comes off again', async () => {
    const hrefs = await page.evaluate(async () => {
      const ui = (window as any).ui;
      await ui.favicon.badge(7, { bgColor: '#ac1b1b' });
      const withBadge = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!.getAttribute('href');
      await ui.favicon.badge('');
      const without = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!.getAttribute('href');
      return { withBadge, without };
    });
    expect(hrefs.withBadge).toMatch(/^data:image\/png;base64,/);
    // Null means the icon link is still in the page but has no href; with the link itself gone,
    // the getAttribute call would have thrown.
    expect(hrefs.without).toBeNull();
  });
});
