// Sharing from another app into the phone app: a text into a room of the one server, the choice of
// server with the hand-over to the other copy, cancels, images, other types, and the pending file.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { choiceDialog, choose, logIn, storedTexts, usePhoneRoad, userId } from './phoneRoad.ts';

const road = usePhoneRoad();
const TEXT = 'android.intent.extra.TEXT';
const textShare = (msg: string) => ({ intent: { type: 'text/plain', extras: { [TEXT]: msg } } });
/**
 * A function, so the cache folder is looked up inside the running test, not when the file loads.
 */
const pendingFile = () => join(road.device.dirs.cache, 'pendingShare.json');

/** The room choice as the user's open subscriptions give it: type letter, "-", name; with prefixes. */
function expectedRooms(server: DevServer, username: string): string[] {
  // A type without an entry gets no prefix. Sorting goes by the key and not the label: a channel
  // random has the key c-random and the label "# random", and stands before d-bob with the label
  // "@ bob", since c comes before d.
  const prefix: Record<string, string> = { c: '# ', d: '@ ', p: '& ' };
  return server
    .collection('subscriptions')
    .find({ 'u._id': userId(server, username), open: true })
    .fetch()
    .map((s) => ({ key: `${s.t}-${s.name}`, label: `${prefix[s.t] ?? ''}${s.name}` }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((s) => s.label);
}

const ridOf = (server: DevServer, name: string) =>
  server.collection('rooms').findOne({ name })!._id as string;

async function go(page: Page, path: string) {
  // pushState alone fires no popstate event, so one is dispatched to make the app notice the new
  // path. Nothing reloads, so a share still waiting in the page would survive the move.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function roomDialog(page: Page) {
  // The title is awaited first, because a server choice can be on screen before this dialog, and
  // choiceDialog could then read that one's labels.
  await expect(page.locator('.swal2-title')).toHaveText('Select room to share');
  return (await choiceDialog(page)).labels;
}

test.describe('one server', () => {
  test('the text goes once to the chosen room, whatever room is entered later', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    await road.device.shareIntent(textShare('Shared from the notes app'));
    const labels = await roomDialog(page);
    expect(labels).toEqual(expectedRooms(copy.server, 'alice'));
    // Names with markup are listed as the text they are.
    expect(labels.some((l) => l.includes('<'))).toBe(true);
    expect(await page.locator('.swal2-select img, .swal2-select b, .swal2-select script').count()).toBe(0);
    await page.screenshot({ path: '/tmp/share-room-choice.png' });

    await choose(page, ridOf(copy.server, 'random'));
    await page.waitForURL((u) => u.pathname === '/channel/random');
    await expect(page.locator('.messages-box').getByText('Shared from the notes app')).toBeVisible();
    // The page can show a message before the server has stored it, so the store is polled.
    await expect.poll(() => storedTexts(copy.server, 'Shared from the notes app').length).toBe(1);
    expect(storedTexts(copy.server, 'Shared from the notes app')[0]!.rid).toBe(ridOf(copy.server, 'random'));
    await page.screenshot({ path: '/tmp/share-text-sent.png' });

    // Later entries into rooms send nothing more.
    await go(page, '/channel/general');
    await page.waitForURL((u) => u.pathname === '/channel/general');
    await expect(page.locator('.messages-box').first()).toBeVisible();
    await go(page, '/channel/random');
    // No event marks a send that doesn't happen; half a second gives an unwanted second one time
    // to arrive.
    await page.waitForTimeout(500);
    expect(storedTexts(copy.server, 'Shared from the notes app')).toHaveLength(1);
  });

  test('a refused text is marked failed, not shown as sent', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    // Armed before the share, so it hits the sendMessage call that the room choice causes.
    copy.server.controls.failNextMethod('sendMessage', { error: 'error-not-allowed', reason: 'Not allowed' });
    await road.device.shareIntent(textShare('This one is refused'));
    await roomDialog(page);
    await choose(page, ridOf(copy.server, 'random'));
    const shown = page.locator('.message', { hasText: 'This one is refused' });
    // A pattern, so that the message's other classes don't matter.
    await expect(shown).toHaveClass(/failed/);
    expect(storedTexts(copy.server, 'This one is refused')).toHaveLength(0);
  });

  test('cancel in the room choice sends nothing; another type does nothing after the choice', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    await road.device.shareIntent(textShare('Never sent'));
    await roomDialog(page);
    await choose(page, null);
    // A PDF still gets the room choice, but picking a room neither moves there nor sends.
    await road.device.shareIntent({ intent: { type: 'application/pdf', extras: {} } });
    await roomDialog(page);
    await choose(page, ridOf(copy.server, 'random'));
    await page.waitForTimeout(800);
    expect(new URL(page.url()).pathname).not.toBe('/channel/random');
    expect(storedTexts(copy.server, 'Never sent')).toHaveLength(0);
    expect(existsSync(pendingFile())).toBe(false);
  });

  test('a shared image is offered for upload as "Shared File" in the chosen room', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    // The upload dialog is the file-upload package's; here the call it gets is recorded.
    await page.evaluate(() => {
      // Replaces the page's upload function before the share comes in. The path is noted at the
      // time of the call, which shows that the room was entered first, and the bytes become a
      // plain array so that evaluate can hand them back.
      const w = window as any;
      w.__uploads = [];
      w.Talvren.fileUpload = async (files: { file: File; name: string }[]) => {
        for (const f of files)
          w.__uploads.push({
            name: f.name,
            type: f.file.type,
            size: f.file.size,
            room: w.location.pathname,
            bytes: Array.from(new Uint8Array(await f.file.arrayBuffer()).slice(0, 4)),
          });
      };
    });
    // Eleven bytes in all, the size expected below; the first four are compared to show that the
    // content itself arrived.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await road.device.shareFile({ name: 'photo.png', content: png, type: 'image/png' });
    await roomDialog(page);
    await choose(page, ridOf(copy.server, 'random'));
    // Entries are recorded after an asynchronous read, so the list is polled. The name photo.png
    // gives way to the fixed one.
    await expect
      .poll(() => page.evaluate(() => (window as any).__uploads))
      .toEqual([
        {
          name: 'Shared File',
          type: 'image/png',
          size: 11,
          room: '/channel/random',
          bytes: [0x89, 0x50, 0x4e, 0x47],
        },
      ]);
  });

  test('bad pending content is removed and the copy starts', async () => {
    const copy = await road.addServer();
    await logIn(road.device.page, 'alice');
    // JSON cut off in the middle, written after the login so that the start after the reload meets
    // it.
    writeFileSync(pendingFile(), '{"intent": ');
    await road.device.page.reload();
    await expect(road.device.page.locator('#user-name')).toHaveText('alice');
    await expect.poll(() => existsSync(pendingFile())).toBe(false);
    // Time for a room choice to appear, which would mean the broken content was taken as a share.
    await road.device.page.waitForTimeout(500);
    expect(await road.device.page.locator('.swal2-popup').count()).toBe(0);
    expect(copy.server.controls.requestCount('sendMessage')).toBe(0);
  });
});

test.describe('two servers', () => {
  test('the other server gets the share through the pending file and its own room choice', async () => {
    // Two host names for the same machine give two origins, so each copy keeps its own login: bob
    // on this one, alice on the other. The names later tell which copy is running.
    const other = await road.addServer('127.0.0.1');
    await logIn(road.device.page, 'bob');
    const active = await road.addServer('localhost');
    const page = road.device.page;
    await logIn(page, 'alice');

    await road.device.shareIntent(textShare('Handed over'));
    const servers = await choiceDialog(page);
    expect(servers.title).toBe('Select server');
    expect(servers.labels).toHaveLength(2);
    await page.screenshot({ path: '/tmp/share-server-choice.png' });
    await choose(page, other.url);
    // Checked right after the choice, because the file is gone again once the other copy shows its
    // room choice.
    expect(existsSync(pendingFile())).toBe(true);

    // The hand-over loads the app from the other origin, hence the longer limit.
    await page.waitForURL((u) => u.origin === other.origin, { timeout: 15000 });
    await expect(page.locator('#user-name')).toHaveText('bob');
    const labels = await roomDialog(page);
    expect(labels).toEqual(expectedRooms(other.server, 'bob'));
    // Gone once the room choice is up, so another start would not offer the same text again.
    expect(existsSync(pendingFile())).toBe(false);
    await choose(page, ridOf(other.server, 'general'));
    await expect.poll(() => storedTexts(other.server, 'Handed over').length).toBe(1);
    expect(storedTexts(active.server, 'Handed over')).toHaveLength(0);
  });

  test('the active server writes nothing; cancel in the server choice does nothing', async () => {
    // Needed only so that there is a choice of server; nothing is sent to it.
    await road.addServer('127.0.0.1');
    const active = await road.addServer('localhost');
    const page = road.device.page;
    await logIn(page, 'alice');

    await road.device.shareIntent(textShare('Stays here'));
    await choiceDialog(page);
    await choose(page, null);
    await page.waitForTimeout(300);
    expect(await page.locator('.swal2-popup').count()).toBe(0);
    expect(existsSync(pendingFile())).toBe(false);

    await road.device.shareIntent(textShare('Stays here'));
    await choiceDialog(page);
    await choose(page, active.url, { followed: true });
    // The share stays in the running page, so its room choice follows without a file.
    expect(existsSync(pendingFile())).toBe(false);
    await roomDialog(page);
    await choose(page, null);
    expect(storedTexts(active.server, 'Stays here')).toHaveLength(0);
  });

  test('a failed write of the pending file logs and hands nothing over', async () => {
    const other = await road.addServer('127.0.0.1');
    const active = await road.addServer('localhost');
    const page = road.device.page;
    await logIn(page, 'alice');
    // A folder where the file should go: the phone refuses the write.
    mkdirSync(pendingFile());
    await road.device.shareIntent(textShare('Lost on the way'));
    await choiceDialog(page);
    await choose(page, other.url);
    // The log line is the sign that the write was tried and failed; only after it does waiting for
    // an unwanted move prove something.
    await expect.poll(() => road.device.logs.some((l) => l.startsWith('Error saving share file'))).toBe(true);
    await page.waitForTimeout(500);
    // Still on the active copy: without the file, the other one would start with nothing to share.
    expect(new URL(page.url()).origin).toBe(active.origin);
  });
});
