// The avatar page: suggestions loading and their login items, initials with the hook and the new
// cache-busting number, an uploaded picture, pictures by address, rate limits, a service's refusal.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { solidPng } from '../devserver/features/account.ts';
import { calls, go, logIn, pageErrors, setSetting, toast, useAccountRoad } from './account-road.ts';

const road = useAccountRoad();

let pictures: Server;
let pictureUrl = '';
// Answers each request with the same green picture whatever the path, so the file name in
// pictureUrl is only for show.
test.beforeAll(async () => {
  pictures = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng([0, 160, 80])),
  );
  // Port 0 lets the system choose, so the picture's address can be built only after listening has
  // begun.
  await new Promise<void>((done) => pictures.listen(0, '127.0.0.1', done));
  pictureUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/green.png`;
});
test.afterAll(() => new Promise<void>((done) => pictures.close(() => done())));

/** Records what the hook `userAvatarSet` is run with. */
async function watchHook(page: Page) {
  // The list lives on window and a full page load loses it, so this has to run after the page
  // under test has been opened.
  await page.evaluate(() => {
    const w = window as unknown as {
      hooked: unknown[];
      Talvren: { callbacks: { add(n: string, f: (x: unknown) => unknown): void } };
    };
    w.hooked = [];
    w.Talvren.callbacks.add('userAvatarSet', (source) => {
      w.hooked.push(source);
      return source;
    });
  });
}
/**
 * Returns a copy of the list as it is now and does not wait, so callers first wait for something
 * visible such as a toast.
 */
const hooked = (page: Page) => page.evaluate(() => (window as unknown as { hooked: unknown[] }).hooked);
/**
 * Gives the service names in document order, so comparing the array checks the order as well. It
 * reads once without retrying; the loading or the count must have been awaited before.
 */
const buttons = (page: Page, selector: string) =>
  page
    .locator(`.avatar-choices ${selector}`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-service')));

test('suggestions load, in order; a failed call leaves login items; a suggestion hides its item', async ({
  page,
}) => {
  setSetting(road.server, 'Accounts_OAuth_Github', true);
  setSetting(road.server, 'Accounts_OAuth_Google', true);
  await logIn(page, road.server);
  // The delay keeps the loading entry on the page long enough to be seen; an immediate answer
  // could replace it before the check.
  road.server.controls.delayNextMethod('getAvatarSuggestion', 700);
  await page.goto(`${road.server.url}/changeavatar`);
  await expect(page.locator('.avatar-choice.loading')).toHaveText('Loading suggestions...');
  await expect(page.locator('.avatar-choice.loading')).toHaveCount(0);
  // GitHub is enabled for login too, but having a suggestion it shows up here and not among the
  // login items, where only google remains.
  expect(await buttons(page, '.suggestion .select-service')).toEqual(['gravatar', 'github']);
  expect(await buttons(page, '.login-with-service')).toEqual(['google']);
  await expect(page.locator('.login-with-service.google')).toHaveText('Login with google');
  // No check depends on this pause; only the screenshot comes after it.
  await page.waitForTimeout(700);
  await page.screenshot({ path: '/tmp/account-avatar.png', fullPage: true });

  // Leaving the page and coming back makes it ask for suggestions again, and the failure is armed
  // between the two steps so that this second request meets it.
  await go(page, '/account');
  road.server.controls.failNextMethod('getAvatarSuggestion');
  await go(page, '/changeavatar');
  await expect(page.locator('.login-with-service')).toHaveCount(2);
  // With no suggestion to hide it, github is back as a login item, after google.
  expect(await buttons(page, '.login-with-service')).toEqual(['google', 'github']);
  expect(await buttons(page, '.suggestion .select-service')).toEqual([]);
});

test('initials: the toast, the hook, and a new number on every avatar of alice', async ({ page }) => {
  await logIn(page, road.server, 'alice', '/changeavatar');
  await expect(page.locator('.suggestion')).toHaveCount(2);
  await watchHook(page);
  const boxAvatar = page.locator('.account-box .avatar-image');
  // Kept to compare with the style after the change; the number in the address starts at 0.
  const before = await boxAvatar.getAttribute('style');
  expect(before).toContain('/avatar/alice.jpg?_dc=0');
  await expect(page.locator('.avatar-choice.initials .avatar-image')).toHaveAttribute(
    'style',
    /\/avatar\/%40alice\.jpg/,
  );
  await page.locator('.select-service.initials').click();
  await expect(toast(page, 'Avatar changed successfully')).toBeVisible();
  expect(await hooked(page)).toEqual(['initials']);
  // This assertion retries until the style differs, so the number can then be read from it without
  // a race.
  await expect(boxAvatar).not.toHaveAttribute('style', before!);
  const dc = (await boxAvatar.getAttribute('style'))!.match(/_dc=(\d+)/)![1];
  // The initials choice has an address of its own, and its number stays at 0 while the one for
  // alice changes.
  await expect(page.locator('.avatar-choice.initials .avatar-image')).toHaveAttribute('style', /_dc=0/);
  expect(dc).toMatch(/^\d+$/);

  // Refused without a wait: the error, no success and no hook.
  road.server.controls.failNextMethod('resetAvatar', { error: 'error-action-not-allowed', reason: 'No' });
  await page.locator('.select-service.initials').click();
  await expect(page.locator('#toast-container .toast-error')).toBeVisible();
  // Still the single entry of the first, successful change: the refusal did not run the hook.
  expect(await hooked(page)).toEqual(['initials']);

  // The wait is cut down to whole seconds: 2500 ms reads as 2 and 800 ms as 0, where rounding
  // would give 3 and 1. The two texts differ, so the second check cannot be met by the first
  // toast.
  for (const [ms, seconds] of [
    [2500, 2],
    [800, 0],
  ]) {
    road.server.controls.failNextMethod('resetAvatar', {
      error: 'error-too-many-requests',
      reason: 'slow down',
      details: { timeToReset: ms },
    });
    await page.locator('.select-service.initials').click();
    await expect(toast(page, `You must wait ${seconds} seconds before trying again.`)).toBeVisible();
  }
  expect(await hooked(page)).toEqual(['initials']);
});

test('upload: a picture previews, then saves; a text file does nothing', async ({ page }) => {
  await logIn(page, road.server, 'alice', '/changeavatar');
  await watchHook(page);
  const input = page.locator('.avatar-file-input');
  await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  // That nothing appears cannot be awaited, and a count of 0 would pass at once, so the page first
  // gets time to react to the file.
  await page.waitForTimeout(300);
  await expect(page.locator('.select-service.upload')).toHaveCount(0);
  expect(await hooked(page)).toEqual([]);

  const png = solidPng([200, 30, 30]);
  await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.avatar-choice.upload .preview')).toHaveAttribute(
    'style',
    /url\("data:image\/png;base64,/,
  );
  // Choosing the file already runs the hook once, for the preview, while no method has been called
  // yet.
  expect(await hooked(page)).toEqual(['upload']);
  expect(calls(road.server, 'setAvatarFromService')).toHaveLength(0);
  await page.locator('.select-service.upload').click();
  await expect(toast(page, 'Avatar changed successfully')).toBeVisible();
  // Saving runs it a second time, hence two equal entries.
  expect(await hooked(page)).toEqual(['upload', 'upload']);
  // Leaves out the first argument and compares only the content type and the service name.
  expect(calls(road.server, 'setAvatarFromService').at(-1)!.slice(1)).toEqual(['image/png', 'upload']);
  const served = await page.request.get(`${road.server.url}/avatar/alice.jpg`);
  expect(served.headers()['content-type']).toBe('image/png');
  // The picture comes back byte for byte and as PNG, although the address ends in .jpg.
  expect(Buffer.from(await served.body())).toEqual(png);
});

test('by address: blank sends nothing, a loopback picture saves, an outside one is refused', async ({
  page,
}) => {
  await logIn(page, road.server, 'alice', '/changeavatar');
  await page.fill('#avatarurl', '   ');
  await page.locator('.select-service.url').click();
  await expect(toast(page, 'Please enter a value for the url of your avatar.')).toBeVisible();
  // The blank address is stopped in the page: three spaces lead to the toast and no call is
  // recorded.
  expect(calls(road.server, 'setAvatarFromService')).toHaveLength(0);

  await page.fill('#avatarurl', ` ${pictureUrl} `);
  await page.locator('.select-service.url').click();
  await expect(toast(page, 'Avatar changed successfully')).toBeVisible();
  // The spaces around the address are sent as typed, and the save succeeds all the same.
  expect(calls(road.server, 'setAvatarFromService').at(-1)).toEqual([` ${pictureUrl} `, '', 'url']);

  await page.fill('#avatarurl', 'http://example.com/me.png');
  await page.locator('.select-service.url').click();
  await expect(
    toast(page, 'The url provided is invalid or not accessible. Please try again, but with a different url.'),
  ).toBeVisible();
  expect(pageErrors(road)).toEqual([]);
});

test('a GitHub login without a public address shows the alert', async ({ page, context }) => {
  setSetting(road.server, 'Accounts_OAuth_Github', true);
  // GitHub's authorise page is the loopback provider's; nothing leaves this machine.
  await context.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, async (route) => {
    const url = new URL(route.request().url());
    // Other outside hosts are cut off. GitHub's path and query are kept and redirected to the
    // loopback provider, so the login flow carries on there. The route is set on the context
    // because the pop-up is a page of its own.
    if (url.hostname !== 'github.com') return route.abort();
    await route.fulfill({
      status: 302,
      headers: { location: `${road.server.oauth!.providerUrl}${url.pathname}${url.search}` },
    });
  });
  // Bob logs in before the login failure is armed, or his own login could use it up.
  await logIn(page, road.server, 'bob', '/changeavatar');
  const alerts: string[] = [];
  // With a listener registered, a dialog stays open and blocks the page until it is answered, so
  // each one is noted and dismissed.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  // The provider's login operation runs its pop-up; the server refuses the login as GitHub's would.
  road.server.controls.failNextMethod('login', { error: 'github-no-public-email', reason: 'No email' });
  // Waiting for the pop-up starts together with the click; if it started afterwards, the event
  // could already be gone.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator('.login-with-service.github').click(),
  ]);
  await popup.locator('#allow').click();
  // The alert follows some time after the pop-up is allowed, so the list is polled rather than
  // read once.
  await expect
    .poll(() => alerts)
    .toEqual(["You don't have any email as public email in your GitHub account"]);
  // The refused login leaves bob logged in, and the GitHub item is still offered.
  await expect(page.locator('.account-box #user-name')).toHaveText('bob');
  await expect(page.locator('.login-with-service.github')).toHaveCount(1);
});
