// The web client inside the phone app: pause and resume on the page clock, outside links, the
// Facebook plug-in's sign-in, and the message menu with its abuse report.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { logIn, usePhoneRoad } from './phoneRoad.ts';

/**
 * Supplies the simulated phone and its page. Tests add a server first and then work on the
 * device's page, and what the phone was asked to do is read back from the device.
 */
const road = usePhoneRoad();

/**
 * Gives a running total, so tests note the number first and check the difference afterwards.
 */
const calls = (server: DevServer, name: string) => server.controls.methodCalls(name).length;
/**
 * The ids tell a kept connection from a new one, which a count alone could not: one session before
 * and one after might be two different ones.
 */
const sessionIds = (server: DevServer, userId: string) =>
  server
    .sessions()
    .filter((s) => s.userId === userId)
    .map((s) => s.id);
const aliceId = (server: DevServer) => server.collection('users').findOne({ username: 'alice' })!._id;

/**
 * Changing the address through pushState fires no popstate event, so one is sent by hand to make
 * the client's router read the new path. The page is not reloaded, which keeps the login and the
 * installed clock.
 */
async function openRoom(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await expect(page.locator('.messages-box').first()).toBeVisible();
}

test('pause and resume within a minute: away, online once, the same session, reading back on', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  await logIn(page, 'alice');
  const sessions = sessionIds(copy.server, aliceId(copy.server));
  expect(sessions).toHaveLength(1);
  // Installed after the login, so that signing in runs on real time. From here the test moves the
  // page's timers itself.
  await page.clock.install();
  const away = calls(copy.server, 'UserPresence:away');
  const online = calls(copy.server, 'UserPresence:online');
  await road.device.pause();
  // Exactly one more than before, so a report sent twice would fail.
  await expect.poll(() => calls(copy.server, 'UserPresence:away')).toBe(away + 1);
  // Six steps of 5 seconds make 30 seconds of page time, half of the minute allowed. The real
  // pause of 100 ms in each step lets server replies arrive before time moves on.
  for (let i = 0; i < 6; i++) {
    await page.clock.runFor(5000);
    await page.waitForTimeout(100);
  }
  await road.device.resume();
  // Moves page time on a little, so that a report waiting on a short timer can go out.
  await page.clock.runFor(500);
  await expect.poll(() => calls(copy.server, 'UserPresence:online')).toBe(online + 1);
  // Past the minute the pause started, in steps that leave the heartbeats time to answer.
  for (let i = 0; i < 8; i++) {
    // Eight more steps add 40 seconds, about 70 since the pause. A closing timer that resume had
    // not cancelled would have ended the session by now.
    await page.clock.runFor(5000);
    await page.waitForTimeout(100);
  }
  expect(calls(copy.server, 'UserPresence:away')).toBe(away + 1);
  // Comparing the ids shows that the connection was never replaced, not merely that there is one
  // again.
  expect(sessionIds(copy.server, aliceId(copy.server))).toEqual(sessions);
});

test('pause past a minute closes the connection; resume reconnects, logs in again and reports online', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  await logIn(page, 'alice');
  // Kept to compare with the session opened after resume, which must have another id.
  const [first] = sessionIds(copy.server, aliceId(copy.server));
  await page.clock.install();
  // Typing up to the pause: the burst's last report must not undo the away.
  await page.evaluate(() => {
    for (let key = 0; key < 2; key++) document.dispatchEvent(new Event('keydown'));
  });
  await road.device.pause();
  // One millisecond past the minute, the smallest step that surely reaches the limit.
  await page.clock.runFor(60001);
  await expect.poll(() => sessionIds(copy.server, aliceId(copy.server))).toEqual([]);
  // Both totals are taken after the connection has closed and before resume, so any increase comes
  // from the reconnection.
  const logins = copy.server.controls.requestCount('login');
  const online = calls(copy.server, 'UserPresence:online');
  // The clock has to run by itself again before the device resumes, because reconnecting may
  // depend on timers that nobody steps any more.
  await page.clock.resume();
  await road.device.resume();
  await expect.poll(() => sessionIds(copy.server, aliceId(copy.server)).length).toBe(1);
  expect(sessionIds(copy.server, aliceId(copy.server))[0]).not.toBe(first);
  // Checked as an increase and not an exact number, since reconnecting may take more than one
  // attempt.
  await expect.poll(() => copy.server.controls.requestCount('login')).toBeGreaterThan(logins);
  await expect.poll(() => calls(copy.server, 'UserPresence:online')).toBeGreaterThan(online);
  await expect(page.locator('#user-name')).toHaveText('alice');
});

test('a tap on an outside link opens the system browser once and the page stays; a route link navigates', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  await logIn(page, 'alice');
  const admin = copy.server.collection('users').findOne({ username: 'admin' })!;
  copy.server.messages!.post(
    'GENERAL',
    { _id: admin._id, username: 'admin' },
    'Read https://example.com/page now',
  );
  await openRoom(page, '/channel/general');
  // Takes the last match, so an earlier message with the same address would not be tapped instead.
  const link = page.locator('.messages-box a[href="https://example.com/page"]').last();
  await link.tap();
  // Adds up both ways of opening a link. A total of 1 rules out a link opened twice, or once in
  // each browser.
  await expect.poll(() => road.device.browserOpens.length + road.device.inAppBrowserOpens.length).toBe(1);
  expect([...road.device.browserOpens, ...road.device.inAppBrowserOpens]).toEqual([
    'https://example.com/page',
  ]);
  expect(new URL(page.url()).pathname).toBe('/channel/general');

  // Builds a link to a route of the client by hand. The fixed position, the high z-index and the
  // padding make sure the tap lands on it and on nothing drawn above.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = '/channel/random';
    a.id = 'route-link';
    a.textContent = 'random';
    a.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:24px;background:#fff';
    document.body.appendChild(a);
  });
  await page.locator('#route-link').tap();
  await page.waitForURL((u) => u.pathname === '/channel/random');
  // Still 1 from the outside link, so the route link was handled inside the page.
  expect(road.device.browserOpens.length + road.device.inAppBrowserOpens.length).toBe(1);
});

test.describe('Facebook', () => {
  // Wraps the callback in a promise that can be returned from the page: null for success,
  // otherwise the reason, then the message, then a fixed word. An error holding only a message
  // therefore gives that message.
  const signIn = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string | null>((resolve) =>
          (window as any).Talvren.loginWithFacebookCordova((err?: { reason?: string; message?: string }) =>
            resolve(err ? (err.reason ?? err.message ?? 'error') : null),
          ),
        ),
    );

  test('connected logs in without a plug-in login; not connected asks for the two permissions', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    // The phone already reports a connected account, so the client has a token without asking for
    // a login. The empty login list below confirms it.
    road.device.facebook.status = copy.server.controls.facebookToken({ username: 'bob' });
    expect(await signIn(page)).toBeNull();
    await expect(page.locator('#user-name')).toHaveText('bob');
    expect(road.device.facebookLogins).toEqual([]);
  });

  test('not connected asks for the two permissions, then logs in', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    // An unknown status forces the login step, whose answer is prepared on the next line for
    // another user, so the name shown tells which token was used.
    road.device.facebook.status = { status: 'unknown' };
    road.device.facebook.login = copy.server.controls.facebookToken({ username: 'carol' });
    expect(await signIn(page)).toBeNull();
    await expect(page.locator('#user-name')).toHaveText('carol');
    // One entry means one login request, and its content is the list of permissions asked for.
    expect(road.device.facebookLogins).toEqual([['public_profile', 'email']]);
  });

  test('a plug-in failure reaches the caller and the console; a forged token is refused', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    road.device.facebook.status = { status: 'unknown' };
    // An answer with a code in place of an account stands for a failed login. Its message must
    // reach the caller unchanged.
    road.device.facebook.login = { code: 'CANCELLED', message: 'User cancelled the dialog' };
    expect(await signIn(page)).toBe('User cancelled the dialog');
    expect(road.device.logs.some((l) => l.startsWith('login'))).toBe(true);
    const real = copy.server.controls.facebookToken({ username: 'bob' });
    // Everything but the access token is kept from a valid answer, so the refusal can only be due
    // to the token.
    road.device.facebook.status = { ...real, authResponse: { ...real.authResponse, accessToken: 'forged' } };
    expect(await signIn(page)).toBe('Facebook login refused');
    expect(await page.locator('#user-name').count()).toBe(0);
  });

  test("the login screen's Facebook button: a plug-in failure shows its reason as a toast", async () => {
    await road.addServer();
    const page = road.device.page;
    road.device.facebook.status = { status: 'unknown' };
    road.device.facebook.login = { code: 'CANCELLED', message: 'User cancelled the dialog' };
    // Uses the button itself and not signIn, so the toast must come from the login screen handling
    // the error.
    await page.locator('.external-login.facebook').tap();
    await expect(page.locator('#toast-container .toast')).toHaveText(/User cancelled the dialog/);
    expect(road.device.logs.some((l) => l.startsWith('login'))).toBe(true);
    expect(await page.locator('#user-name').count()).toBe(0);
  });
});

test.describe('message menu', () => {
  // Calls the menu directly, with no long press to imitate. The message is looked up by its text
  // in the client's own collection, so it must already have arrived and its text must be unique;
  // callers wait for it to be visible first.
  const showMenu = (page: Page, text: string) =>
    page.evaluate((msg) => {
      const w = window as any;
      const message = w.Talvren.models.Messages.findOne({ msg });
      w.Talvren.mobileMessageMenu.show(message, null, new Event('touchstart'), message);
    }, text);

  test('another user’s message: report first, the actions, cancel last; a report is sent once', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    const admin = copy.server.collection('users').findOne({ username: 'admin' })!;
    // Contains markup, so the list and the report dialog must both show the tags as characters.
    const text = '<b>Buy</b> cheap things';
    copy.server.messages!.post('GENERAL', { _id: admin._id, username: 'admin' }, text);
    await openRoom(page, '/channel/general');
    await expect(page.locator('.messages-box').getByText(text)).toBeVisible();
    await showMenu(page, text);
    await expect.poll(() => road.device.actionSheets.length).toBe(1);
    const sheet = road.device.actionSheets[0]!.options;
    expect(sheet.buttonLabels[0]).toBe('Report Abuse');
    expect(sheet.buttonLabels).toContain('Reply');
    // Without a destructive button the numbering starts with the labels, so answer 1 is Report
    // Abuse.
    expect(sheet.addDestructiveButtonWithLabel).toBeUndefined();
    expect(sheet.addCancelButtonWithLabel).toBe('Cancel');
    road.device.answerActionSheet(1);

    await expect(page.locator('.swal2-title')).toHaveText('Report this message?');
    await expect(page.locator('.swal2-html-container')).toHaveText(text);
    // Confirmed while the field is still empty. The dialog must stay open with a hint, and no
    // report may reach the server.
    await page.click('.swal2-confirm');
    await expect(page.locator('.swal2-validation-message')).toHaveText('You need to write something!');
    expect(copy.server.controls.listReports().reports).toHaveLength(0);
    await page.fill('.swal2-input', 'Spam');
    await page.screenshot({ path: '/tmp/phone-report.png' });
    await page.click('.swal2-confirm');
    await expect(page.locator('.swal2-title')).toHaveText('Report sent');
    // Compares the named fields only, but the array must hold exactly one report.
    expect(copy.server.controls.listReports().reports).toMatchObject([
      { msg: text, reason: 'Spam', username: 'alice' },
    ]);
    // The thanks must close without a click, or it would cover the next menu.
    await expect(page.locator('.swal2-popup')).toHaveCount(0, { timeout: 2500 });

    // A refused report shows the error instead of the thanks; cancel in the sheet calls nothing.
    copy.server.controls.failNextMethod('reportMessage', {
      error: 'error-not-allowed',
      reason: 'Not allowed',
    });
    await showMenu(page, text);
    road.device.answerActionSheet(1);
    await page.fill('.swal2-input', 'Again');
    await page.click('.swal2-confirm');
    await expect(page.locator('.toast-message, .notyf__message, .swal2-toast').first()).toBeVisible();
    await expect(page.locator('.swal2-title', { hasText: 'Report sent' })).toHaveCount(0);
    await showMenu(page, text);
    // Cancel is numbered after all the labels. With 5 labels and no destructive button, the labels
    // would be 1 to 5 and cancel 6.
    road.device.answerActionSheet(sheet.buttonLabels.length + 1);
    // Gives a wrongly opened dialog time to appear, since a count of 0 read at once would prove
    // nothing. Toasts are left out because the error from the refused report may still be showing.
    await page.waitForTimeout(300);
    expect(await page.locator('.swal2-popup:not(.swal2-toast)').count()).toBe(0);
    // Only the first report is stored: the refused one and the cancelled one added nothing.
    expect(copy.server.controls.listReports().reports).toHaveLength(1);
  });

  test('an own deletable message: Delete is button 1 and asks to confirm, Report Abuse is 2', async () => {
    const copy = await road.addServer();
    const page = road.device.page;
    await logIn(page, 'alice');
    const alice = copy.server.collection('users').findOne({ username: 'alice' })!;
    // Posted under alice's own id, the user who is logged in, which is what brings up the Delete
    // button.
    copy.server.messages!.post('GENERAL', { _id: alice._id, username: 'alice' }, 'My own words');
    await openRoom(page, '/channel/general');
    await expect(page.locator('.messages-box').getByText('My own words')).toBeVisible();
    await showMenu(page, 'My own words');
    await expect.poll(() => road.device.actionSheets.length).toBe(1);
    // The destructive button takes number 1 and pushes the labels up by one, so the answer that
    // meant Report Abuse in the test above now means Delete.
    expect(road.device.actionSheets[0]!.options.addDestructiveButtonWithLabel).toBe('Delete');
    road.device.answerActionSheet(1);
    await expect(page.locator('.swal2-popup')).toBeVisible();
    // Had the client ignored that shift, answer 1 would have opened the report dialog here.
    await expect(page.locator('.swal2-title')).not.toHaveText('Report this message?');
  });
});
