import { describe, expect, test, vi } from 'vitest';
import { entry, job, loaded, reply, setup } from './testing.ts';
import type { DownloadStatus, ManifestReply } from './types.ts';

const BASE = 'http://localhost:3000';
const DATA = 'file:///phone/data/';
const COPY = 'httplocalhost3000';

const isEnd = (s: DownloadStatus) => 'err' in s || s.done;

const V1 = reply('v1', [
  entry('app.js', 'a1', { type: 'js' }),
  entry('style.css', 's1', { type: 'css' }),
  entry('sounds/notify.mp3', 'n1'),
  entry('packages/talvren_livechat/widget.js', 'l1'),
  { path: 'head.html', where: 'internal', type: 'head', hash: 'x' },
]);

/** Registers the server serving `manifest` and puts the shipped copy of `shipped` into the app. */
async function registered(manifest: ManifestReply, shipped?: ManifestReply) {
  const s = setup({ cacheManifest: shipped });
  if (shipped) {
    for (const e of shipped.manifest)
      if (e.url) s.phone.putFile(`${s.phone.dirs.application}www/cache${e.url}`, `shipped ${e.path}`);
  }
  s.server.serve(manifest);
  await loaded(s.servers);
  const message = await new Promise((resolve) => s.servers.registerServer('localhost:3000', BASE, resolve));
  expect(message).toBeUndefined();
  return s;
}

function fetched(phone: ReturnType<typeof setup>['phone']) {
  return phone.downloads
    .map((d) =>
      decodeURI(d.source)
        .replace(/\?\d+$/, '')
        .slice(`${BASE}/__cordova`.length),
    )
    .sort();
}

describe('downloadServer', () => {
  test('against a server whose manifest matches the shipped one, only the start page is fetched', async () => {
    const { servers, phone } = await registered(V1, V1);
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports).toEqual([
      { done: false, count: 1, total: 1 },
      { done: true, count: 1, total: 1 },
    ]);
    expect(fetched(phone)).toEqual(['/index.html']);
    expect(phone.listFilesSync(`${DATA}${COPY}/`)).toEqual([
      'app.js',
      'index.html',
      'packages/talvren_livechat/widget.js',
      'sounds/notify.mp3',
      'style.css',
    ]);
    expect(phone.readFileSync(`${DATA}${COPY}/app.js`)).toBe('shipped app.js');
    // The staging folder is gone once its files are in the copy.
    expect(phone.listFilesSync(`${DATA}${COPY}_temp/`)).toEqual([]);
    const info = servers.getServer(BASE)!.info;
    expect(info.manifest.find((e) => e.path === 'index.html')).toMatchObject({
      downloaded: true,
      copied: true,
    });
  });

  test('with no file in common, every listed file is fetched (livechat too, with nothing at hand)', async () => {
    const { servers, phone } = await registered(V1);
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ done: true, count: 5, total: 5 });
    expect(reports.filter((r) => 'done' in r && !r.done).map((r) => (r as { count: number }).count)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect(fetched(phone)).toEqual([
      '/app.js',
      '/index.html',
      '/packages/talvren_livechat/widget.js',
      '/sounds/notify.mp3',
      '/style.css',
    ]);
    expect(phone.readFileSync(`${DATA}${COPY}/app.js`)).toBe('content of app.js a1');
  });

  test('at most five fetches run at once', async () => {
    const many = reply(
      'v1',
      Array.from({ length: 23 }, (_, i) => entry(`f${i}.js`, `h${i}`)),
    );
    const { servers, phone } = await registered(many);
    const handler = phone.downloadHandler;
    phone.downloadHandler = (source, headers) =>
      new Promise((resolve) => setTimeout(() => resolve(handler(source, headers)), 2));
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ done: true, count: 24, total: 24 });
    expect(phone.maxInFlight).toBe(5);
  });

  test('a file that fails four times and then succeeds does not fail the job', async () => {
    const { servers, phone, server, log } = await registered(V1, V1);
    server.failures.set('/index.html', 4);
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ done: true, count: 1, total: 1 });
    expect(phone.downloads).toHaveLength(5);
    // Every attempt asks with a fresh number.
    expect(new Set(phone.downloads.map((d) => d.source)).size).toBe(5);
    expect(log.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Trying \(4\) http:\/\/localhost:3000\/__cordova\/index\.html\?\d+$/),
    );
  });

  test('a file that fails five times ends the job with {err}; nothing moves into the copy', async () => {
    const { servers, phone, server } = await registered(V1);
    server.failures.set('/style.css', 5);
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    const failure = reports.find((r) => 'err' in r) as { err: { code: string; httpStatus: number } };
    expect(failure.err).toMatchObject({ code: 'HTTP_ERR', httpStatus: 500 });
    expect(reports.filter((r) => 'err' in r)).toHaveLength(1);
    expect(reports.some((r) => 'done' in r && r.done)).toBe(false);
    expect(phone.listFilesSync(`${DATA}${COPY}/`)).toEqual([]);
  });

  test('a file address that would leave the copy refuses the job before anything is written', async () => {
    for (const url of [
      '/../../servers.json',
      '/%2e%2e/%2e%2e/evil.js',
      '/a\\..\\..\\x.js',
      '//evil.example/x',
    ]) {
      const { servers, phone } = await registered(reply('v1', [entry('evil.js', 'e', { url })]));
      const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
      expect(reports).toEqual([{ err: expect.stringContaining('outside') }]);
      expect(phone.downloads).toEqual([]);
      expect(phone.listFilesSync(DATA)).toEqual([]);
    }
  });

  test("the download's own flags in a server's manifest are not taken: nothing lands outside the copy", async () => {
    const { servers, phone } = await registered(
      reply('v1', [
        entry('app.js', 'a1', {
          downloaded: true,
          copied: false,
          copyFrom: '/phone/data/servers.json',
          copyTo: 'httpotherexample/index.html',
        }),
        entry('style.css', 's1', { copied: false, copyFrom: '/phone/app/www/x.js', copyTo: 'servers.json' }),
      ]),
    );
    phone.putFile(`${DATA}servers.json`, '{"kept":true}');
    phone.putFile(`${phone.dirs.application}www/x.js`, 'not a registry');
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ done: true, count: 3, total: 3 });
    expect(fetched(phone)).toEqual(['/app.js', '/index.html', '/style.css']);
    expect(phone.listFilesSync(DATA)).toEqual([
      `${COPY}/app.js`,
      `${COPY}/index.html`,
      `${COPY}/style.css`,
      'servers.json',
    ]);
    // The registry holds what the job saved, not a file copied over it.
    expect(Object.keys(JSON.parse(phone.readFileSync(`${DATA}servers.json`)!))).toEqual([BASE]);
  });

  test('a swap that fails fails the job and leaves neither the copy nor a staging folder', async () => {
    const { servers, phone } = await registered(V1, V1);
    phone.failOn = (op, url) =>
      op === 'move' && url.includes('.new-') ? { code: 'IO_ERROR', message: 'disk full' } : null;
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ err: expect.objectContaining({ code: 'IO_ERROR' }) });
    await vi.waitFor(() => expect(phone.listFilesSync(DATA)).toEqual([]));
  });

  test('a shipped file that can not be copied is fetched instead', async () => {
    const { servers, phone } = await registered(V1, V1);
    phone.failOn = (op, url) =>
      op === 'copy' && url.endsWith('www/cache/app.js') ? { code: 'IO_ERROR', message: 'x' } : null;
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ done: true, count: 2, total: 2 });
    expect(fetched(phone)).toEqual(['/app.js', '/index.html']);
  });
});

describe('updateServer', () => {
  async function installed() {
    const s = await registered(V1, V1);
    await job<DownloadStatus>((cb) => s.servers.downloadServer(BASE, cb), isEnd);
    s.phone.downloads.length = 0;
    return s;
  }

  const V2 = reply('v2', [
    entry('app.js', 'a2', { type: 'js' }),
    entry('style.css', 's2', { type: 'css' }),
    entry('sounds/notify.mp3', 'n2'),
    entry('packages/talvren_livechat/widget.js', 'l2'),
    { path: 'head.html', where: 'internal', type: 'head', hash: 'x' },
  ]);

  test('three changed files and the start page are fetched; info and oldInfo move on', async () => {
    const { servers, server, phone } = await installed();
    server.serve(V2);
    const reports = await job<DownloadStatus>((cb) => servers.updateServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ done: true, count: 4, total: 4 });
    expect(fetched(phone)).toEqual(['/app.js', '/index.html', '/sounds/notify.mp3', '/style.css']);
    const entry_ = servers.getServer(BASE)!;
    expect([entry_.info.version, entry_.oldInfo?.version]).toEqual(['v2', 'v1']);
    expect(phone.readFileSync(`${DATA}${COPY}/app.js`)).toBe('content of app.js a2');
  });

  test('an unchanged version ends at once with done 0 of 0', async () => {
    const { servers, phone } = await installed();
    const reports = await job<DownloadStatus>((cb) => servers.updateServer(BASE, cb), isEnd);
    expect(reports).toEqual([{ done: true, count: 0, total: 0 }]);
    expect(phone.downloads).toEqual([]);
  });

  test('a failed update leaves the copy, info and oldInfo as they were', async () => {
    const { servers, server, phone } = await installed();
    server.serve(V2);
    await job<DownloadStatus>((cb) => servers.updateServer(BASE, cb), isEnd);
    const before = structuredClone(servers.getServer(BASE));
    const copyBefore = phone
      .listFilesSync(`${DATA}${COPY}/`)
      .map((f) => phone.readFileSync(`${DATA}${COPY}/${f}`));

    server.serve(reply('v3', [entry('app.js', 'a3'), entry('style.css', 's3')]));
    server.failures.set('/style.css', 5);
    const reports = await job<DownloadStatus>((cb) => servers.updateServer(BASE, cb), isEnd);
    expect(reports.find((r) => 'err' in r)).toBeDefined();
    expect(servers.getServer(BASE)).toEqual(before);
    expect(
      phone.listFilesSync(`${DATA}${COPY}/`).map((f) => phone.readFileSync(`${DATA}${COPY}/${f}`)),
    ).toEqual(copyBefore);
  });

  test('a refused manifest is reported as {err} with the message, and the entry is untouched', async () => {
    const { servers, server } = await installed();
    const before = structuredClone(servers.getServer(BASE));
    server.routes.set('/__cordova/manifest.json', { body: reply('v9', []) });
    const reports = await job<DownloadStatus>((cb) => servers.updateServer(BASE, cb), isEnd);
    expect(reports).toEqual([{ err: `The_server_s_is_not_enable_or_mobile_apps|${BASE}` }]);
    expect(servers.getServer(BASE)).toEqual(before);
  });

  test('an unregistered address does nothing but write the console', async () => {
    const { servers, log } = setup();
    const cb = vi.fn();
    servers.updateServer('https://sandstorm:k@nowhere.example', cb);
    servers.downloadServer('https://nowhere.example', cb);
    expect(cb).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('invalid server url', 'https://nowhere.example');
  });
});
