/*
 * Checks the client's login through an organisation: the API's answer decides whether the user is
 * logged in at once or sees the organisation's page in a frame. Each test enables the feature on
 * road.server.iframeLogin before loading the client, then reads the API requests on the server
 * side and the messages the frame's page lists as replies. Those replies accumulate in order, so
 * tests wait for the next count before going on.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { logOut, useRoad } from './loginRoads.ts';

// The organisation's login in front of the chat: its API first, else its page in a frame that
// talks to the client by window messages.
const road = useRoad();

/**
 * The logout element is attached only after a login, and it may be out of sight, so presence is
 * asked for instead of visibility.
 */
const loggedIn = (page: Page) => expect(page.locator('#logout')).toBeAttached({ timeout: 15_000 });
const frame = (page: Page) => page.frameLocator('iframe[title="login"]');
const replies = (page: Page) => frame(page).locator('#replies .reply');

/** The built-in providers' pages are served by the loopback provider: nothing leaves this machine. */
async function routeProviders(context: BrowserContext) {
  // The array is returned while still empty and filled by the route handler later, so callers must
  // read it at the end of the test.
  const outside: string[] = [];
  // The pattern matches web addresses that do not start with one of the local hosts; local
  // requests pass untouched.
  await context.route(/^https?:\/\/(?!localhost|127\.0\.0\.1|org\.localhost)/, async (route) => {
    const url = new URL(route.request().url());
    if (['accounts.google.com', 'www.facebook.com'].includes(url.hostname)) {
      // The redirect keeps the original query, so the loopback provider receives the parameters
      // the client meant for the real one.
      await route.fulfill({
        status: 302,
        headers: { location: `${road.server.oauth!.providerUrl}/authorize${url.search}` },
      });
      return;
    }
    outside.push(url.origin);
    await route.abort();
  });
  return outside;
}

test('an organisation token from the API logs in at once, without a frame', async ({ page }) => {
  const org = road.server.iframeLogin!;
  org.enable();
  org.setApiAnswer('token');
  await page.goto(`${road.server.url}/home`);
  await loggedIn(page);
  await expect(page.locator('iframe[title="login"]')).toHaveCount(0);
  await expect(page.locator('#login-card')).toHaveCount(0);
  // The whole list is compared: exactly one request, by POST as enable was given no method, and
  // without a cookie.
  expect(org.apiRequests()).toEqual([
    { method: 'POST', origin: new URL(road.server.url).origin, cookie: false },
  ]);
  // The login must have used up the organisation's token, leaving none on the server.
  expect(org.tokensHeld()).toBe(0);
});

test('with a chat login token alone, or nothing, the frame shows; its messages log in or get login-error', async ({
  page,
}) => {
  const org = road.server.iframeLogin!;
  org.enable({ method: 'PUT' });
  org.setApiAnswer('loginToken');
  await page.goto(`${road.server.url}/home`);
  const shown = page.locator('iframe[title="login"]');
  await expect(shown).toHaveAttribute('src', `${org.orgUrl}/login`);
  await expect(page.locator('#login-card')).toHaveCount(0);
  expect(org.apiRequests().map((r) => r.method)).toEqual(['PUT']);
  await page.screenshot({ path: '/tmp/login-iframe-frame.png' });

  // A message with a forged token must be answered with login-error and leave the frame in place,
  // since the next click still works in it.
  await frame(page).locator('#forged').click();
  await expect(replies(page)).toHaveCount(1);
  expect(JSON.parse((await replies(page).first().textContent())!)).toEqual({
    event: 'login-error',
    response: expect.stringContaining('The organisation did not confirm the login'),
  });
  await frame(page).locator('#login-token').click();
  await loggedIn(page);
  await expect(page.locator('#user-name')).toHaveText('alice');

  // Logging out forgets the stored login: the API is asked again, and still says nothing.
  org.setApiAnswer('none');
  await logOut(page);
  await expect(shown).toBeVisible();
  // Two requests in all: one from the page load and one after the logout.
  await expect.poll(() => org.apiRequests().length).toBe(2);
  await frame(page).locator('#token').click();
  await loggedIn(page);

  // "try-iframe-login": the API now knows the user.
  await logOut(page);
  await expect(shown).toBeVisible();
  // The answer may change only once the frame is back. Set before the logout, it would satisfy the
  // request made then, and the user would be logged in without the frame.
  org.setApiAnswer('token');
  await frame(page).locator('#try').click();
  await loggedIn(page);
  expect(road.logs.join('\n')).not.toMatch(/forged-token|loginToken":"|token":"/);
});

test('the pop-up sign-ins answer the frame with the records it expects', async ({ page, context }) => {
  const outside = await routeProviders(context);
  const org = road.server.iframeLogin!;
  org.enable();
  await page.goto(`${road.server.url}/home`);
  await expect(page.locator('iframe[title="login"]')).toBeVisible();
  const signIn = async (button: string) => {
    // Waiting for the popup starts together with the click, because a popup that opened before the
    // wait began would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), frame(page).locator(button).click()]);
    await popup.locator('#allow').click();
  };
  await signIn('#twitter');
  // Waiting for each reply before the next sign-in fixes their order, on which the destructuring
  // below relies.
  await expect(replies(page)).toHaveCount(1);
  await signIn('#google');
  await expect(replies(page)).toHaveCount(2);
  await signIn('#facebook');
  await expect(replies(page)).toHaveCount(3);
  const [twitter, google, facebook] = (await replies(page).allTextContents()).map((t) => JSON.parse(t));
  // Values that differ from run to run are checked by type only; the rest, including the set of
  // keys, must match exactly.
  expect(twitter).toEqual({
    event: 'twitter-login-success',
    response: { userName: 'octo', userId: '4711', secret: expect.any(String), token: expect.any(String) },
  });
  expect(google).toEqual({
    event: 'google-login-success',
    response: {
      email: 'octo@example.org',
      userId: '4711',
      displayName: 'Octo Cat',
      gender: 'other',
      imageUrl: 'http://127.0.0.1/octo.png',
      givenName: 'Octo',
      familyName: 'Cat',
      accessToken: expect.any(String),
    },
  });
  expect(facebook).toEqual({
    event: 'facebook-login-success',
    response: {
      authResponse: {
        accessToken: expect.any(String),
        expiresIn: expect.any(Number),
        secret: expect.any(String),
      },
      userID: '4711',
    },
  });
  // A pop-up closed by hand: the frame hears of it.
  const [popup] = await Promise.all([page.waitForEvent('popup'), frame(page).locator('#twitter').click()]);
  await popup.close();
  // The fourth reply follows the three successes, so last() below reads the one for the closed
  // popup.
  await expect(replies(page)).toHaveCount(4);
  expect(JSON.parse((await replies(page).last().textContent())!)).toEqual({
    event: 'twitter-login-error',
    error: 'poup-login-error',
  });
  expect(outside).toEqual([]);
  // None of the sign-ins, finished or broken off, may leave a credential waiting on the server.
  expect(road.server.oauth!.credentialsHeld()).toBe(0);
  expect(road.logs.join('\n')).not.toMatch(/accessToken|credentialSecret|code=/);
});
