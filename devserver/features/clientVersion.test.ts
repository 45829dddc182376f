// The phone's copy of the start page names the client version it belongs to.
// (The announcement itself is checked from the client's side, in client/versionWatch.test.ts.)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../server.ts';
import type { CordovaControls } from './cordova.ts';

let server: DevServer;
let cordova: CordovaControls;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-version-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<html><head>\n<script type="text/javascript">\n' +
      '__talvren_runtime_config__ = JSON.parse(decodeURIComponent("%7B%7D"));\n</script>\n</head></html>',
  );
  writeFileSync(join(dir, 'app.js'), 'console.log(1);\n');
  server = await startDevServer({ port: 0, quiet: true, seed: false, clientDir: dir });
  cordova = server.controls.cordova;
  cordova.useClientDir(dir);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => cordova.reset());

/** The run-time configuration written into the phone's copy of the start page. */
async function pageConfig(): Promise<Record<string, unknown>> {
  const html = await (await fetch(`${server.url}/__cordova/index.html`)).text();
  const encoded = /JSON\.parse\(decodeURIComponent\("([^"]*)"\)\)/.exec(html)![1]!;
  return JSON.parse(decodeURIComponent(encoded));
}

test("the phone's start page names the version it belongs to", async () => {
  const first = await pageConfig();
  expect(first).toMatchObject({
    ROOT_URL: server.url,
    DDP_DEFAULT_CONNECTION_URL: server.url,
    CLIENT_VERSION: (await cordova.manifest()).version,
  });
  const published = await cordova.publishVersion(['app.js']);
  expect(await pageConfig()).toMatchObject({ CLIENT_VERSION: published });
  expect(published).not.toBe(first['CLIENT_VERSION']);
});
