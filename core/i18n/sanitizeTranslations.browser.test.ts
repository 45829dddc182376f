// The cleaning of custom texts needs a real DOM (happy-dom cannot host the cleaner), so it runs in the
// machine's Chromium.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBundledPage } from '../../scripts/bundledPage.ts';

// Where no Chromium is found the tests are skipped, not failed.
describe.skipIf(!chromiumPath)('sanitizeTranslationHtml in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The joined lines are the source of the page's bundle, with imports resolved from this
    // directory. The function goes onto `window` because code run by `evaluate` cannot see module
    // scope.
    ({ browser, page } = await openBundledPage(
      [
        "import { sanitizeTranslationHtml } from './sanitizeTranslations.ts';",
        'Object.assign(window, { sanitizeTranslationHtml });',
      ].join('\n'),
      dirname(fileURLToPath(import.meta.url)),
    ));
  });

  afterAll(async () => {
    // When opening the page failed there is no browser to close.
    await browser?.close();
  });

  it('removes scripts, handlers and script links and keeps the markup translations use', async () => {
    const texts = {
      script: '<strong>Keep</strong><script>steal()</script>',
      handler: '<b onclick="steal()">bold</b>',
      image: '<img src="x" onerror="steal()">Hi',
      link: '<a href="javascript:steal()" class="select-all">all</a>',
      style: '<span style="color:red" class="x">red</span>',
      kept: 'Use <pre>%s</pre> or <code class="inline">__name__</code><br/><a href="#" class="select-all">all</a>',
      plain: 'Rock & Roll <3',
      noMarkup: 'Rock & Roll',
      noText: 42,
    };
    // The callback runs inside the page, so the texts have to be passed as an argument and cannot
    // be captured from here.
    const clean = await page.evaluate(
      (given) =>
        Object.fromEntries(
          Object.entries(given).map(([key, text]) => [key, (window as any).sanitizeTranslationHtml(text)]),
        ),
      texts,
    );
    // `plain` holds "<", so it goes through the cleaner and comes back with "&" and "<" escaped.
    // `noMarkup` has none and returns unchanged, and the number 42 becomes a string. The `<br/>`
    // in `kept` returns as `<br>`, the way a DOM writes it out.
    expect(clean).toEqual({
      script: '<strong>Keep</strong>',
      handler: '<b>bold</b>',
      image: 'Hi',
      link: '<a class="select-all">all</a>',
      style: '<span class="x">red</span>',
      kept: 'Use <pre>%s</pre> or <code class="inline">__name__</code><br><a href="#" class="select-all">all</a>',
      plain: 'Rock &amp; Roll &lt;3',
      noMarkup: 'Rock & Roll',
      noText: '42',
    });
  });
});
