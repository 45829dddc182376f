// The preferences page: a stored record shown, sent as the form holds it and stored again; the
// language change with its reload; and the desktop-notification row in its three states.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { calls, logIn, pageErrors, toast, useAccountRoad } from './account-road.ts';

/**
 * Called at module level so that its hooks cover the tests below. `road.server` is replaced before
 * each test, so read it inside a test and don't keep it in a module constant.
 */
const road = useAccountRoad();

/**
 * Reads the server's own record, not the page. A user without stored preferences gives `{}`; an
 * unknown username throws at the `settings` access.
 */
const prefsOf = (server: DevServer, username = 'alice') =>
  server.collection('users').findOne({ username })!.settings?.preferences ?? {};
/**
 * `$set` on the dotted path replaces the whole preferences object, so keys stored by a former row
 * are gone.
 */
const storeFor = (server: DevServer, preferences: Record<string, unknown>) =>
  server.collection('users').update({ username: 'alice' }, { $set: { 'settings.preferences': preferences } });
const radio = (page: Page, key: string) => page.locator(`input[name="${key}"]:checked`);

/**
 * Saves and returns the first argument of the new call. The count is taken before the click, so
 * the poll waits for this save and not for an older one. A refused call counts too, which lets the
 * language test use it for its failing save.
 */
async function save(page: Page, server: DevServer): Promise<Record<string, unknown>> {
  const before = calls(server, 'saveUserPreferences').length;
  await page.locator('.submit .save').click();
  await expect.poll(() => calls(server, 'saveUserPreferences').length).toBe(before + 1);
  return calls(server, 'saveUserPreferences').at(-1)![0] as Record<string, unknown>;
}

test('stored → shown → sent → stored', async ({ page }) => {
  storeFor(road.server, {});
  await logIn(page, road.server, 'alice', '/account/preferences');
  // The rows share one login and run in order, and the last one leaves `two words` for the check
  // after the loop. `shown` is compared before `edit` runs; `sent` and `after` name just the keys
  // that matter.
  const rows: Array<{
    name: string;
    stored: Record<string, unknown>;
    edit?: (page: Page) => Promise<void>;
    shown: Record<string, string>;
    sent: Record<string, unknown>;
    after: Record<string, unknown>;
  }> = [
    {
      name: 'a fresh user',
      stored: {},
      shown: {
        useEmojis: '1',
        saveMobileBandwidth: '0',
        mergeChannels: '-1',
        unreadAlert: '1',
        hideAvatars: '0',
      },
      sent: {
        useEmojis: '1',
        saveMobileBandwidth: '0',
        mergeChannels: '-1',
        viewMode: 0,
        highlights: [],
        desktopNotificationDuration: '',
      },
      after: { useEmojis: true, saveMobileBandwidth: false, viewMode: 0, highlights: [] },
    },
    {
      name: 'merge Default, Compact, duration 0, highlights, Use Emojis False',
      stored: { mergeChannels: true, viewMode: 2, desktopNotificationDuration: 0, highlights: ['old'] },
      // `mergeChannels` goes from a stored true, shown as `1`, to `-1`. The highlights ` a, ,b ,,`
      // are cut at the commas, trimmed and rid of blanks, which leaves `a` and `b`.
      edit: async (p) => {
        await p.locator('input[name="mergeChannels"][value="-1"]').check({ force: true });
        await p.fill('#highlights', ' a, ,b ,,');
        await p.locator('input[name="useEmojis"][value="0"]').check({ force: true });
        // Hidden does not mean left out: the row vanishes with Use Emojis off, yet
        // `convertAsciiEmoji` is still expected as `1` in the call and as true in the record.
        await expect(p.locator('#row-convertAsciiEmoji')).toBeHidden();
      },
      shown: { mergeChannels: '1', useEmojis: '1' },
      sent: {
        mergeChannels: '-1',
        viewMode: 2,
        desktopNotificationDuration: '',
        highlights: ['a', 'b'],
        useEmojis: '0',
        convertAsciiEmoji: '1',
      },
      after: { viewMode: 2, highlights: ['a', 'b'], useEmojis: false, convertAsciiEmoji: true },
    },
    {
      name: 'a phrase of two words',
      stored: { highlights: ['x'] },
      edit: async (p) => p.fill('#highlights', 'two words'),
      shown: {},
      sent: { highlights: ['two words'] },
      after: { highlights: ['two words'] },
    },
  ];
  for (const row of rows) {
    // The record is written first and the page reloaded after, so the form is built from this
    // row's values.
    storeFor(road.server, row.stored);
    await page.reload();
    await expect(page.locator('.page-account-preferences')).toBeVisible();
    for (const [key, value] of Object.entries(row.shown))
      await expect(radio(page, key), `${row.name}: ${key}`).toHaveValue(value);
    if (row.stored.viewMode === 2) await expect(page.locator('#viewMode')).toHaveValue('2');
    // A stored 0 shows as an empty field with the placeholder and is sent as an empty string, not
    // as 0.
    if (row.stored.desktopNotificationDuration === 0) {
      await expect(page.locator('#desktopNotificationDuration')).toHaveValue('');
      await expect(page.locator('#desktopNotificationDuration')).toHaveAttribute(
        'placeholder',
        'Use Global Settings',
      );
    }
    await row.edit?.(page);
    const sent = await save(page, road.server);
    // `toMatchObject` lets other keys pass but compares arrays in full, so a third highlight would
    // fail the second row.
    expect(sent, row.name).toMatchObject(row.sent);
    expect(Object.keys(sent)[0], row.name).toBe('newRoomNotification');
    await expect(toast(page, 'Preferences saved')).toBeVisible();
    expect(prefsOf(road.server), row.name).toMatchObject(row.after);
    // `toMatchObject` cannot show that a key is absent. `-1` must leave no `mergeChannels` behind,
    // even where true was stored before, as in the second row.
    if (row.sent.mergeChannels === '-1') expect('mergeChannels' in prefsOf(road.server)).toBe(false);
  }
  await page.reload();
  await expect(page.locator('#highlights')).toHaveValue('two words');
  await page.waitForTimeout(700);
  await page.screenshot({ path: '/tmp/account-preferences.png' });
  expect(pageErrors(road)).toEqual([]);
});

test('language: applied after the answer, German after the reload; the same one sends none; a refusal is sent again', async ({
  page,
}) => {
  await logIn(page, road.server, 'alice', '/account/preferences');
  await expect(page.locator('#language')).toHaveValue('en');
  const stored = () => page.evaluate(() => localStorage.getItem('userLanguage'));

  // The same language: no `language`, no reload.
  await page.evaluate(() => {
    // A property on `window` dies with the document, so finding it again after the wait shows that
    // no reload took place.
    (window as unknown as { marker: number }).marker = 1;
  });
  expect('language' in (await save(page, road.server))).toBe(false);
  await page.waitForTimeout(1300);
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

  // Refused: a toast, nothing applied; the next save sends it again.
  await page.selectOption('#language', 'de');
  road.server.controls.failNextMethod('saveUserPreferences', {
    error: 'error-action-not-allowed',
    reason: 'No',
  });
  expect(await save(page, road.server)).toMatchObject({ language: 'de' });
  await expect(page.locator('#toast-container .toast-error')).toBeVisible();
  expect(await stored()).toBe('en');

  // The answer is held back for 400 ms, so the look after 150 ms falls before it and must still
  // find `en`; the poll then sees `de` once it has come.
  road.server.controls.delayNextMethod('saveUserPreferences', 400);
  await page.locator('.submit .save').click();
  await page.waitForTimeout(150);
  expect(await stored()).toBe('en');
  await expect.poll(stored).toBe('de');
  expect(calls(road.server, 'saveUserPreferences').at(-1)![0]).toMatchObject({ language: 'de' });
  await expect(page.locator('.account-box #logout')).toHaveText(/Abmelden/, { timeout: 5000 });
  // The language sits on the user record itself, not among `settings.preferences`.
  expect(road.server.collection('users').findOne({ username: 'alice' })!.language).toBe('de');
});

test.describe('desktop notices, granted', () => {
  test.use({ permissions: ['notifications'] });
  test('Test shows one that closes after the unsaved duration', async ({ page }) => {
    // Init scripts run before the page's own, so the client finds the wrapped class from the
    // start. Extending the real one keeps its statics, such as `permission`, and still opens a
    // notice.
    await page.addInitScript(() => {
      const Base = window.Notification;
      const w = window as unknown as { shown: Array<{ title: string; opened: number; closed?: number }> };
      w.shown = [];
      window.Notification = class extends Base {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.shown.push({ title, opened: Date.now() });
        }
        override close() {
          const entry = w.shown.at(-1);
          if (entry) entry.closed = Date.now();
          super.close();
        }
      } as typeof Notification;
    });
    await logIn(page, road.server, 'alice', '/account/preferences');
    await expect(page.locator('.notification-state.enabled')).toContainText(
      'Desktop Notifications are Enabled',
    );
    await page.fill('#desktopNotificationDuration', '1');
    await page.locator('.test-notifications').click();
    const shown = () => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown);
    await expect.poll(shown).toHaveLength(1);
    await expect
      .poll(async () => {
        // 0 while the notice is open keeps the poll going. Opened at 5000 and closed at 6003 gives
        // 1003, which passes; the bound of 900 leaves some slack below one second, while a notice
        // closed at once never reaches it.
        const [entry] = (await shown()) as Array<{ opened: number; closed?: number }>;
        return entry?.closed ? entry.closed - entry.opened : 0;
      })
      .toBeGreaterThanOrEqual(900);
    expect(((await shown()) as Array<{ title: string }>)[0]!.title).toBe('Desktop Notification Test');
    expect(prefsOf(road.server).desktopNotificationDuration).toBeUndefined();
  });
});

test('desktop notices: denied shows the disabled text; default asks and redraws', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { permissionNow: NotificationPermission; asked: number };
    // Runs anew on each load, while `sessionStorage` outlives a reload: the first load finds
    // nothing and takes `default`, the second reads the `denied` written in between.
    w.permissionNow = (sessionStorage.getItem('perm') as NotificationPermission) || 'default';
    w.asked = 0;
    Object.defineProperty(Notification, 'permission', { get: () => w.permissionNow });
    // Serves callers of the callback form and of the promise form, and changes the permission
    // first, so that either reads `granted`.
    Notification.requestPermission = (callback?: NotificationPermissionCallback) => {
      w.asked++;
      w.permissionNow = 'granted';
      callback?.('granted');
      return Promise.resolve('granted');
    };
  });
  await logIn(page, road.server, 'alice', '/account/preferences');
  await page.locator('.enable-notifications').click();
  await expect(page.locator('.notification-state.enabled .test-notifications')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBeGreaterThanOrEqual(1);

  await page.evaluate(() => sessionStorage.setItem('perm', 'denied'));
  await page.reload();
  await expect(page.locator('.notification-state.disabled')).toHaveText(
    'Desktop Notifications are Disabled. Change your browser preferences if you need Notifications enabled.',
  );
});
