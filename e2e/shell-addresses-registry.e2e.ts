// What the phone keeps of servers.json: entries this version can't use survive a real save byte for
// byte, and a folder standing where the file should be is told to the user once.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';

const MESSAGE =
  "The list of servers can't be saved on this phone: servers added or changed now will be gone at the next start.";

let base: string;
let device: Device;
let server: DevServer;

test.beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'shell-registry-'));
  mkdirSync(join(base, 'device', 'data'), { recursive: true });
  server = await startDevServer({ port: 0, quiet: true });
});

test.afterEach(async () => {
  await device.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

async function addServer() {
  await device.page.fill('#serverAddress', `http://localhost:${server.port}`);
  await device.page.click('#serverAddressButton');
  await device.page.waitForURL(`http://httplocalhost${server.port}.localhost:${device.localServerPort}/`);
}

test('unusable entries are kept byte for byte through the saves of adding and opening a server', async () => {
  const unusable: Record<string, string> = {
    'https://no-version.example': '{"name":"a","info":{"manifest":[{"path":"app.js","url":"/app.js"}]}}',
    'https://null-url.example': '{"name":"b","info":{"version":"1","manifest":[{"path":"a","url":null}]}}',
    'https://no-path.example': '{"name":"c","info":{"version":"1","manifest":[{"url":"/a.js"}]}}',
    'https://text.example': '"just text"',
    'https://spaced.example': '{ "name" : "d\\u00e9" ,\n "info" : [] }',
  };
  const text = `{${Object.entries(unusable)
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(',')}}`;
  writeFileSync(join(base, 'device', 'data', 'servers.json'), text);
  device = await launchDevice({ dataRoot: join(base, 'device') });
  await expect(device.page.locator('#serverList')).toBeAttached();
  expect(await device.page.locator('#serverList .server').count()).toBe(0);
  await addServer();
  const saved = readFileSync(join(device.dirs.data, 'servers.json'), 'utf8');
  for (const [k, v] of Object.entries(unusable)) expect(saved).toContain(`${JSON.stringify(k)}:${v}`);
  expect(JSON.parse(saved).active).toBe(`http://localhost:${server.port}`);
  expect(device.alerts).toEqual([]);
});

test('a folder in place of servers.json: the user is told once, and the server still opens', async () => {
  mkdirSync(join(base, 'device', 'data', 'servers.json'));
  device = await launchDevice({ dataRoot: join(base, 'device') });
  await expect.poll(() => device.alerts.map((a) => a.message)).toEqual([MESSAGE]);
  expect(device.alerts[0]!.title).toBe('Warning');
  await addServer();
  await expect(device.page.locator('#serverList')).toBeAttached();
  expect(device.alerts.map((a) => a.message)).toEqual([MESSAGE]);
});
