// What the room benchmarks share: the web client built into a folder of its own, the devserver on
// loopback, and headless Chromium at phone size logged in as admin. Figures are measured in the page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { percentile } from './stats.ts';

export interface RoomBench {
  page: Page;
  server: DevServer;
  browser: Browser;
}

export interface RoomBenchOptions {
  /** Fills the server before the page logs in. */
  prepare?: (server: DevServer) => void;
  /** Runs in the page before its own scripts (text, so that the bundler adds nothing to it). */
  initScript?: string;
}

/** Runs `fn` on a logged-in page; answers nothing when the machine has no Chromium. */
export async function withRoomPage<T>(
  fn: (bench: RoomBench) => Promise<T>,
  options: RoomBenchOptions = {},
): Promise<T | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const clientDir = mkdtempSync(join(tmpdir(), 'talvren-bench-client-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'vite.client.config.ts', '--outDir', clientDir, '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  const server = await startDevServer({ port: 0, quiet: true, clientDir });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    options.prepare?.(server);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(`${server.url}/home`);
    await page.fill('[name=emailOrUsername]', 'admin');
    await page.fill('[name=pass]', 'admin');
    await page.click('button.login');
    await page.waitForSelector('#user-name');
    return await fn({ page, server, browser });
  } finally {
    await browser.close();
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

/** Of an even count, the lower of the two middle values. */
export const median = (values: number[]) => percentile(values, 50);
