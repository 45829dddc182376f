// For unit tests that need a real DOM: bundles a few modules into one script and loads it into a
// blank page of the machine's Chromium.
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

export const chromiumPath = findChromium();

/** `source` is module code (imports resolved from `resolveDir`) that puts what the test needs on `window`. */
export async function openBundledPage(
  source: string,
  resolveDir: string,
): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return { browser, page };
}
