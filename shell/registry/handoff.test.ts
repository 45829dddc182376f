import { runInNewContext } from 'node:vm';
import { describe, expect, test, vi } from 'vitest';
import { patchIndexHtml, SHARED_SCRIPTS, scriptString, WORKAROUND_MARKER } from './handoff.ts';
import { entry, loaded, reply, setup } from './testing.ts';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <title>Talvren</title>
    <script type="text/javascript">
      __talvren_runtime_config__ = JSON.parse(decodeURIComponent("%7B%7D"));
    </script>
  </head>
  <body></body>
</html>
`;

const count = (text: string, part: string) => text.split(part).length - 1;

describe('patchIndexHtml', () => {
  test('patching ten times gives the text of patching once, with one set of inserted lines', () => {
    const once = patchIndexHtml(PAGE, 'http://localhost:3000', undefined);
    let text = PAGE;
    for (let i = 0; i < 10; i++) text = patchIndexHtml(text, 'http://localhost:3000', undefined);
    expect(text).toBe(once);
    expect(count(text, '<script type="text/javascript" src="/shared/')).toBe(SHARED_SCRIPTS.length);
    expect(count(text, '<link rel="stylesheet" href="/shared/serverList.css">')).toBe(1);
    expect(text).toContain('<script type="text/javascript" src="/shared/serverList.js"></script>\n</head>');
    expect(text).not.toContain(WORKAROUND_MARKER);
  });

  test('with a web key, the configuration line is marked once however often the page is patched', () => {
    const address = 'https://sandstorm:k3y@grain.example';
    let text = PAGE;
    for (let i = 0; i < 3; i++) text = patchIndexHtml(text, address, 'k3y');
    expect(count(text, WORKAROUND_MARKER)).toBe(1);
    expect(count(text, '__talvren_runtime_config__.SANDSTORM_API_TOKEN = "k3y";')).toBe(1);
    expect(text).toContain(`\t${WORKAROUND_MARKER}       __talvren_runtime_config__ = JSON.parse(`);
  });

  test('a hostile key or address can not change the script', () => {
    const key = `x"; alert(1); "</script><script>alert(2)</script>$&\u2028`;
    const address = `https://sandstorm:${key}@grain.example`;
    const text = patchIndexHtml(PAGE, address, key);
    expect(text).not.toContain('</script><script>alert');
    const script = text.slice(
      text.indexOf('<script type="text/javascript">') + 31,
      text.indexOf('</script>'),
    );
    // Run the patched script: it only sets the four fields and wraps the WebSocket constructor.
    const made: string[] = [];
    const window: Record<string, unknown> = {
      WebSocket: function Original(this: unknown, url: string) {
        made.push(url);
      },
      alert: () => {
        throw new Error('escaped');
      },
    };
    const sandbox = { window, decodeURIComponent, JSON, alert: window.alert, __talvren_runtime_config__: {} };
    runInNewContext(
      script.replace(/__talvren_runtime_config__ =/, 'var __c = __talvren_runtime_config__ ='),
      sandbox,
    );
    const config = sandbox.__talvren_runtime_config__ as Record<string, string>;
    expect(config).toEqual({
      ROOT_URL: address,
      DDP_DEFAULT_CONNECTION_URL: address,
      SANDSTORM_API_TOKEN: key,
      SANDSTORM_API_HOST: address,
    });
    const Ws = window.WebSocket as new (url: string) => unknown;
    new Ws(`wss://sandstorm:${key}@grain.example/websocket`);
    expect(made).toEqual([`wss://sandstorm:${key}@grain.example/.sandstorm-token/${key}/websocket`]);
  });

  test('scriptString gives a literal without markup characters', () => {
    expect(scriptString('</script>&\u2029')).toBe('"\\u003c/script\\u003e\\u0026\\u2029"');
  });
});

describe('startServer and startLocalServer', () => {
  const BASE = 'http://localhost:3000';
  const COPY = 'file:///phone/data/httplocalhost3000/';

  async function ready() {
    const s = setup();
    s.server.serve(reply('v1', [entry('app.js', 'h')]));
    await loaded(s.servers);
    await new Promise((resolve) => s.servers.registerServer('localhost:3000', BASE, resolve));
    await new Promise<void>((resolve) =>
      s.servers.downloadServer(BASE, (status) => ('err' in status || status.done) && resolve()),
    );
    return s;
  }

  test('patches the copy, serves it under its own host, saves it as active and opens the path', async () => {
    const { servers, phone, navigate } = await ready();
    phone.putFile(`${COPY}index.html`, PAGE);
    const cb = vi.fn();
    servers.startServer(BASE, 'channel/general', cb);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(phone.serverStarts).toEqual([
      {
        www: '/phone/data/httplocalhost3000',
        bridgeRoot: '/phone/app/www/',
        host: 'httplocalhost3000.localhost',
      },
    ]);
    expect(navigate).toHaveBeenCalledWith('http://httplocalhost3000.localhost:8080/channel/general');
    expect(cb).toHaveBeenCalledExactlyOnceWith(undefined, BASE);
    expect(JSON.parse(phone.readFileSync('file:///phone/data/servers.json')!).active).toBe(BASE);
    expect(phone.readFileSync(`${COPY}index.html`)).toContain('src="/shared/registry.js"');
  });

  test('a copy without index.html is still served; the failure is reported, and the caller hears once', async () => {
    const { servers, phone, navigate, log } = await ready();
    // The copy's folder is there; only its start page is missing.
    await new Promise((resolve) => phone.fs.remove(`${COPY}index.html`, resolve));
    const cb = vi.fn();
    servers.startServer(BASE, cb);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('http://httplocalhost3000.localhost:8080/'));
    expect(cb).toHaveBeenCalledExactlyOnceWith(undefined, BASE);
    expect(phone.crashNotices).toEqual([
      {
        name: 'readIndexFileError',
        message: 'Error fixing index file, index file read error',
        metadata: { err: expect.objectContaining({ code: 'NOT_FOUND' }) },
      },
    ]);
    expect(log.error).toHaveBeenCalledWith('Error fixing index file', expect.anything());
  });

  test.each([
    [
      'an index.html that opens but can not be read',
      'readText',
      'readIndexFileNotFound',
      'Error fixing index file, index file not found',
    ],
    [
      'a patched page that can not be written back',
      'writeText',
      'writeIndexFileError',
      'Error fixing index file, index file write error',
    ],
  ] as const)(
    '%s: reported and logged, the copy still served, the caller hears once',
    async (_what, op, name, message) => {
      const { servers, phone, navigate, log } = await ready();
      phone.putFile(`${COPY}index.html`, PAGE);
      phone.failOn = (o, url) =>
        o === op && url === `${COPY}index.html` ? { code: 'IO_ERROR', message: 'disk' } : null;
      const cb = vi.fn();
      servers.startServer(BASE, cb);
      await vi.waitFor(() =>
        expect(navigate).toHaveBeenCalledWith('http://httplocalhost3000.localhost:8080/'),
      );
      expect(cb).toHaveBeenCalledExactlyOnceWith(undefined, BASE);
      expect(phone.crashNotices.map((n) => [n.name, n.message])).toEqual([[name, message]]);
      expect(log.error).toHaveBeenCalledWith('Error fixing index file', expect.anything());
      expect(phone.readFileSync(`${COPY}index.html`)).toBe(PAGE);
      expect(JSON.parse(phone.readFileSync('file:///phone/data/servers.json')!).active).toBe(BASE);
    },
  );

  test('a failed start calls back with the error, stays on the page and keeps "active" unchanged', async () => {
    const { servers, phone, navigate } = await ready();
    phone.putFile(`${COPY}index.html`, PAGE);
    phone.serverStartError = { code: 'EADDRINUSE', message: 'busy' };
    const cb = vi.fn();
    servers.startServer(BASE, cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    expect(cb).toHaveBeenCalledExactlyOnceWith({ code: 'EADDRINUSE', message: 'busy' });
    expect(navigate).not.toHaveBeenCalled();
    expect(servers.getActiveServer()).toBeUndefined();
  });

  test('without the plugin or for an unregistered address nothing happens but a console line', async () => {
    const { servers, phone, log } = await ready();
    const cb = vi.fn();
    servers.startServer('http://elsewhere.example', cb);
    expect(log.error).toHaveBeenCalledWith('Invalid baseUrl');
    (phone as { webServer?: unknown }).webServer = undefined;
    servers.startServer(BASE, cb);
    servers.startLocalServer(cb);
    expect(log.error).toHaveBeenCalledWith('The local web server is not available or not ready');
    expect(cb).not.toHaveBeenCalled();
  });

  test('a folder name that is no host label is served under a valid label of its own', async () => {
    const s = setup({ base: 'https://chat.example.com/~team' });
    s.server.serve(reply('v1', [entry('app.js', 'h')]));
    await loaded(s.servers);
    const url = 'https://chat.example.com/~team';
    await new Promise((resolve) => s.servers.registerServer('chat.example.com/~team', url, resolve));
    await new Promise<void>((resolve) =>
      s.servers.downloadServer(url, (status) => ('err' in status || status.done) && resolve()),
    );
    s.servers.startServer(url, () => {});
    await vi.waitFor(() => expect(s.navigate).toHaveBeenCalled());
    expect(s.phone.serverStarts[0]!.www).toBe('/phone/data/httpschatexamplecom~team');
    expect(s.phone.serverStarts[0]!.host).toMatch(/^httpschatexamplecomteam-[0-9a-z]{13}\.localhost$/);
    expect(s.navigate).toHaveBeenCalledWith(`http://${s.phone.serverStarts[0]!.host}:8080/`);
  });

  test('a copy whose folder is missing is not served: the caller hears why', async () => {
    const { servers, phone, navigate } = await ready();
    await new Promise((resolve) =>
      phone.fs.removeRecursively('file:///phone/data/httplocalhost3000/', resolve),
    );
    const cb = vi.fn();
    servers.startServer(BASE, cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: 'NOT_FOUND' }));
    expect(phone.serverStarts).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('startLocalServer serves the app folder under the start-page host and opens the path', async () => {
    const { servers, phone, navigate } = await ready();
    const cb = vi.fn();
    servers.startLocalServer('index.html?addServer', cb);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(phone.serverStarts).toEqual([
      { www: '/phone/app/www/', bridgeRoot: '/phone/app/www/', host: 'start.localhost' },
    ]);
    expect(navigate).toHaveBeenCalledWith('http://start.localhost:8080/index.html?addServer');
    expect(cb).toHaveBeenCalledWith(undefined, 'start.localhost');
  });
});

describe("starting servers from a copy's page", () => {
  const A = 'http://a.example';
  const B = 'http://b.example';
  const HOST_A = 'httpaexample.localhost';

  /** A phone with two servers' copies, the registry running on the page of A's copy. */
  async function onCopyOfA() {
    let pageHost = HOST_A;
    const s = setup({ deps: { pageHost: () => pageHost } });
    const V1 = reply('v1', [entry('app.js', 'h')]);
    s.phone.putFile(
      'file:///phone/data/servers.json',
      JSON.stringify({
        [A]: { name: 'a.example', info: V1 },
        [B]: { name: 'b.example', info: V1 },
        active: A,
      }),
    );
    for (const folder of ['httpaexample', 'httpbexample'])
      s.phone.putFile(`file:///phone/data/${folder}/index.html`, PAGE);
    s.phone.served.set(HOST_A, { www: '/phone/data/httpaexample', bridgeRoot: '/phone/app/www' });
    s.phone.pageUrl = `http://${HOST_A}:8080/channel/general`;
    await loaded(s.servers);
    return { ...s, setPageHost: (host: string) => (pageHost = host) };
  }

  test('another server opens through the start page, which alone patches and serves it', async () => {
    const { servers, phone, navigate } = await onCopyOfA();
    const cb = vi.fn();
    servers.startServer(B, 'direct/alice', cb);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(navigate).toHaveBeenCalledExactlyOnceWith(
      `http://start.localhost:8080/index.html?openServer=${encodeURIComponent(B)}&path=direct%2Falice`,
    );
    expect(cb).toHaveBeenCalledExactlyOnceWith(undefined, B);
    expect(phone.serverStarts.map((o) => o.host)).toEqual(['start.localhost']);
    expect(phone.readFileSync('file:///phone/data/httpbexample/index.html')).toBe(PAGE);
  });

  test('its own server it opens itself, and the phone refuses it any other', async () => {
    const { servers, phone, navigate, setPageHost } = await onCopyOfA();
    servers.startServer(A, 'home', () => {});
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(`http://${HOST_A}:8080/home`));
    expect(phone.readFileSync('file:///phone/data/httpaexample/index.html')).toContain('/shared/registry.js');
    // A registry that believed itself on the start page still meets the phone's refusal.
    setPageHost('start.localhost');
    const cb = vi.fn();
    servers.startServer(B, cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    expect(cb.mock.calls[0]![0]).toMatchObject({ code: 'SECURITY_ERR' });
    expect(phone.readFileSync('file:///phone/data/httpbexample/index.html')).toBe(PAGE);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
