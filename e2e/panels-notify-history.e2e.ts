/*
 * Exercises three separate parts of the client against a fresh server for each test. The
 * notification tests edit a row, save it and compare the calls sent with what the row then shows.
 * The history test filters the room list and leaves the page to see whether the filter is kept.
 * The tooltip test runs inside the page itself, where it can time the show and hide calls closely.
 */
import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';
import { openPanel, panel, roomPage, shot } from './panels.ts';
import { go, roomIdOf } from './roomFrame.ts';

// The notification panel, the History page and the tooltip, at phone size.
let server: DevServer;

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

test('notifications: the desktop row sends both calls in order; a server error keeps editing', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/general');
  await openPanel(page, 'push-notifications');
  const row = panel(page).locator('.notify-row[data-field="desktopNotifications"]');
  await row.locator('.edit-field').click();
  await row.locator('input[value="all"]').check();
  // The duration is edited within the desktop row but shown in a row of its own, so one save has
  // to update two places.
  await row.locator('input[name="duration"]').fill('7');
  await shot(page, 'panels-notifications');
  await row.locator('.save').click();
  // The editor closing is the sign that the save went through. The failing save further down is
  // told apart by its editor staying open.
  await expect(row.locator('.editing')).toHaveCount(0);
  await expect(row.locator('.row-value')).toHaveText('All messages');
  await expect(panel(page).locator('.duration-row .row-value')).toHaveText('7 seconds');
  expect(server.controls.methodCalls('saveNotificationSettings').at(-1)).toEqual([
    'GENERAL',
    'desktopNotifications',
    'all',
  ]);
  // The duration travels as the string typed into the field, not as a number.
  expect(server.controls.methodCalls('saveDesktopNotificationDuration').at(-1)).toEqual(['GENERAL', '7']);

  const mobile = panel(page).locator('.notify-row[data-field="mobilePushNotifications"]');
  await mobile.locator('.edit-field').click();
  await mobile.locator('input[value="nothing"]').check();
  // Applies to the next save only, so it is set after the desktop row has been saved.
  server.controls.failNextMethod('saveNotificationSettings', {
    error: 'error-not-allowed',
    reason: 'Not allowed',
  });
  await mobile.locator('.save').click();
  await expect(page.locator('#toast-container .toast-error')).toBeVisible();
  await expect(mobile.locator('.editing')).toHaveCount(1);
});

test('notifications: no choice shows the toast and sends nothing; a direct room offers no e-mail Mentions', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/direct/alice');
  await openPanel(page, 'push-notifications');
  const email = panel(page).locator('.notify-row[data-field="emailNotifications"]');
  await email.locator('.edit-field').click();
  await expect(email.locator('input[value="mentions"]')).toHaveCount(0);
  // Saved with no option picked. The toast has to come from the page itself, since the call count
  // below stays at 0.
  await email.locator('.save').click();
  await expect(page.locator('#toast-container .toast-error')).toContainText('Invalid notification setting');
  expect(server.controls.methodCalls('saveNotificationSettings')).toHaveLength(0);
});

test('history: no livechat rooms; the filter ignores case, takes "[" and survives a return; Enter does not submit', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/general');
  await go(page, '/history/private');
  const history = page.locator('.private-history');
  await expect(history.locator('.history-list:not(.archived) li').first()).toBeVisible();
  await expect(history.locator('.history-list li', { hasText: 'visitor-chat' })).toHaveCount(0);
  await expect(history.locator('.history-list.archived li', { hasText: 'old-archive' })).toHaveCount(1);
  await shot(page, 'panels-history');
  const field = history.locator('#history-filter');
  // Typed key by key, so the filter sees the input events a user would cause. Upper case must
  // still match the one lower-case room name.
  await field.pressSequentially('CROWD');
  await expect(history.locator('.history-list:not(.archived) li')).toHaveCount(1);
  await field.press('Enter');
  // The pattern ends right after the path, so a form submit that added a query string would fail
  // here.
  await expect(page).toHaveURL(/\/history\/private$/);
  await field.fill('');
  // A lone bracket is not a valid regular expression. The filter must treat it as plain text and
  // report 0 results instead of failing.
  await field.pressSequentially('[');
  await expect(history.locator('.results').first()).toContainText('Showing 0 results');
  await field.fill('');
  await field.pressSequentially('file');
  await expect(history.locator('.history-list:not(.archived) li')).toHaveCount(2);
  // Goes to a room and back within the same page. Both the text and the narrowed list of 2 must
  // return, not just the text.
  await go(page, `/channel/general`);
  await go(page, '/history/private');
  await expect(page.locator('.private-history .history-list:not(.archived) li')).toHaveCount(2);
  await expect(page.locator('#history-filter')).toHaveValue('file');
});

test('tooltip in Chromium: shown after 300 ms, flipped below at the top, one element', async ({
  browser,
}) => {
  const page = await roomPage(browser, server, 'admin', '/channel/general');
  roomIdOf(server, 'general');
  const placed = await page.evaluate(async () => {
    const tip = (window as any).Talvren.tooltip;
    tip.init();
    const source = document.createElement('button');
    source.textContent = 'x';
    // At 2px from the top there is no room above the button, so the tooltip has to go below it.
    source.style.cssText = 'position:fixed;top:2px;left:2px;width:20px;height:20px';
    document.body.append(source);
    const shown = document.createElement('div');
    shown.textContent = 'A fairly long tooltip text';
    tip.showElement(shown, source);
    // Hidden after 100 ms, before the 300 ms delay is over. The further 300 ms bring the total to
    // 400, so a timer that hide had failed to cancel would have fired by the time the class is
    // read.
    await new Promise((r) => setTimeout(r, 100));
    tip.hide();
    await new Promise((r) => setTimeout(r, 300));
    const early = document.querySelector('body > .tooltip')!.classList.contains('show');
    tip.showElement(shown, source);
    // 350 ms is just past the delay, so the tooltip must be showing now.
    await new Promise((r) => setTimeout(r, 350));
    const box = document.querySelector<HTMLElement>('body > .tooltip')!;
    return {
      early,
      shown: box.classList.contains('show'),
      below: box.classList.contains('bellow'),
      left: box.getBoundingClientRect().left,
      count: document.querySelectorAll('body > .tooltip').length,
    };
  });
  // A left edge of 0 means the wide text was kept inside the window; centred on a button this
  // close to the edge, it would start off screen. A count of 1 shows that both calls used the same
  // element.
  expect(placed).toEqual({ early: false, shown: true, below: true, left: 0, count: 1 });
});
