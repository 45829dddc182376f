// The bridge contract on both phones: the emulator's bridge (its Node side, called as a page's frame
// calls it) and the in-memory fake of the shell's unit tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import type { Bridge, BridgeError, Callback } from '../platform/phone/Bridge.ts';
import { FakeBridge } from '../platform/phone/FakeBridge.ts';
import {
  BRIDGE_CONTRACT,
  type ContractPhone,
  FIXTURE,
  MINE,
  type Page,
  runCase,
  SECRETS,
} from '../testing/bridgeContract.ts';
import { BridgeHost, emptyRecords } from './bridgeHost.ts';
import { DeviceFileSystem } from './fileSystem.ts';
import { LocalServer } from './localServer.ts';
import { SecureStorage } from './secureStorage.ts';

/**
 * Run newest first, so the device's server closes before its folder is deleted; `splice(0)`
 * empties the list, so no cleanup runs again after a later test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function fakePhone(): ContractPhone {
  const fake = new FakeBridge();
  for (const [rel, text] of Object.entries(FIXTURE)) {
    if (rel.endsWith('/')) fake.folders.add(`/phone/${rel.slice(0, -1)}`);
    else fake.putFile(`file:///phone/${rel}`, text);
  }
  for (const [k, v] of Object.entries(SECRETS)) fake.secrets.set(k, v);
  return {
    bridge: fake,
    path: (rel) => `/phone/${rel}`,
    // Looks straight into the fake's maps instead of calling the bridge, so a case can check an
    // effect whatever page is acting. An empty file gives "", and only a missing path gives null.
    peek: async (rel) => {
      const path = `/phone/${rel}`;
      return fake.folders.has(path) ? 'folder' : (fake.files.get(path) ?? null);
    },
    // Goes back to the start page first, because starting the server for the copy is itself a
    // bridge call and is made with the rights of the current page. Only once it succeeds does the
    // page become the copy's.
    actAs: async (page: Page) => {
      fake.pageUrl = 'http://start.localhost:8080/index.html';
      if (page === 'start') return;
      const www = `/phone/data/${MINE}`;
      await new Promise<void>((resolve, reject) =>
        fake.webServer.start({ www, bridgeRoot: '/phone/app/www', host: `${MINE}.localhost` }, (err) =>
          err ? reject(new Error(err.message)) : resolve(),
        ),
      );
      fake.pageUrl = `http://${MINE}.localhost:8080/index.html`;
    },
  };
}

/**
 * Builds the emulator's side over real files in a temporary folder, with a running server and a
 * `BridgeHost`, and wraps the host in the callback form the contract cases use.
 */
async function devicePhone(): Promise<ContractPhone> {
  // The temporary directory may sit behind a symbolic link; resolving it first makes the paths
  // given to the cases the real ones.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'bridge-contract-')));
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  for (const root of ['data', 'cache', 'app']) mkdirSync(join(base, root), { recursive: true });
  for (const [rel, text] of Object.entries(FIXTURE)) {
    if (rel.endsWith('/')) mkdirSync(join(base, rel), { recursive: true });
    else {
      // A fixture file may lie in a folder the fixture doesn't list, so its parents are made
      // first.
      mkdirSync(dirname(join(base, rel)), { recursive: true });
      writeFileSync(join(base, rel), text);
    }
  }
  const fs = await DeviceFileSystem.open({
    data: join(base, 'data'),
    cache: join(base, 'cache'),
    app: join(base, 'app'),
  });
  const server = await LocalServer.start();
  cleanups.push(() => server.close());
  server.register('start.localhost', { www: join(base, 'app', 'www'), bridgeRoot: join(base, 'app', 'www') });
  const secureStorage = new SecureStorage(join(base, 'keystore'));
  for (const [k, v] of Object.entries(SECRETS)) await secureStorage.set(k, v);
  const host = new BridgeHost({
    fs,
    server: () => server,
    secureStorage,
    records: emptyRecords(),
    appVersion: { version: '1', build: '1' },
    registrationId: 'r',
    facebook: { status: { status: 'unknown' }, login: { status: 'unknown' } },
  });
  // Read at the moment of each call, not when the bridge is built, so `actAs` changes the rights
  // of later calls just by assigning it.
  let pageUrl = `http://start.localhost:${server.port}/index.html`;
  // Calls as the page bridge makes them: the method, its arguments, and the calling frame's address.
  const call =
    (method: string) =>
    (...args: unknown[]) => {
      // The callback comes last and can't be part of the request, so it is taken off before the
      // arguments go to the host. An answer with `error` becomes the callback's first argument;
      // otherwise null and the data are passed.
      const cb = args.pop() as Callback<unknown>;
      void host.handle(method, args, pageUrl).then((a) => ('error' in a ? cb(a.error) : cb(null, a.data)));
    };
  // The page bridge turns the bytes the host reads into a `File`; so does this one.
  const readAsFile = (url: string, cb: Callback<File>) =>
    call('fs.readBytes')(
      url,
      (err: BridgeError | null, data?: { name: string; type: string; base64: string }) =>
        err || !data
          ? cb(err)
          : cb(null, new File([Buffer.from(data.base64, 'base64')], data.name, { type: data.type })),
    );
  // Each listed name turns into a call of the same name under `fs.`, so "copy" becomes `fs.copy`.
  // Just the members built here exist, hence the cast to the contract's type.
  const bridge = {
    dirs: fs.dirs,
    fs: {
      ...Object.fromEntries(
        [
          'resolve',
          'readText',
          'writeText',
          'makeDir',
          'copy',
          'move',
          'remove',
          'removeRecursively',
          'list',
        ].map((m) => [m, call(`fs.${m}`)]),
      ),
      readFile: readAsFile,
    },
    fileTransfer: { download: call('fileTransfer.download') },
    webServer: { start: call('webServer.start') },
    secureStorage: {
      get: call('secureStorage.get'),
      set: call('secureStorage.set'),
      remove: call('secureStorage.remove'),
    },
  } as unknown as ContractPhone['bridge'] satisfies Partial<Bridge>;
  return {
    bridge,
    path: (rel) => join(base, rel),
    peek: async (rel) => {
      // `statSync` throws for a missing path, which becomes null here, the same answer as the fake
      // phone's.
      try {
        if (statSync(join(base, rel)).isDirectory()) return 'folder';
        return await readFile(join(base, rel), 'utf8');
      } catch {
        return null;
      }
    },
    // Same order as on the fake phone: the copy's server is started as the start page, then the
    // address changes. A refusal throws, so the case fails here and not later with the wrong
    // page's rights.
    actAs: async (page) => {
      pageUrl = `http://start.localhost:${server.port}/index.html`;
      if (page === 'start') return;
      const answer = await host.handle(
        'webServer.start',
        [{ www: join(base, 'data', MINE), bridgeRoot: join(base, 'app', 'www'), host: `${MINE}.localhost` }],
        pageUrl,
      );
      if ('error' in answer) throw new Error(answer.error.message);
      pageUrl = `http://${MINE}.localhost:${server.port}/index.html`;
    },
  };
}

// Each entry is a maker, not a phone, and every case calls it anew, so files, secrets and the
// acting page never pass from one case to the next.
describe.each([
  ['the emulator', devicePhone],
  ['the fake phone', async () => fakePhone()],
])('bridge contract on %s', (_name, make) => {
  it.each(BRIDGE_CONTRACT.map((c) => [`${c.page === 'mine' ? "a copy's page: " : ''}${c.name}`, c] as const))(
    '%s',
    async (_title, c) => {
      await runCase(await make(), c);
    },
  );
});
