// For unit tests that need a real DOM: bundles a few modules into one script and loads it into a
// blank page of the machine's Chromium.
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

export const chromiumPath = findChromium();

export interface BundleOptions {
  /** Views: the source is TSX, and the style sheets and images the modules import are left out. */
  views?: boolean;
  /** The page the script goes into. */
  html?: string;
}

/** `source` is module code (imports resolved from `resolveDir`) that puts what the test needs on `window`. */
export async function openBundledPage(
  source: string,
  resolveDir: string,
  options: BundleOptions = {},
): Promise<{ browser: Browser; page: Page }> {
  const views = options.views
    ? ({ jsx: 'automatic', jsxImportSource: 'preact', loader: { '.css': 'empty', '.png': 'empty' } } as const)
    : {};
  const bundle = await build({
    stdin: { contents: source, resolveDir, loader: options.views ? 'tsx' : 'ts' },
    ...views,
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
  await page.setContent(options.html ?? '<!doctype html><html><head></head><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return { browser, page };
}
