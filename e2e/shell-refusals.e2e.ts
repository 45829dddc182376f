// Every way a server can be refused on the start page shows one "danger" alert 1.5 s after the check
// answered, marks the address field, and typing clears both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

let base: string;
let device: Device | undefined;
let server: DevServer;

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-refusals-'));
  server = await startDevServer({ port: 0, quiet: true });
});

test.afterEach(async () => {
  await device?.close();
  device = undefined;
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  const gone = await startDevServer({ port: 0, quiet: true, seed: false });
  await gone.close();
  return gone.port;
}

test('each refusal shows one danger alert after 1.5 s with the field marked, and typing clears it', async () => {
  test.setTimeout(120_000);
  const cordova = server.controls.cordova;
  const here = `http://localhost:${server.port}`;
  const downPort = await closedPort();
  const cases: { what: string; arrange: () => void; address: string; message: string; waitsFor: number }[] = [
    {
      what: 'not a chat server',
      arrange: () => cordova.setVersion(null),
      address: here,
      message: 'The address provided is not a Talvren server.',
      waitsFor: 0,
    },
    {
      what: 'version 0.6.9',
      arrange: () => cordova.setVersion('0.6.9'),
      address: here,
      message: `The server ${here} is running an out of date version or doesn't support mobile applications. Please ask your server admin to update to a new version of Talvren.`,
      waitsFor: 0,
    },
    {
      what: 'an HTML reply',
      arrange: () => cordova.answerHtml('info'),
      address: here,
      message: `The server ${here} is running an out of date version. Please ask your server admin to update to a new version of Talvren.`,
      waitsFor: 0,
    },
    {
      what: 'an empty manifest',
      arrange: () => cordova.emptyManifest(),
      address: here,
      message: `The server ${here} is not enabled for mobile apps.`,
      waitsFor: 0,
    },
    {
      what: 'a server that is down',
      arrange: () => {},
      address: `http://localhost:${downPort}`,
      message: 'Failed to connect to server: error. Failed to fetch',
      waitsFor: 0,
    },
    {
      what: 'a server that hangs',
      arrange: () => cordova.hang('info'),
      address: here,
      message: 'Failed to connect to server: timeout. no answer within 5000 ms',
      waitsFor: 5000,
    },
  ];

  device = await launchDevice({ dataRoot: join(base, 'device') });
  const page = device.page;
  await expect(page.locator('#serverAddressButton')).toHaveText('Connect');
  await page.evaluate(() => {
    const w = window as any;
    document.getElementById('serverAddressForm')!.addEventListener('submit', () => {
      w.__submittedAt = performance.now();
    });
    new MutationObserver(() => {
      if (document.querySelector('#alert-messages .alert')) w.__alertAt ??= performance.now();
    }).observe(document.getElementById('alert-messages')!, { childList: true });
  });

  for (const c of cases) {
    cordova.reset();
    c.arrange();
    await page.evaluate(() => {
      (window as any).__alertAt = undefined;
    });
    await page.fill('#serverAddress', c.address);
    await page.click('#serverAddressButton');
    const alert = page.locator('#alert-messages .alert');
    await expect(alert, c.what).toHaveCount(1, { timeout: 10_000 + c.waitsFor });
    await expect(alert, c.what).toHaveClass('alert alert-danger');
    await expect(alert, c.what).toHaveAttribute('role', 'alert');
    await expect(alert, c.what).toHaveText(c.message);
    await expect(page.locator('#serverAddress'), c.what).toHaveClass(/\berror\b/);
    await expect(page.locator('body'), c.what).not.toHaveClass(/\bloading\b/);
    await expect(page.locator('#serverAddress'), c.what).toHaveValue(c.address);
    const elapsed = await page.evaluate(() => (window as any).__alertAt - (window as any).__submittedAt);
    // 100 ms to start, 250 ms to check, the check itself, then 1500 ms before the refusal shows.
    expect(elapsed, c.what).toBeGreaterThanOrEqual(1850 + c.waitsFor);

    await page.locator('#serverAddress').press('End');
    await page.keyboard.type(' ');
    await expect(alert, c.what).toHaveCount(0);
    await expect(page.locator('#serverAddress'), c.what).not.toHaveClass(/\berror\b/);
  }
  expect(device.logs.filter((l) => l.startsWith('Failed to register the server'))).toHaveLength(cases.length);
});
