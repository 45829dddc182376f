// The watch against the development chat server, over real loopback sockets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { CordovaControls } from '../devserver/features/cordova.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';
import { type Connection, connect } from '../platform/ddp/index.ts';

// The page's own watch is a start-up registration: nothing starts it here.
const { watchClientVersion } = await import('./versionWatch.ts');

/**
 * Runs version watchers against one development server that serves a small temporary client
 * directory, and checks which versions they raise. Server and directory last for the whole file,
 * while the server's controls are reset before each test and the watchers and connections are
 * closed after it. A test makes a watcher with `copy()`, publishes versions, and waits for
 * `raised` to fill. Where nothing should be raised, it calls `settle()` first, so that an empty
 * list means silence and not an answer still on its way.
 */
let server: DevServer;
let cordova: CordovaControls;
let dir: string;
const stops: (() => void)[] = [];
const connections: Connection[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'version-watch-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1);\n');
  // Port 0 lets the system pick a free port, which is why `copy()` takes the address from
  // `server.url`.
  server = await startDevServer({ port: 0, quiet: true, seed: false, clientDir: dir });
  cordova = server.controls.cordova;
  cordova.useClientDir(dir);
});

afterAll(async () => {
  // The server closes first, as it serves files from the directory removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => cordova.reset());

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not stop them
  // again. Watchers stop before the connections close, because stopping one still uses its
  // connection.
  for (const stop of stops.splice(0)) stop();
  for (const c of connections.splice(0)) c.close();
});

/**
 * Polls every 5 ms and gives up after 4 seconds with an error naming what was awaited. The
 * condition is tested before the deadline, so one that already holds returns without a delay.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A copy that runs `ownVersion`; answers the versions it raised. */
function copy(ownVersion: unknown) {
  const connection = connect(server.url, { WebSocket: WebSocket as any, heartbeatInterval: 0 });
  connections.push(connection);
  const raised: string[] = [];
  const warn = vi.fn();
  // With an unusable `ownVersion` the watcher returns a stop function that does nothing, so the
  // result can be kept here in every case.
  stops.push(
    watchClientVersion({ connection, ownVersion, raise: (v) => void raised.push(v), log: { warn } }),
  );
  return { connection, raised, warn };
}

/** Lets the server's answers arrive: a method call's reply comes after what was sent before it. */
const settle = async (connection: Connection) => {
  // The outcome does not matter: an error reply marks the same point in the stream as a result
  // would, so a rejection is swallowed.
  await connection.callAsync('clientVersionsSettle').catch(() => {});
};

test('a copy on the current version hears nothing until a version is published, then once per version', async () => {
  // Read before the copy is made, so that the first record the server sends equals the copy's own
  // version and is passed over.
  const current = (await cordova.manifest()).version;
  const { raised, connection } = copy(current);
  await settle(connection);
  expect(raised).toEqual([]);

  const v2 = await cordova.publishVersion(['app.js']);
  await waitFor(() => raised.length === 1, 'the first announcement');
  const v3 = await cordova.publishVersion(['app.js']);
  await waitFor(() => raised.length === 2, 'the second announcement');
  expect(raised).toEqual([v2, v3]);
  // The same file is published twice, so this makes sure that the three versions really differ.
  expect(new Set([current, v2, v3]).size).toBe(3);

  // A dropped connection brings the record again: nothing new to tell.
  server.controls.dropAllConnections();
  // The drop has to be seen first; otherwise the next wait could pass at once on the old
  // connection, before any record was sent again.
  await waitFor(() => connection.status().connected === false, 'the drop');
  await waitFor(() => connection.status().connected, 'the reconnection');
  await settle(connection);
  expect(raised).toEqual([v2, v3]);
});

test('a copy that is already behind hears the current version at once', async () => {
  // The watcher compares for equality and knows no order between versions, so any other non-empty
  // string counts as behind.
  const { raised } = copy('an-older-version');
  await waitFor(() => raised.length === 1, 'the announcement');
  expect(raised).toEqual([(await cordova.manifest()).version]);
});

test('a page without an own version watches nothing', async () => {
  const { raised, connection } = copy(undefined);
  // Gives the copy something it would hear if it were watching. With an undefined version the
  // watcher returns before it subscribes.
  await cordova.publishVersion(['app.js']);
  await settle(connection);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(raised).toEqual([]);
});
