import { afterEach, describe, expect, test, vi } from 'vitest';
import { entry, loaded, logText, reply, setup } from './testing.ts';

const DATA = 'file:///phone/data/';
const info = reply('v1', [entry('app.js', 'h1')]);

afterEach(() => {
  vi.useRealTimers();
});

/** Registers the server and downloads its copy, as the start page does. */
async function register(servers: ReturnType<typeof setup>['servers'], name: string, url: string) {
  const message = await new Promise<string | undefined>((resolve) =>
    servers.registerServer(name, url, resolve),
  );
  if (message) return message;
  await new Promise<void>((resolve) =>
    servers.downloadServer(url, (status) => {
      if ('err' in status || status.done) resolve();
    }),
  );
  return undefined;
}

function saved(phone: ReturnType<typeof setup>['phone']) {
  const text = phone.readFileSync(`${DATA}servers.json`);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('load', () => {
  test.each([
    ['a missing file', undefined],
    ['an empty file', ''],
    ['"{}"', '{}'],
  ])('%s gives an empty registry and runs every waiting callback in order', async (_what, text) => {
    const { phone, servers, log } = setup();
    if (text !== undefined) phone.putFile(`${DATA}servers.json`, text);
    const order: number[] = [];
    servers.onLoad(() => order.push(1));
    servers.onLoad(() => {
      throw new Error('a failing start-up');
    });
    servers.onLoad(() => order.push(2));
    await loaded(servers);
    expect(order).toEqual([1, 2]);
    expect(log.error).toHaveBeenCalledWith('A registry load callback failed:', expect.any(Error));
    expect(servers.loaded).toBe(true);
    expect(servers.getServers()).toEqual([]);
  });

  test('a read that does not answer is retried every 2000 ms; the first answer settles the load', async () => {
    vi.useFakeTimers();
    const { phone, servers } = setup();
    phone.putFile(
      `${DATA}servers.json`,
      JSON.stringify({ 'https://a.example': { name: 'a.example', info } }),
    );
    let reads = 0;
    const realResolve = phone.fs.resolve;
    // The first two reads never answer.
    phone.fs.resolve = (url, cb) => {
      if (url.endsWith('servers.json') && ++reads <= 2) return;
      realResolve(url, cb);
    };
    const cb = vi.fn();
    servers.onLoad(cb);
    servers.load();
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(2001);
    expect(reads).toBe(3);
    await vi.advanceTimersByTimeAsync(10);
    expect(cb).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reads).toBe(3);
    expect(servers.getServers()).toEqual([{ name: 'a.example', url: 'https://a.example' }]);
  });

  test('a file that does not parse is kept aside and the registry starts empty', async () => {
    const { phone, servers, log } = setup();
    phone.putFile(`${DATA}servers.json`, '{"https://a.example": {"name": "a.ex');
    await loaded(servers);
    expect(servers.getServers()).toEqual([]);
    await new Promise<void>((resolve) => servers.save(resolve));
    const files = phone.listFilesSync(DATA);
    expect(files).toHaveLength(2);
    const aside = files.find((f) => f !== 'servers.json')!;
    expect(aside).toMatch(/^servers\.json\.unreadable-\d+$/);
    expect(phone.readFileSync(DATA + aside)).toBe('{"https://a.example": {"name": "a.ex');
    expect(saved(phone)).toEqual({});
    expect(logText(log)).toContain('kept aside');
  });

  test('malformed entries are left out of the list, good ones listed', async () => {
    const { phone, servers } = setup();
    phone.putFile(
      `${DATA}servers.json`,
      JSON.stringify({
        'https://a.example': { name: 'a', info },
        'https://b.example': { name: 7 },
        active: 'https://a.example',
      }),
    );
    await loaded(servers);
    expect(servers.getServers()).toEqual([{ name: 'a', url: 'https://a.example' }]);
    expect(servers.getActiveServer()?.url).toBe('https://a.example');
  });
});

describe('the registry', () => {
  test('getServers sorts by character code, never lists "active", and getActiveServer needs an entry', async () => {
    const { phone, servers } = setup();
    phone.putFile(
      `${DATA}servers.json`,
      JSON.stringify({
        'https://b.example': { name: 'apple', info },
        'https://c.example': { name: 'Zebra', info },
        'https://d.example': { name: 'apple', info },
        active: 'https://gone.example',
      }),
    );
    await loaded(servers);
    expect(servers.getServers()).toEqual([
      { name: 'Zebra', url: 'https://c.example' },
      { name: 'apple', url: 'https://b.example' },
      { name: 'apple', url: 'https://d.example' },
    ]);
    expect(servers.getActiveServer()).toBeUndefined();
    servers.setActiveServer('https://nowhere.example');
    expect(servers.getActiveServer()).toBeUndefined();
    servers.setActiveServer('https://c.example');
    expect(servers.getActiveServer()).toEqual({ url: 'https://c.example', name: 'Zebra', info });
  });

  test('registering an address again replaces its entry and drops its oldInfo; nothing is saved yet', async () => {
    const { phone, server, servers } = setup();
    phone.putFile(
      `${DATA}servers.json`,
      JSON.stringify({
        'http://localhost:3000': { name: 'old', info, oldInfo: reply('v0', [entry('a', 'b')]) },
      }),
    );
    await loaded(servers);
    server.serve(reply('v2', [entry('app.js', 'h2')]));
    expect(
      await new Promise((resolve) =>
        servers.registerServer('localhost:3000', 'http://localhost:3000', resolve),
      ),
    ).toBeUndefined();
    // Even a save now keeps the file naming the copy that is on disk.
    await new Promise<void>((resolve) => servers.save(resolve));
    const stored = servers.getServer('http://localhost:3000')!;
    expect(stored.name).toBe('localhost:3000');
    expect(stored.info.version).toBe('v2');
    expect(stored).not.toHaveProperty('oldInfo');
    expect(saved(phone)['http://localhost:3000'].name).toBe('old');
  });

  test('refusals are reported in order: the address, then the name, then the server', async () => {
    const { servers, server } = setup();
    expect(await register(servers, '', 'nope')).toBe('The_address_must_start_with_http_or_https');
    expect(await register(servers, ' ', 'http://localhost:3000')).toBe('The_name_provided_can_not_be_empty');
    server.routes.set('/api/info', { body: {} });
    expect(await register(servers, 'x', 'http://localhost:3000')).toBe(
      'The_address_provided_is_not_a_Talvren_server',
    );
    expect(servers.getServers()).toEqual([]);
  });

  test('a second address with the same folder name is refused', async () => {
    const { servers, server } = setup({ base: 'https://a-b.example' });
    server.serve(info);
    expect(await register(servers, 'a-b.example', 'https://a-b.example')).toBeUndefined();
    const message = await register(servers, 'ab.example', 'https://ab.example');
    expect(message).toBe(
      'The_address_s_would_share_its_files_with_the_server_s|https://ab.example|a-b.example',
    );
    expect(servers.getServers()).toHaveLength(1);
  });

  test('save writes compact JSON through a temporary file, one save after another', async () => {
    const { phone, server, servers } = setup();
    server.serve(info);
    await loaded(servers);
    await register(servers, 'localhost:3000', 'http://localhost:3000');
    const writes: string[] = [];
    let inFlight = 0;
    let overlapped = false;
    const write = phone.fs.writeText;
    phone.fs.writeText = (url, text, cb) => {
      writes.push(text);
      overlapped ||= inFlight > 0;
      inFlight++;
      // Each write takes longer than the one after it would.
      const delay = 30 - writes.length * 10;
      setTimeout(
        () =>
          write(url, text, (err) => {
            inFlight--;
            cb(err);
          }),
        delay,
      );
    };
    const done: number[] = [];
    servers.save(() => done.push(1));
    servers.setActiveServer('http://localhost:3000');
    servers.save(() => done.push(3));
    await vi.waitFor(() => expect(done).toEqual([1, 3]));
    expect(writes).toHaveLength(3);
    expect(overlapped).toBe(false);
    expect(writes[2]).toBe(JSON.stringify(saved(phone)));
    expect(writes[2]).not.toMatch(/\s/);
    expect(saved(phone).active).toBe('http://localhost:3000');
    // No temporary file is left beside it.
    expect(phone.listFilesSync(DATA).filter((f) => !f.includes('/'))).toEqual(['servers.json']);
  });

  test('a write that breaks off half-way leaves the previous servers.json whole', async () => {
    const { phone, server, servers } = setup();
    const before = JSON.stringify({ 'https://a.example': { name: 'a.example', info } });
    phone.putFile(`${DATA}servers.json`, before);
    await loaded(servers);
    server.serve(info);
    const write = phone.fs.writeText;
    phone.fs.writeText = (url, text, cb) =>
      url.includes('servers.json')
        ? write(url, text.slice(0, text.length / 2), () => cb({ code: 'IO_ERROR', message: 'disk full' }))
        : write(url, text, cb);
    await register(servers, 'localhost:3000', 'http://localhost:3000');
    await new Promise<void>((resolve) => servers.save(resolve));
    expect(phone.readFileSync(`${DATA}servers.json`)).toBe(before);
    phone.fs.writeText = write;
    await new Promise<void>((resolve) => servers.save(resolve));
    expect(Object.keys(saved(phone))).toEqual(['https://a.example', 'http://localhost:3000']);
  });

  test('a failed save is logged and still calls back', async () => {
    const { phone, servers, log } = setup();
    phone.failOn = (op) => (op === 'writeText' ? { code: 'IO_ERROR', message: 'disk full' } : null);
    await new Promise<void>((resolve) => servers.save(resolve));
    expect(log.error).toHaveBeenCalledWith(
      'Error saving servers file',
      expect.objectContaining({ code: 'IO_ERROR' }),
    );
  });

  test('deleting the active server removes it, its folders and "active" from the saved file', async () => {
    const { phone, servers } = setup();
    phone.putFile(
      `${DATA}servers.json`,
      JSON.stringify({ 'http://localhost:3000': { name: 'l', info }, active: 'http://localhost:3000' }),
    );
    phone.putFile(`${DATA}httplocalhost3000/index.html`, 'x');
    phone.putFile(`${DATA}httplocalhost3000_temp/app.js`, 'staged by a failed job');
    await loaded(servers);
    const cb = vi.fn();
    servers.deleteServer('http://elsewhere.example', cb);
    await new Promise<void>((resolve) => servers.deleteServer('http://localhost:3000', resolve));
    expect(saved(phone)).toEqual({});
    expect(phone.listFilesSync(DATA)).toEqual(['servers.json']);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('web keys', () => {
  const KEY = 'Sup3r-s3cret_KEY';
  const FULL = `https://sandstorm:${KEY}@grain.example`;
  /** Secure storage holds each key with the origin it was given for. */
  const KEPT = JSON.stringify({ key: KEY, origin: 'https://grain.example' });

  test.each([
    ['leading blanks', `  ${FULL}`],
    ['trailing blanks', `${FULL} \t`],
    ['blanks and a line break', `\n ${FULL} \n`],
  ])('an address with %s: the key still goes to secure storage, never to the file', async (_what, typed) => {
    const { phone, server, servers } = setup({ base: 'https://grain.example' });
    server.serve(info);
    await loaded(servers);
    expect(await register(servers, 'grain.example', typed)).toBeUndefined();
    await new Promise<void>((resolve) => servers.save(resolve));
    const text = phone.readFileSync(`${DATA}servers.json`)!;
    expect(text).not.toContain(KEY);
    expect(Object.keys(JSON.parse(text))[0]).toMatch(
      /^https:\/\/sandstorm:keyref-[0-9a-f]{12}@grain\.example$/,
    );
    expect([...phone.secrets.values()]).toEqual([KEPT]);
    expect(servers.serverExists(typed) && servers.serverExists(FULL)).toBe(true);
  });

  test('the key reaches secure storage and the server, never the file, names, lists or logs', async () => {
    const { phone, server, servers, log } = setup({ base: 'https://grain.example' });
    server.serve(info);
    await loaded(servers);
    expect(await register(servers, 'grain.example', FULL)).toBeUndefined();
    await new Promise<void>((resolve) => servers.save(resolve));

    const text = phone.readFileSync(`${DATA}servers.json`)!;
    expect(text).not.toContain(KEY);
    const [stored] = servers.getServers();
    expect(stored!.url).toMatch(/^https:\/\/sandstorm:keyref-[0-9a-f]{12}@grain\.example$/);
    expect(stored!.name).toBe('grain.example');
    expect([...phone.secrets.values()]).toEqual([KEPT]);
    expect(servers.serverExists(FULL) && servers.serverExists(stored!.url)).toBe(true);
    // The requests go to the address without credentials, with the key in the header.
    expect(server.requests.map((r) => r.url)).toEqual([
      'https://grain.example/api/info',
      'https://grain.example/__cordova/manifest.json',
    ]);
    expect(server.requests.every((r) => r.headers.Authorization === `Bearer ${KEY}`)).toBe(true);
    expect(logText(log)).not.toContain(KEY);

    // Operations given the stored form still ask with the key itself.
    server.requests.length = 0;
    const [refusal] = await new Promise<unknown[]>((resolve) =>
      servers.getManifest(stored!.url, (...args) => resolve(args)),
    );
    expect(refusal).toBeUndefined();
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
    await new Promise((resolve) => servers.downloadFile(stored!.url, '/app.js', resolve));
    expect(phone.downloads.at(-1)).toMatchObject({
      source: expect.stringMatching(/^https:\/\/grain\.example\/__cordova\/app\.js\?\d+$/),
      headers: { Authorization: `Bearer ${KEY}` },
    });
    expect(servers.fileTransfer).toBe(phone.fileTransfer);
    phone.putFile(
      `${DATA}copy/index.html`,
      '<head>\n__talvren_runtime_config__ = JSON.parse("{}");\n</head>',
    );
    const [, page] = await new Promise<unknown[]>((resolve) =>
      servers.fixIndexFile(`${DATA}copy/`, stored!.url, (...args) => resolve(args)),
    );
    expect(page).toContain(`SANDSTORM_API_TOKEN = "${KEY}"`);

    // The next page finds the key again through the stored form.
    const next = setup({ base: 'https://grain.example' });
    for (const [path, content] of phone.files) next.phone.files.set(path, content);
    for (const [k, v] of phone.secrets) next.phone.secrets.set(k, v);
    await loaded(next.servers);
    expect(next.servers.serverExists(FULL)).toBe(true);

    await new Promise<void>((resolve) => servers.deleteServer(FULL, resolve));
    expect(phone.secrets.size).toBe(0);
  });

  describe('a stored form re-pointed at another origin (any copy may write the registry file)', () => {
    const REF = 'keyref-0123456789ab';
    const GENUINE = `https://sandstorm:${REF}@grain.example`;

    async function startWith(registry: Record<string, unknown>, secret = KEPT) {
      const s = setup({ base: 'https://grain.example', deps: { launch: true } });
      s.server.serve(info);
      s.phone.secrets.set(REF, secret);
      s.phone.putFile(`${DATA}servers.json`, JSON.stringify(registry));
      await loaded(s.servers);
      return s;
    }

    test.each([
      ['another host', `https://sandstorm:${REF}@evil.example`],
      ['a host that begins like it', `https://sandstorm:${REF}@grain.example.evil.example`],
      ['another scheme', `http://sandstorm:${REF}@grain.example`],
      ['another port', `https://sandstorm:${REF}@grain.example:8443`],
    ])(
      '%s: the key is never sent there, the entry stays in the file unlisted, the real one still works',
      async (_what, moved) => {
        const file = {
          [GENUINE]: { name: 'grain.example', info },
          [moved]: { name: 'grain.example', info },
          active: moved,
        };
        const { phone, server, servers, log } = await startWith(file);

        expect(servers.getServers().map((e) => e.url)).toEqual([GENUINE]);
        expect(servers.serverExists(moved)).toBe(false);
        expect(servers.getActiveServer()).toBeUndefined();
        expect(log.error).toHaveBeenCalledWith(
          'The web key of',
          'grain.example',
          'was kept for another address; refusing to use it for',
          moved.replace(`sandstorm:${REF}@`, ''),
        );
        // The start page's update and open modes find no such server.
        servers.updateServer(moved, () => {});
        servers.getManifest(moved, () => {});
        await new Promise((resolve) => servers.downloadFile(moved, '/app.js', resolve));
        await new Promise<void>((resolve) => servers.save(resolve));
        const text = phone.readFileSync(`${DATA}servers.json`)!;
        expect(JSON.parse(text)[moved]).toEqual(file[moved]);
        expect(text).not.toContain(KEY);

        const sent = [...server.requests.map((r) => r.headers), ...phone.downloads.map((d) => d.headers)];
        expect(sent.map((h) => h.Authorization ?? '').join()).not.toContain(KEY);
        expect(logText(log)).not.toContain(KEY);

        // The genuine form keeps its key.
        server.requests.length = 0;
        await new Promise((resolve) => servers.getManifest(GENUINE, resolve));
        expect(server.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
          ['https://grain.example/api/info', `Bearer ${KEY}`],
          ['https://grain.example/__cordova/manifest.json', `Bearer ${KEY}`],
        ]);
      },
    );

    test('a key kept by an earlier version, without its origin, takes the one of its stored form at the launch, and keeps it', async () => {
      const first = await startWith({ [GENUINE]: { name: 'grain.example', info } }, KEY);
      expect(first.servers.serverExists(`https://sandstorm:${KEY}@grain.example`)).toBe(true);
      await vi.waitFor(() => expect(first.phone.secrets.get(REF)).toBe(KEPT));

      // A page that is not the launch reads the bare key but leaves it as it is.
      const page = setup({ base: 'https://grain.example' });
      page.phone.secrets.set(REF, KEY);
      page.phone.putFile(
        `${DATA}servers.json`,
        JSON.stringify({ [GENUINE]: { name: 'grain.example', info } }),
      );
      await loaded(page.servers);
      expect(page.servers.serverExists(`https://sandstorm:${KEY}@grain.example`)).toBe(true);
      expect(page.phone.secrets.get(REF)).toBe(KEY);

      // Once kept with its origin, a later re-pointing is refused.
      const moved = `https://sandstorm:${REF}@evil.example`;
      const next = await startWith(
        { [moved]: { name: 'grain.example', info } },
        first.phone.secrets.get(REF),
      );
      expect(next.servers.getServers()).toEqual([]);
    });

    test("on a copy's page, other servers' keys are refused by the phone, not missing: no such line", async () => {
      const s = setup({ base: 'http://a.example', deps: { pageHost: () => 'httpaexample.localhost' } });
      s.phone.secrets.set(REF, KEPT);
      s.phone.putFile(
        `${DATA}servers.json`,
        JSON.stringify({
          'http://a.example': { name: 'a.example', info },
          [GENUINE]: { name: 'grain.example', info },
        }),
      );
      s.phone.served.set('httpaexample.localhost', {
        www: '/phone/data/httpaexample',
        bridgeRoot: '/phone/app/www',
      });
      s.phone.pageUrl = 'http://httpaexample.localhost:8080/home';
      await loaded(s.servers);
      expect(s.servers.getServers().map((e) => e.url)).toEqual(['http://a.example', GENUINE]);
      expect(s.log.error).not.toHaveBeenCalled();
      // Where the key is truly gone, the start page still says so.
      const start = setup();
      start.phone.putFile(
        `${DATA}servers.json`,
        JSON.stringify({ [GENUINE]: { name: 'grain.example', info } }),
      );
      await loaded(start.servers);
      expect(start.log.error).toHaveBeenCalledWith(
        'The web key of',
        'grain.example',
        'is missing from secure storage',
      );
    });
  });

  test('an older file with a key in clear is carried over: key, entry, "active" and folder', async () => {
    const { phone, servers } = setup();
    phone.putFile(
      `${DATA}servers.json`,
      JSON.stringify({ [FULL]: { name: 'grain.example', info }, active: FULL }),
    );
    phone.putFile(
      `${DATA}httpssandstorm${KEY.toLowerCase().replace(/-/g, '')}grainexample/index.html`,
      'page',
    );
    await loaded(servers);
    await new Promise<void>((resolve) => servers.save(resolve));
    const text = phone.readFileSync(`${DATA}servers.json`)!;
    expect(text).not.toContain(KEY);
    const active = servers.getActiveServer()!;
    expect(active.url).toMatch(/keyref-/);
    expect(servers.serverExists(FULL)).toBe(true);
    expect(phone.listFilesSync(DATA).filter((f) => f.endsWith('index.html'))).toEqual([
      `${servers.baseUrlToDir(active.url)}/index.html`,
    ]);
  });
});
