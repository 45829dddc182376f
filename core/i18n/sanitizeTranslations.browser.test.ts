// The cleaning of custom texts needs a real DOM (happy-dom cannot host the cleaner), so it runs in the
// machine's Chromium.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';

const executablePath = findChromium();

describe.skipIf(!executablePath)('sanitizeTranslations in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      stdin: {
        contents: [
          "import { sanitizeTranslations } from './sanitizeTranslations.ts';",
          'Object.assign(window, { sanitizeTranslations });',
        ].join('\n'),
        resolveDir: dirname(fileURLToPath(import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><head></head><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  afterAll(async () => {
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
      noText: 42,
    };
    const clean = await page.evaluate((given) => (window as any).sanitizeTranslations(given), texts);
    expect(clean).toEqual({
      script: '<strong>Keep</strong>',
      handler: '<b>bold</b>',
      image: 'Hi',
      link: '<a class="select-all">all</a>',
      style: '<span class="x">red</span>',
      kept: 'Use <pre>%s</pre> or <code class="inline">__name__</code><br><a href="#" class="select-all">all</a>',
      plain: 'Rock &amp; Roll &lt;3',
      noText: 42,
    });
  });
});
