/*
 * Drives the phone client's login card through outside logins and checks both the screen and what
 * is left on the server copy and the device. A test begins with road.addServer(), whose server it
 * configures and inspects, while road.device supplies the page, the in-app browser and the plug-in
 * answers. A browser login runs from the button click to the next in-app page, an action there,
 * and then the user name in the app's own page. Plug-in answers and routes have to be in place
 * before the click that needs them.
 */
import { expect, type Page, test } from '@playwright/test';
import { usePhoneRoad } from './phoneRoad.ts';

// Outside logins on the phone: the service buttons open the in-app browser (GitHub, CAS, SAML),
// Facebook goes to the native plug-in, and the iframe login's frame asks for the client kind and
// signs in through the plug-ins.
const road = usePhoneRoad();

/**
 * The title is matched exactly, capitals included, so the CAS button is found as 'Cas' and not as
 * 'CAS'.
 */
const button = (page: Page, title: string) => page.locator(`#login-card .external-login[title="${title}"]`);
/**
 * A locator that matches two elements fails Playwright's strict mode; first() avoids that when the
 * same toast is on screen twice.
 */
const toast = (page: Page, text: string) => page.locator('#toast-container').getByText(text).first();
const loggedInAs = (page: Page, name: string) =>
  expect(page.locator('#user-name')).toHaveText(name, { timeout: 15_000 });

/** GitHub's authorise page is the loopback provider's. */
async function routeGithub(providerUrl: string) {
  await road.device.context.route('https://github.com/**', (route) => {
    const url = new URL(route.request().url());
    return route.fulfill({
      status: 302,
      headers: { location: `${providerUrl}${url.pathname}${url.search}` },
    });
  });
}

test('GitHub logs in through the in-app browser; left by hand it toasts', async () => {
  const copy = await road.addServer();
  await routeGithub(copy.server.oauth!.providerUrl);
  const page = road.device.page;
  await button(page, 'GitHub').click();
  let tab = await road.device.inAppBrowser.next();
  await tab.locator('#allow').click();
  await loggedInAs(page, 'octo');
  // The in-app page may close a little after the user name appears, so the count is polled rather
  // than read once.
  await expect.poll(() => road.device.inAppBrowser.pages().length).toBe(0);
  // This is the address the app asked for, so it still names github.com although the route sent
  // the page to the loopback provider.
  expect(road.device.inAppBrowser.opened[0]!.url).toMatch(
    /^https:\/\/github\.com\/login\/oauth\/authorize\?/,
  );
  expect(copy.server.oauth!.credentialsHeld()).toBe(0);

  // dispatchEvent sends the click straight to the element, without Playwright's checks that it is
  // visible and uncovered.
  await page.locator('#logout').dispatchEvent('click');
  await button(page, 'GitHub').click();
  tab = await road.device.inAppBrowser.next();
  // Waiting for the provider's page lets the redirect finish first; otherwise the goto below could
  // collide with a navigation still under way.
  await tab.locator('#allow').waitFor();
  // Even on the app's own start page, the in-app browser has no bridge and its calls are refused.
  await tab.goto(road.device.startUrl);
  // The two handlers turn the call's outcome into a boolean: resolved gives false, rejected gives
  // true. The function itself must exist in the window, since calling undefined would throw and
  // fail the evaluate.
  expect(
    await tab.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const call = w.__talvrenBridgeCall as (m: string, a: unknown[]) => Promise<unknown>;
      const refused = await call('hello', []).then(
        () => false,
        () => true,
      );
      return { bridge: typeof w.talvrenBridge, refused };
    }),
  ).toEqual({ bridge: 'undefined', refused: true });
  await road.device.inAppBrowser.closeByHand();
  await expect(toast(page, 'The login window was closed before the login ended')).toBeVisible();
  // The service icon showing again means the button has left its loading state and can be used for
  // another try.
  await expect(button(page, 'GitHub').locator('.service-icon')).not.toHaveClass(/hidden/);
  expect(road.device.logs.join('\n')).not.toMatch(/credentialSecret|access_token|code=/);
});

test('CAS closes the in-app browser at its ticket and logs in; SAML at its closing page', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  await button(page, 'Cas').click();
  let tab = await road.device.inAppBrowser.next();
  await tab.locator('#cas-sign-in').click();
  await loggedInAs(page, 'sami');
  await expect.poll(() => road.device.inAppBrowser.pages().length).toBe(0);
  expect(copy.server.sso!.held()).toBe(0);

  await page.locator('#logout').dispatchEvent('click');
  await button(page, 'Saml').click();
  tab = await road.device.inAppBrowser.next();
  // opened keeps the earlier CAS address too, so the SAML one is read from the end of the list.
  expect(new URL(road.device.inAppBrowser.opened.at(-1)!.url).pathname).toMatch(
    /^\/_saml\/authorize\/test-idp\/[\w-]+$/,
  );
  await tab.locator('#saml-sign-in').click();
  // The SAML identity is a user of its own beside the CAS one.
  await loggedInAs(page, 'sami1');
  await expect.poll(() => road.device.inAppBrowser.pages().length).toBe(0);
  // The identity keeps the id 'sami' while the username became 'sami1', because the CAS login
  // above had already taken 'sami'.
  expect(copy.server.collection('users').findOne({ 'services.saml.id': 'sami' })).toBeTruthy();
});

test('CAS and SAML left by hand: each toasts, nobody is logged in', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  // Counted once before the loop, so the comparison after it covers both abandoned logins.
  const users = copy.server.collection('users').find({}).count();
  for (const [title, message] of [
    ['Cas', 'The CAS login did not complete'],
    ['Saml', 'The SAML login did not complete'],
  ] as const) {
    await button(page, title).click();
    const tab = await road.device.inAppBrowser.next();
    await tab.waitForLoadState();
    await road.device.inAppBrowser.closeByHand();
    // The two messages differ, so a CAS toast still on screen cannot satisfy the SAML round.
    await expect(toast(page, message)).toBeVisible();
  }
  await page.screenshot({ path: '/tmp/login-phone-left-by-hand.png' });
  expect(copy.server.collection('users').find({}).count()).toBe(users);
  await expect(page.locator('#login-card')).toBeVisible();
});

test('the Facebook button uses the native plug-in', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  // With the status 'unknown' there is no session to reuse, so the client goes on to ask the
  // plug-in for a login.
  road.device.facebook.status = { status: 'unknown' };
  road.device.facebook.login = copy.server.controls.facebookToken({ username: 'bob' });
  await button(page, 'Facebook').click();
  await loggedInAs(page, 'bob');
  expect(road.device.facebookLogins).toEqual([['public_profile', 'email']]);
  // An empty list shows that the plug-in did the whole login and no in-app page was opened.
  expect(road.device.inAppBrowser.opened).toEqual([]);
});

test('the iframe login on the phone: the frame asks as cordova, the plug-ins sign in', async () => {
  const copy = await road.addServer();
  const org = copy.server.iframeLogin!;
  org.allowOrigin(copy.origin);
  org.enable({ iframeUrl: `${org.orgUrl}/login?team=acme` });
  const page = road.device.page;
  // addServer had already brought the page up before the iframe login was enabled, so the reload
  // makes the client start with it on.
  await page.reload();
  const shown = page.locator('iframe[title="login"]');
  // The configured address already has a query, so the client kind is joined with '&':
  // '?team=acme' becomes '?team=acme&client=cordova'.
  await expect(shown).toHaveAttribute('src', `${org.orgUrl}/login?team=acme&client=cordova`);
  expect(org.apiRequests().at(-1)).toEqual({ method: 'POST', origin: copy.origin, cookie: false });

  const frame = page.frameLocator('iframe[title="login"]');
  const replies = frame.locator('#replies .reply');
  road.device.signIn.twitter = { userName: 'tw', userId: '12', secret: 'tw-secret', token: 'tw-token' };
  road.device.signIn.google = { email: 'g@example.org', userId: 'g1', oauthToken: 'g-token' };
  road.device.facebook.status = { status: 'unknown' };
  road.device.facebook.login = { code: 'CANCELLED', message: 'The user cancelled the login' };
  for (const id of ['#twitter', '#google', '#facebook']) await frame.locator(id).click();
  // allTextContents does not wait, so the three replies must be there before they are read.
  await expect(replies).toHaveCount(3);
  const answers = (await replies.allTextContents()).map((t) => JSON.parse(t));
  // The replies may arrive in any order, hence arrayContaining; the count of three above rules out
  // extras. The Google reply carries the plug-in's oauthToken a second time as accessToken, and
  // the object with a code comes back as an error event.
  expect(answers).toEqual(
    expect.arrayContaining([
      { event: 'twitter-login-success', response: road.device.signIn.twitter },
      {
        event: 'google-login-success',
        response: { email: 'g@example.org', userId: 'g1', oauthToken: 'g-token', accessToken: 'g-token' },
      },
      {
        event: 'facebook-login-error',
        error: 'login-error',
        response: { code: 'CANCELLED', message: 'The user cancelled the login' },
      },
    ]),
  );
  expect(road.device.googleLogins).toEqual([
    { scopes: 'email profile', webClientId: 'acme-web', offline: true },
  ]);
  expect(road.device.facebookLogins).toEqual([['public_profile', 'email']]);
  await page.screenshot({ path: '/tmp/login-phone-iframe.png' });

  // The user who ends up logged in is none of the plug-in identities: the login comes from this
  // button in the frame.
  await frame.locator('#token').click();
  await loggedInAs(page, 'alice');
  expect(road.device.logs.join('\n')).not.toMatch(/tw-secret|tw-token|g-token/);
});
