/*
 * Checks when a desktop notice is shown, when a sound is played and how long a notice stays open.
 * The browser's Notification class and the play and pause of media elements are replaced before
 * the page loads, and the replacements write to two arrays on the window. The tests cause notices
 * by sending real messages or by pushing them from the dev server, then read the arrays back
 * through small helpers. Where nothing may happen, a test first waits for proof that the cause
 * took place, or for a short fixed time, and then compares the counts.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { userPage, write } from './composer.ts';
import { go, logIn } from './roomFrame.ts';

// Desktop notifications and sounds, with the platform's notifications and players recorded.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

interface Shown {
  title: string;
  options: { body?: string; tag?: string; silent?: boolean; icon?: string };
  closed: boolean;
}

/** Records every desktop notification and every play and pause of the page's players. */
async function record(page: Page) {
  // Runs before the page's own scripts, so record must be called before the page is opened. A full
  // page load starts both arrays empty again.
  await page.addInitScript(() => {
    const w = window as any;
    w.__shown = [];
    w.__sounds = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission(callback?: (answer: string) => void) {
        // Answers through the callback and through the promise, so either way of asking gets the
        // permission.
        callback?.('granted');
        return Promise.resolve('granted');
      }
      closed = false;
      onclick: (() => void) | null = null;
      constructor(
        public title: string,
        public options: object,
      ) {
        // Stores the object itself, not a copy: a later close() shows in its closed field, and the
        // page's onclick handler can be called from a test.
        w.__shown.push(this);
      }
      close() {
        this.closed = true;
      }
    }
    w.Notification = RecordedNotification;
    // Makes no sound but still returns a resolved promise, as callers of play may wait for one.
    // The element's id tells the players apart.
    HTMLMediaElement.prototype.play = function () {
      w.__sounds.push(['play', this.id]);
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function () {
      w.__sounds.push(['pause', this.id, this.currentTime]);
    };
  });
}

/** Alice in general, her notices and players recorded from the page's start. */
async function alicePageRecorded(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await record(page);
  await logIn(page, server, 'alice', '/channel/general');
  return page;
}

/**
 * Copies the plain fields, since a handler cannot leave the page. The result is a snapshot; call
 * it again to see a notice that has closed since.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    (window as any).__shown.map((n: Shown) => ({ title: n.title, options: n.options, closed: n.closed })),
  ) as Promise<Shown[]>;
const sounds = (page: Page) => page.evaluate(() => (window as any).__sounds as string[][]);
/**
 * Counts the starts of one player: a play and a pause of the same id count as 1.
 */
const plays = async (page: Page, id: string) =>
  (await sounds(page)).filter(([what, which]) => what === 'play' && which === id).length;

/** Whether the page counts as looked at, for reading and for notices. */
const setFocus = (page: Page, focused: boolean) =>
  page.evaluate((f) => {
    // Reading and notices each have their own idea of focus. Both are set together, or a message
    // could count as read and still raise a notice.
    (window as any).__talvrenFrame.setFocused(f);
    (window as any).Talvren.MirvexNotification.setFocusAdapter({ hasFocus: () => f });
  }, focused);

test('a direct message elsewhere: a silent notice without tags and the sound; a click opens the room', async ({
  browser,
}) => {
  const alicePage = await alicePageRecorded(browser);
  // Focus alone does not hold a notice back: the page is looked at, but the message lands in
  // another room.
  await setFocus(alicePage, true);
  const admin = await userPage(browser, server, 'admin', '/direct/alice');

  await write(admin, 'look at <b>this</b>');
  await admin.keyboard.press('Enter');
  await expect.poll(async () => (await shown(alicePage)).length).toBe(1);
  const [notice] = await shown(alicePage);
  const message = server.collection('messages').findOne({ msg: 'look at <b>this</b>' })!;
  // The tags are stripped from the body, and the message's id serves as the notice's tag. The
  // notice is silent because the page's own player makes the sound, counted below.
  expect(notice).toMatchObject({
    title: '@admin',
    options: { body: 'look at this', tag: message._id, silent: true },
  });
  expect(notice!.options.icon).toMatch(/^data:image\/png;base64,/);
  expect(await plays(alicePage, 'chatAudioNotification')).toBe(1);

  // No real banner exists to click, so the handler is called directly.
  await alicePage.evaluate(() => (window as any).__shown[0].onclick());
  await expect(alicePage).toHaveURL(/\/direct\/admin$/);
  expect((await shown(alicePage))[0]!.closed).toBe(true);

  // The same room, looked at: nothing at all.
  await expect(alicePage.locator('.main-content .messages-container:visible .input-message')).toBeVisible();
  await setFocus(alicePage, true);
  await write(admin, 'seen where it lands');
  await admin.keyboard.press('Enter');
  await expect.poll(() => server.collection('messages').find({ msg: 'seen where it lands' }).count()).toBe(1);
  // A notice that must not come cannot be awaited. Once the message is stored, the page gets half
  // a second in which a wrong one would show.
  await alicePage.waitForTimeout(500);
  expect(await shown(alicePage)).toHaveLength(1);
  expect(await plays(alicePage, 'chatAudioNotification')).toBe(1);

  // Busy: neither notice nor sound.
  await go(alicePage, '/channel/general');
  server.controls.setUserStatus({ username: 'alice', status: 'busy' });
  // The page must know the status before the message arrives, or the notice could still get
  // through.
  await expect
    .poll(() =>
      alicePage.evaluate(() => (window as any).Talvren.models.Users.findOne({ username: 'alice' })?.status),
    )
    .toBe('busy');
  await write(admin, 'while you are busy');
  await admin.keyboard.press('Enter');
  // The server lists one notification for each of the three messages, so the silence comes from
  // the page and not from a missing notification.
  await expect
    .poll(() => server.controls.listNotifications({ username: 'alice' }).notifications.length)
    .toBe(3);
  await alicePage.waitForTimeout(500);
  expect(await shown(alicePage)).toHaveLength(1);
  expect(await plays(alicePage, 'chatAudioNotification')).toBe(1);
});

test('duration: the record, else the preference, else the setting; all 0 keeps it open', async ({
  browser,
}) => {
  const page = await alicePageRecorded(browser);
  // A duration of 0 counts as not given, which lets the preference or the setting decide. The
  // payload names a room that is not open, so focus plays no part.
  const push = (id: string, duration: number) =>
    server.controls.pushNotification({
      username: 'alice',
      notification: {
        title: '#random',
        text: `bob: ${id}`,
        duration,
        payload: { _id: id, rid: 'nowhere', type: 'c', name: 'random', sender: { username: 'bob' } },
      },
    });
  const closedOf = async () => (await shown(page)).map((n) => n.closed);

  server.controls.setUserPreference({ username: 'alice', key: 'desktopNotificationDuration', value: 1 });
  server.settings!.set('Desktop_Notifications_Duration', 3);
  await page.waitForTimeout(300);
  push('by-preference', 0);
  await expect.poll(async () => (await shown(page)).length).toBe(1);
  // Tells the two sources apart: after 1.4 seconds a notice kept for the preferred 1 second is
  // closed, while one kept for the setting's 3 seconds would still be open.
  await page.waitForTimeout(1400);
  expect(await closedOf()).toEqual([true]);

  // With the preference at 0 the setting of 1 second takes over, so the second notice is closed at
  // the same check.
  server.controls.setUserPreference({ username: 'alice', key: 'desktopNotificationDuration', value: 0 });
  server.settings!.set('Desktop_Notifications_Duration', 1);
  await page.waitForTimeout(300);
  push('by-setting', 0);
  await expect.poll(async () => (await shown(page)).length).toBe(2);
  await page.waitForTimeout(1400);
  expect(await closedOf()).toEqual([true, true]);

  server.settings!.set('Desktop_Notifications_Duration', 0);
  await page.waitForTimeout(300);
  push('stays', 0);
  await expect.poll(async () => (await shown(page)).length).toBe(3);
  await page.waitForTimeout(1500);
  expect(await closedOf()).toEqual([true, true, false]);
  expect(await plays(page, 'chatAudioNotification')).toBe(3);
});

test('under the hosting platform no notice, the sound still; two rooms chime until a message is sent', async ({
  browser,
}) => {
  const page = await alicePageRecorded(browser);
  // The flag is set on a page already running, so it has to be read when a notice arrives, not
  // once at the start. The other public settings are kept.
  await page.evaluate(() => {
    const config = (window as any).__talvren_runtime_config__;
    config.PUBLIC_SETTINGS = { ...(config.PUBLIC_SETTINGS ?? {}), sandstorm: true };
  });
  server.controls.pushNotification({
    username: 'alice',
    notification: {
      title: '@bob',
      text: 'hi',
      payload: { _id: 'm1', rid: 'elsewhere', type: 'd', sender: { username: 'bob' } },
    },
  });
  await expect.poll(() => plays(page, 'chatAudioNotification')).toBe(1);
  // The sound has been counted by now; the extra wait leaves time for a notice that should not
  // appear.
  await page.waitForTimeout(300);
  expect(await shown(page)).toHaveLength(0);

  await page.evaluate(() => {
    const notifications = (window as any).Talvren.MirvexNotification;
    notifications.newRoom('room-a');
    notifications.newRoom('room-b', 'ignored');
  });
  // No exact number, because the chime may repeat while the test waits.
  await expect.poll(() => plays(page, 'chatNewRoomNotification')).toBeGreaterThanOrEqual(1);
  await write(page, 'back to work');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () =>
      (await sounds(page)).some(([what, which]) => what === 'pause' && which === 'chatNewRoomNotification'),
    )
    .toBe(true);
  expect(
    await page.evaluate(
      () => (document.getElementById('chatNewRoomNotification') as HTMLAudioElement).currentTime,
    ),
  ).toBe(0);
});
