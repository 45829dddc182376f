// The embedding-page channel in Chromium: the client runs in a frame of a page of another origin.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { build } from 'esbuild';

const here = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'embed');

let server: Server;
let port: number;
// The page and the client sit on two origins of one server: 127.0.0.1 and localhost.
let parentOrigin: string;
let clientOrigin: string;

test.beforeAll(async () => {
  // Bundled in memory, since the browser cannot run the fixture's TypeScript; `write: false`
  // leaves the result in `outputFiles` instead of on disk.
  const bundle = await build({
    entryPoints: [join(here, 'client.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  const files: Record<string, [string, string]> = {
    '/parent.html': ['text/html', readFileSync(join(here, 'parent.html'), 'utf8')],
    '/client.html': ['text/html', readFileSync(join(here, 'client.html'), 'utf8')],
    '/client.js': ['text/javascript', bundle.outputFiles[0]!.text],
  };
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Every path of the client's frame is its page: it routes on the path itself.
    const file =
      files[path] ?? (req.headers.host?.startsWith('localhost') ? files['/client.html'] : undefined);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 had the system choose a free port, so the two origins can be put together
  // only from here on.
  port = (server.address() as AddressInfo).port;
  parentOrigin = `http://127.0.0.1:${port}`;
  clientOrigin = `http://localhost:${port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Loads the embedding page with the client in its frame and returns once the client reports itself
 * ready. The returned `logs` array is live: later console errors are added to it, so a test can
 * poll it after sending a command.
 */
async function open(page: Page): Promise<{ frame: Frame; logs: string[] }> {
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logs.push(message.text());
  });
  await page.goto(`${parentOrigin}/parent.html?client=${encodeURIComponent(`${clientOrigin}/client.html`)}`);
  // Searched for again on each poll, because the frame does not carry an address of the client's
  // origin until its navigation is under way.
  const clientFrame = () => page.frames().find((f) => f.url().startsWith(clientOrigin));
  await expect.poll(() => !!clientFrame()).toBe(true);
  const frame = clientFrame()!;
  await frame.waitForFunction(() => (window as any).embedded?.ready === true);
  return { frame, logs };
}

const configure = (frame: Frame, values: Record<string, unknown>) =>
  frame.evaluate((v) => (window as any).embedded.configure(v), values);
const received = (page: Page) =>
  page.evaluate(() => (window as any).received as Array<{ origin: string; data: any }>);
const pathOf = (frame: Frame) => new URL(frame.url()).pathname;

test('global events reach the embedding page only with its origin as the target', async ({ page }) => {
  const { frame } = await open(page);
  await configure(frame, {
    Iframe_Integration_send_enable: true,
    Iframe_Integration_send_target_origin: 'http://elsewhere.example',
  });
  // The browser does not deliver to a page of another origin than the one named.
  await frame.evaluate(() => (window as any).embedded.fire('unread-changed', 1));
  // Just the target changes here; the sending switch from the first call has to stay on for the
  // next event to arrive.
  await configure(frame, { Iframe_Integration_send_target_origin: parentOrigin });
  // Listening and firing share one evaluate, and the detail is returned straight after, so the
  // event has to be raised in the frame before `fire` returns.
  const heardInFrame = await frame.evaluate(() => {
    let detail: unknown;
    window.addEventListener('new-message', (e) => (detail = (e as CustomEvent).detail), { once: true });
    (window as any).embedded.fire('new-message', { _id: 'm1', msg: 'hi', ts: new Date(5) });
    return detail;
  });
  expect(heardInFrame).toEqual({ _id: 'm1', msg: 'hi', ts: new Date(5) });
  // The undelivered event was fired first and would stand ahead in the list, so a single
  // `new-message` entry also shows that `unread-changed` did not get through.
  await expect.poll(() => received(page)).toHaveLength(1);
  expect(await received(page)).toEqual([
    {
      origin: clientOrigin,
      data: { eventName: 'new-message', data: { _id: 'm1', msg: 'hi', ts: new Date(5) } },
    },
  ]);
});

test('"go" from an allowed origin navigates inside the app', async ({ page }) => {
  const { frame } = await open(page);
  // The embedding page's origin is the second entry, so the setting must be read as a
  // comma-separated list and not compared whole.
  await configure(frame, {
    Iframe_Integration_receive_enable: true,
    Iframe_Integration_receive_origin: `http://a.example,${parentOrigin}`,
  });
  await page.evaluate(() => (window as any).command({ externalCommand: 'go', path: '/channel/general' }));
  await expect.poll(() => pathOf(frame)).toBe('/channel/general');
  expect(await frame.title()).toBe('channel general');
});

test('"go" from another origin, without a path, or to another site is logged and ignored', async ({
  page,
}) => {
  const { frame, logs } = await open(page);
  await configure(frame, {
    Iframe_Integration_receive_enable: true,
    Iframe_Integration_receive_origin: 'http://a.example',
  });
  await page.evaluate(() => (window as any).command({ externalCommand: 'go', path: '/channel/refused' }));
  // Waiting for the log line also makes sure that this command was dealt with before the setting
  // is opened up; otherwise it could be judged under `*`.
  await expect.poll(() => logs).toContain(`Origin not allowed ${parentOrigin}`);

  // With `*` the origin no longer stops a command, so the refusals below come from the path alone:
  // first a blank one, then two that name another site.
  await configure(frame, { Iframe_Integration_receive_origin: '*' });
  await page.evaluate(() => (window as any).command({ externalCommand: 'go', path: '   ' }));
  await expect.poll(() => logs).toContain('`path` not defined');
  await page.evaluate(() =>
    (window as any).command({ externalCommand: 'go', path: 'https://evil.example/x' }),
  );
  // A browser reads `//evil.example/x` as another host under the page's own scheme, although it
  // starts with a slash like a path.
  await page.evaluate(() => (window as any).command({ externalCommand: 'go', path: '//evil.example/x' }));
  await expect
    .poll(() => logs.filter((l) => l.startsWith('`path` is not a path of this app')))
    .toHaveLength(2);
  // The frame is still on its first page, so none of the four commands moved it.
  expect(pathOf(frame)).toBe('/client.html');
  expect(frame.url().startsWith(clientOrigin)).toBe(true);
});

test("the chat-operations bot's markup keeps only what the allow-list lets through", async ({ page }) => {
  const { frame } = await open(page);
  await configure(frame, { Chatops_Username: 'ops.bot' });
  const html = await frame.evaluate(() =>
    (window as any).embedded.parse({
      msg: '<b>ok</b><a href="https://x.example" onclick="steal()">x</a><a href="javascript:steal()">y</a><script>steal()</script><img src=x onerror="steal()">',
      u: { username: 'ops.bot' },
    }),
  );
  // `onclick` goes while the https address stays; the `javascript:` address goes but its link and
  // text stay; the script and the image vanish whole.
  expect(html).toBe('<b>ok</b><a href="https://x.example">x</a><a>y</a>');
});
