// Chromium has a `RegExp.escape` of its own that escapes otherwise: ours gives the same text there.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBundledPage } from '../../../scripts/bundledPage.ts';
import { escapeRegExp } from './escapeRegExp.ts';

describe.skipIf(!chromiumPath)('escapeRegExp in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await openBundledPage(
      ["import { escapeRegExp } from './escapeRegExp.ts';", 'Object.assign(window, { escapeRegExp });'].join(
        '\n',
      ),
      dirname(fileURLToPath(import.meta.url)),
    ));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('gives the same escape as in Node, and leaves the browser its own RegExp.escape', async () => {
    const text = 'a.b-1 /x';
    const result = await page.evaluate((given) => {
      const native = /\[native code\]/.test(String(RegExp.escape));
      return {
        ours: (window as any).escapeRegExp(given),
        native,
        browsers: native ? RegExp.escape(given) : null,
      };
    }, text);
    expect(result.ours).toBe('a\\.b\\-1 \\/x');
    expect(result.ours).toBe(escapeRegExp(text));
    // Chromium keeps its own, which differs: the reason our code never calls it.
    expect(result.native).toBe(true);
    expect(result.browsers).not.toBe(result.ours);
  });
});
