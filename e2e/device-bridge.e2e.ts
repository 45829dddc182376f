// The phone emulator on a tiny app: the bridge reaches the app's own pages and no other.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Device, launchDevice } from '../device/index.ts';

// The fixture app: writes and reads a file once the phone is ready, and offers an alert and a
// confirm behind two buttons. Every result lands in #out as one line.
const START_PAGE = `<!doctype html>
<html><head><title>fixture</title></head>
<body>
<button id="alert">alert</button><button id="confirm">confirm</button>
<pre id="out"></pre>
<script src="/shared/helper.js"></script>
<script>
  const out = (line) => { document.getElementById('out').textContent += line + '\\n'; };
  document.addEventListener('deviceready', () => {
    const b = window.talvrenBridge;
    out('ready ' + b.ready + ' ' + helperLoaded);
    b.fs.writeText(b.dirs.data + 'note.txt', 'hello phone', (err) => {
      if (err) return out('write failed ' + err.code);
      b.fs.readText(b.dirs.data + 'note.txt', (e, text) => out('read ' + (e ? e.code : text)));
    });
    document.getElementById('alert').onclick = () => b.dialogs.alert('Saved', () => out('alert closed'), 'Info');
    document.getElementById('confirm').onclick = () =>
      b.dialogs.confirm('Delete server x?', (n) => out('confirm ' + n), 'Warning', ['Delete', 'Cancel']);
  });
</script>
</body></html>`;

/**
 * `base` is a new temporary folder for each test. The device and the second server may not exist
 * when a test ends, because it failed early or never made one, so the cleanup allows for both
 * being undefined.
 */
let base: string;
let device: Device | undefined;
let stranger: Server | undefined;

test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'device-e2e-'));
  const www = join(base, 'www');
  mkdirSync(join(www, 'shared'), { recursive: true });
  writeFileSync(join(www, 'index.html'), START_PAGE);
  // A top-level `var` in a plain script makes a global. The start page and the served copy both
  // print it to show that this script was loaded.
  writeFileSync(join(www, 'shared', 'helper.js'), 'var helperLoaded = "helper";');
});

test.afterEach(async () => {
  // The device goes first: its page may still hold a connection to the second server, whose close
  // calls back only after its connections have ended. The folder goes last, once nothing uses it.
  await device?.close();
  device = undefined;
  if (stranger) await new Promise((resolve) => stranger?.close(resolve));
  stranger = undefined;
  rmSync(base, { recursive: true, force: true });
});

const out = (d: Device) => d.page.locator('#out');

test('the start page gets the bridge, files, an alert and a confirm answered by number', async () => {
  device = await launchDevice({ dataRoot: join(base, 'device'), www: join(base, 'www'), language: 'de' });
  expect(device.startUrl).toBe(`http://start.localhost:${device.localServerPort}/index.html`);

  // The line is put together from `b.ready` and `helperLoaded`, so it shows both that the bridge
  // is up and that the script came from the app's folder.
  await expect(out(device)).toContainText('ready true helper');
  await expect(out(device)).toContainText('read hello phone');
  // Read from the real disk, past the bridge: the page's write has to end up as a plain file in
  // the device's data directory.
  expect(readFileSync(join(device.dirs.data, 'note.txt'), 'utf8')).toBe('hello phone');
  expect(
    await device.page.evaluate(() => [navigator.language, window.talvrenBridge?.device.language]),
  ).toEqual(['de', 'de']);

  await device.page.tap('#alert');
  await expect(out(device)).toContainText('alert closed');
  // The test gives the alert no answer; the emulator closes it by itself and keeps a record of it.
  expect(device.alerts).toEqual([{ message: 'Saved', title: 'Info' }]);

  // A confirm waits for its answer.
  await device.page.tap('#confirm');
  await expect.poll(() => device?.confirms.length).toBe(1);
  // Looks at `#out` alone, so the button with the label `confirm` does not count.
  await expect(out(device)).not.toContainText('confirm');
  // The number reaches the page's callback as it is, giving `confirm 2`, and stays in the record
  // as `answer`.
  device.answerConfirm(2);
  await expect(out(device)).toContainText('confirm 2');
  expect(device.confirms).toEqual([
    { message: 'Delete server x?', title: 'Warning', buttons: ['Delete', 'Cancel'], answer: 2 },
  ]);
});

test('a page of another origin gets no bridge, and the binding refuses it', async () => {
  device = await launchDevice({ dataRoot: join(base, 'device'), www: join(base, 'www') });
  // Once this has been read back, the note exists, so the refusal further down cannot be put down
  // to a missing file.
  await expect(out(device)).toContainText('read hello phone');
  // Asked while the app's own page is open, since the other page has no bridge to ask for the
  // directory.
  const dataUrl = await device.page.evaluate(() => window.talvrenBridge?.dirs.data ?? '');

  stranger = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>stranger</title><p>not the app</p>');
  });
  await new Promise<void>((resolve) => stranger?.listen(0, '127.0.0.1', resolve));
  const strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;

  await device.page.goto(strangerUrl);
  expect(await device.page.evaluate(() => typeof window.talvrenBridge)).toBe('undefined');
  // Calls the raw binding, going round the absent bridge object. Both outcomes are turned into
  // text: an answer would start with `answered` and show what was read, while the match below
  // needs a refusal.
  const direct = await device.page.evaluate(
    (url) =>
      (window as unknown as { __talvrenBridgeCall: (m: string, a: unknown[]) => Promise<unknown> })
        .__talvrenBridgeCall('fs.readText', [`${url}note.txt`])
        .then(
          (reply) => `answered ${JSON.stringify(reply)}`,
          (err: Error) => `refused ${err.message}`,
        ),
    dataUrl,
  );
  expect(direct).toMatch(/^refused .*not available/);
});

test('a served copy gets the bridge under its own host, events arrive, and a relaunch reopens the start page', async () => {
  device = await launchDevice({ dataRoot: join(base, 'device'), www: join(base, 'www') });
  await expect(out(device)).toContainText('read hello phone');

  // What the shell does to open a server: a copy in the data directory, served under its own host.
  const address = await device.page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // The bridge calls take callbacks, so one promise wraps three nested steps: make the
        // folder, write the page, serve it. An error in one of them rejects the promise and fails
        // the test.
        const b = window.talvrenBridge!;
        const copy = `${b.dirs.data}httplocalhost3000/`;
        // The copy's folder gets no file but `index.html`, so `/shared/helper.js` has to come from
        // `bridgeRoot`. `data-ready` is set last, after the push and pause listeners are in place.
        const page = `<script>document.addEventListener('deviceready', () => {
          const push = talvrenBridge.push.init({ android: { senderID: '123456789012' } });
          push.on('notification', (d) => document.title = 'push ' + d.additionalData.ejson.rid);
          document.addEventListener('pause', () => document.body.dataset.paused = 'yes');
          document.body.dataset.ready = location.host + ' ' + helperLoaded;
        });</script><script src="/shared/helper.js"></script>`;
        b.fs.makeDir(copy, (err) => {
          if (err) return reject(err);
          b.fs.writeText(`${copy}index.html`, page, (e) => {
            if (e) return reject(e);
            // The bridge gives its directories as URLs, whereas the two folders are passed here as
            // plain paths, hence the pathname with its percent escapes decoded.
            b.webServer!.start(
              {
                www: decodeURIComponent(new URL(copy).pathname),
                bridgeRoot: `${decodeURIComponent(new URL(b.dirs.application).pathname)}www/`,
                host: 'httplocalhost3000.localhost',
              },
              (e2, served) => (e2 ? reject(e2) : resolve(served!)),
            );
          });
        });
      }),
  );
  // The port is the start page's own; the host name alone tells the two apart, which is enough to
  // make the copy another origin.
  expect(address).toBe(`http://httplocalhost3000.localhost:${device.localServerPort}`);

  // A tapped notification before the copy listens waits for its listener.
  await device.deliverPush({ additionalData: { foreground: false, ejson: { rid: 'GENERAL' } } });
  await device.page.goto(`${address}/`);
  await expect(device.page.locator('body')).toHaveAttribute(
    'data-ready',
    `httplocalhost3000.localhost:${device.localServerPort} helper`,
  );
  // `GENERAL` is the `ejson.rid` of the push delivered before this page was opened, so the push
  // must have been kept until the listener was added.
  await expect(device.page).toHaveTitle('push GENERAL');
  // Relies on the wait for `data-ready` above; sent earlier, the pause could come before the page
  // listens for it.
  await device.pause();
  await expect(device.page.locator('body')).toHaveAttribute('data-paused', 'yes');
  // The single entry comes from the copy, as the start page does not call `push.init`.
  expect(device.pushInits).toEqual([{ android: { senderID: '123456789012' } }]);

  // The phone was showing the copy until now, so ending up at `startUrl` means that a relaunch
  // does not return to the last page.
  await device.relaunch();
  expect(device.page.url()).toBe(device.startUrl);
  // The data directory outlives the app's process.
  await expect(out(device)).toContainText('read hello phone');
});
