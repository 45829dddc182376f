// The first download of a 300-file client copy, against the development chat server with 20 ms added
// to every file request. Five fetches run at a time, so no job can beat 300 / 5 × 20 ms; the fetch
// phase should stay within 1.3 times that bound. Measured twice: through the phone emulator (the
// whole road, bridge calls included), and with the shell's registry in Node over plain HTTP (the
// shell's own scheduling, without the emulator's bridge). The same requests without the shell show
// what the machine and the server alone take.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchDevice } from '../device/index.ts';
import { type DevServer, startDevServer } from '../devserver/server.ts';
import { FakeBridge } from '../platform/phone/FakeBridge.ts';
import { makeClientManifest } from '../scripts/clientManifest.ts';
import { createFileHelpers } from '../shell/fileHelpers.ts';
import { createServers } from '../shell/registry/Servers.ts';
import type { DownloadStatus, ManifestReply } from '../shell/registry/types.ts';
import { DEVELOPMENT_SETTINGS } from '../shell/settings.ts';
import type { BenchResult } from './run.ts';

const FILES = 300;
const LATENCY_MS = 20;
const PARALLEL = 5;
const BOUND_MS = (FILES / PARALLEL) * LATENCY_MS;
const LIMIT_MS = BOUND_MS * 1.3;

/** The served client: the app's shipped build plus files the phone must fetch (299 and the start page). */
function clientFixture(base: string): string {
  const client = join(base, 'client');
  cpSync(resolve('dist/client'), client, { recursive: true });
  mkdirSync(join(client, 'bench'));
  for (let i = 1; i < FILES; i++)
    writeFileSync(join(client, 'bench', `file-${i}.txt`), `bench file ${i}\n`.repeat(40));
  return client;
}

function figure(name: string, ms: number): BenchResult {
  return { name, value: Math.round(ms), unit: 'ms', target: `<= ${LIMIT_MS} ms`, pass: ms <= LIMIT_MS };
}

async function throughEmulator(server: DevServer, base: string): Promise<BenchResult[]> {
  const device = await launchDevice({ dataRoot: join(base, 'device') });
  try {
    const page = device.page;
    const marks = new Promise<{ start: number; fetched: number; done: number }>((done) =>
      page.exposeFunction('__report', done),
    );
    await page.evaluate(() => {
      const w = window as any;
      const el = document.getElementById('loading-text')!;
      const m: Record<string, number> = {};
      new MutationObserver(() => {
        const text = el.innerHTML;
        const now = performance.now();
        if (text === 'Downloading files') m.start = now;
        if (/^Downloading files<br>(\d+) \/ \1$/.test(text)) m.fetched = now;
        if (text.startsWith('Loading ')) w.__report({ ...m, done: now });
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.fill('#serverAddress', `localhost:${server.port}`);
    await page.click('#serverAddressButton');
    const m = await marks;
    await page.waitForURL(/httplocalhost\d+\.localhost/);
    return [
      // Each bridge call here also crosses the emulator's page-to-Node binding, a cost a phone's
      // plugins don't have, so this figure is shown beside the shell's own one without a target.
      {
        name: `emulator: fetching ${FILES} files, ${LATENCY_MS} ms each, ${PARALLEL} at a time`,
        value: Math.round(m.fetched - m.start),
        unit: 'ms',
      },
      { name: 'emulator: the whole job with the copy step', value: Math.round(m.done - m.start), unit: 'ms' },
    ];
  } finally {
    await device.close();
  }
}

/** The app's shipped copy, in the fake phone's application folder, as the start page finds it. */
async function shipCopy(phone: FakeBridge): Promise<ManifestReply> {
  const build = resolve('dist/client');
  const shipped = await makeClientManifest(build);
  for (const e of shipped.manifest)
    if (e.url)
      phone.putFile(`${phone.dirs.application}www/cache${e.url}`, readFileSync(join(build, e.path), 'utf8'));
  return shipped as ManifestReply;
}

async function inNode(server: DevServer): Promise<BenchResult[]> {
  const phone = new FakeBridge();
  // As on the phone, the first download takes the shipped build's files from the app itself and
  // fetches the rest, so the figure stays that of the 300 files whatever the build's size.
  const shipped = await shipCopy(phone);
  // Real HTTP into the in-memory file system.
  let firstFetch = 0;
  phone.fileTransfer.download = (source, targetPath, _options, cb) => {
    firstFetch ||= performance.now();
    get(source, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) {
          cb({ code: 'HTTP_ERR', message: `HTTP ${res.statusCode}`, source, target: targetPath });
          return;
        }
        phone.putFile(`file://${targetPath}`, Buffer.concat(chunks).toString('utf8'));
        cb(null, { path: targetPath });
      });
    }).on('error', (e) => cb({ code: 'CONNECTION_ERR', message: e.message, source, target: targetPath }));
  };
  const quiet = { log() {}, warn() {}, error() {} };
  const servers = createServers({
    bridge: phone,
    files: createFileHelpers(phone.fs, phone.dirs.data, quiet),
    t: (key) => key,
    settings: DEVELOPMENT_SETTINGS,
    log: quiet,
    cacheManifest: () => shipped,
  });
  const url = `http://localhost:${server.port}`;
  const message = await new Promise((done) => servers.registerServer('bench', url, done));
  if (message) throw new Error(String(message));
  const t0 = performance.now();
  let fetched = 0;
  let total = 0;
  let swapped = 0;
  await new Promise<void>((done, fail) =>
    servers.downloadServer(url, (s: DownloadStatus) => {
      if ('err' in s) fail(new Error(JSON.stringify(s.err)));
      else if (!s.done && s.count === s.total) {
        fetched = performance.now();
        total = s.total;
      } else if (s.done) {
        swapped = performance.now();
        done();
      }
    }),
  );
  if (total !== FILES) throw new Error(`fetched ${total} files, not ${FILES}`);
  const taken = shipped.manifest.filter((e) => e.url).length;
  return [
    // From the first request to the last answer: the fetch phase the bound is about.
    figure(
      `shell in Node: fetching ${FILES} files, ${LATENCY_MS} ms each, ${PARALLEL} at a time`,
      fetched - firstFetch,
    ),
    {
      name: `shell in Node: taking ${taken} shipped files into the new copy, before the first fetch`,
      value: Math.round(firstFetch - t0),
      unit: 'ms',
    },
    { name: 'shell in Node: the whole job, the swap included', value: Math.round(swapped - t0), unit: 'ms' },
  ];
}

/** The same 300 requests, five at a time, without the shell: the floor this machine and server set. */
async function bareLoop(server: DevServer): Promise<BenchResult> {
  const paths = ['/index.html', ...Array.from({ length: FILES - 1 }, (_, i) => `/bench/file-${i + 1}.txt`)];
  const t0 = performance.now();
  await new Promise<void>((done, fail) => {
    let next = 0;
    let finished = 0;
    const launch = () => {
      while (next - finished < PARALLEL && next < paths.length) {
        get(`http://localhost:${server.port}/__cordova${paths[next++]}?${next}`, (res) => {
          res.resume();
          res.on('end', () => {
            if (++finished === paths.length) done();
            else launch();
          });
        }).on('error', fail);
      }
    };
    launch();
  });
  return {
    name: `plain HTTP, no shell: fetching ${FILES} files, ${PARALLEL} at a time`,
    value: Math.round(performance.now() - t0),
    unit: 'ms',
  };
}

export default async function (): Promise<BenchResult[]> {
  const base = mkdtempSync(join(tmpdir(), 'download-bench-'));
  const server = await startDevServer({ port: 0, quiet: true, seed: false });
  try {
    const cordova = server.controls.cordova;
    cordova.useClientDir(clientFixture(base));
    cordova.delayFiles(LATENCY_MS);
    const shell = await inNode(server);
    return [...shell, await bareLoop(server), ...(await throughEmulator(server, base))];
  } finally {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
}
