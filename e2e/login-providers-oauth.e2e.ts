/*
 * Drives the login card's service buttons in a browser, from how configurations turn into buttons
 * to how a pop-up or redirect login ends. The server from road is shared between the page and the
 * assertions, so a test can change a configuration and then read users and held credentials
 * directly. Tests that touch GitHub call routeProviders before loading the page, which sends the
 * authorise step to the loopback provider and records other outside requests. A pop-up login then
 * goes from click to pop-up, to a choice in it, and back to the opening page.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { toast, useRoad } from './loginRoads.ts';

// The service buttons and the OAuth roads: pop-up, redirect, a custom service, and the refusals.
const road = useRoad();

/** The built-in providers' pages are served by the loopback provider: nothing leaves this machine. */
async function routeProviders(context: BrowserContext) {
  // The caller gets this same array, which goes on filling as requests come in, so it has to be
  // checked at the end of a test.
  const outside: string[] = [];
  await context.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === 'github.com' && url.pathname === '/login/oauth/authorize') {
      await route.fulfill({
        status: 302,
        headers: { location: `${road.server.oauth!.providerUrl}${url.pathname}${url.search}` },
      });
      return;
    }
    // The origin is noted before the abort, so a blocked request still shows up in the test's
    // result.
    outside.push(url.origin);
    await route.abort();
  });
  return outside;
}

const button = (page: Page, title: string) => page.locator(`#login-card .external-login[title="${title}"]`);
/**
 * Attached asks for the element in the page, not for it to be visible, so a logout entry inside a
 * closed menu counts.
 */
const loggedIn = (page: Page) => expect(page.locator('#logout')).toBeAttached({ timeout: 15_000 });

test('buttons follow the configurations: none, three in name order, live changes', async ({ page }) => {
  road.server.oauth!.setConfigurations([]);
  await page.goto(`${road.server.url}/home`);
  await expect(page.locator('#login-card button.login')).toBeVisible();
  await expect(page.locator('.social-login')).toHaveCount(0);
  // There is no reload after this call, so the buttons can appear only if the open page follows
  // the change live.
  road.server.oauth!.setConfigurations([
    { service: 'twitter', consumerKey: 'k', buttonLabelText: 'Twitter' },
    { service: 'github', clientId: 'c', buttonLabelText: 'GitHub' },
    { service: 'cas', buttonLabelText: 'CAS' },
  ]);
  const buttons = page.locator('.social-login.buttons-group .external-login');
  await expect(buttons).toHaveCount(3);
  // The third class of a button is its service name. The input order twitter, github, cas comes
  // out as cas, github, twitter, and the title is not the label: 'CAS' is configured, 'Cas' is
  // shown.
  expect(
    await buttons.evaluateAll((els) => els.map((e) => [e.classList[2], e.getAttribute('title')])),
  ).toEqual([
    ['cas', 'Cas'],
    ['github', 'GitHub'],
    ['twitter', 'Twitter'],
  ]);
  await expect(buttons.nth(1).locator('.service-icon')).toHaveClass(/icon-github-circled/);
  await page.screenshot({ path: '/tmp/login-providers-buttons.png' });
});

test('github logs in by pop-up, creating the user from its identity', async ({ page, context }) => {
  const outside = await routeProviders(context);
  await page.goto(`${road.server.url}/home`);
  // The wait for the pop-up must start before the click, or a pop-up that opens during the click
  // would be missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, 'GitHub').click()]);
  await expect(button(page, 'GitHub').locator('.loading-icon')).not.toHaveClass(/hidden/);
  await popup.locator('#allow').click();
  await loggedIn(page);
  const user = road.server.collection('users').findOne({ 'services.github.id': '4711' });
  expect(user?.username).toBe('octo');
  // The login uses up the credential the server held for the pop-up, so none may remain.
  expect(road.server.oauth!.credentialsHeld()).toBe(0);
  expect(outside).toEqual([]);
  const lines = road.logs.join('\n');
  expect(lines).not.toMatch(/credentialSecret|access_token|code=/);
});

test('the custom service "acme" opens a 900 by 450 pop-up and logs in', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  const acme = button(page, 'Acme');
  await expect(acme).toHaveCSS('background-color', 'rgb(106, 27, 154)');
  // This provider's address is already the loopback one, so the test needs no rerouting.
  const [popup] = await Promise.all([page.waitForEvent('popup'), acme.click()]);
  expect(await popup.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([900, 450]);
  const address = new URL(popup.url());
  expect(address.origin).toBe(road.server.oauth!.providerUrl);
  expect(address.searchParams.get('redirect_uri')).toBe(`${road.server.url}/_oauth/acme`);
  await popup.locator('#allow').click();
  await loggedIn(page);
});

test('redirect style: back with the credential, logged in, no fragment left', async ({ page, context }) => {
  await routeProviders(context);
  const github = road.server.collection('login_service_configuration').findOne({ service: 'github' })!;
  // $set changes the style alone and keeps the client id and the other fields of the stored
  // configuration. It comes before the page load, so the button is drawn with the new style.
  road.server
    .collection('login_service_configuration')
    .update({ _id: github._id }, { $set: { loginStyle: 'redirect' } });
  await page.goto(`${road.server.url}/home`);
  await button(page, 'GitHub').click();
  // In redirect style the provider's page replaces the app in the same tab, so the button is
  // clicked on page itself.
  await page.locator('#allow').click();
  await page.waitForURL(/\/home/);
  await loggedIn(page);
  // Read after the login has finished, because the fragment is part of the way back and has to be
  // cleared by then.
  expect(await page.evaluate(() => location.hash)).toBe('');
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
});

test('refusals: a closed pop-up, a denial, no configuration; each toasts and keeps nobody', async ({
  page,
  context,
}) => {
  await routeProviders(context);
  await page.goto(`${road.server.url}/home`);
  const users = road.server.collection('users').find({}).count();
  const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, 'GitHub').click()]);
  await popup.close();
  await expect(toast(page, 'The login window was closed before the login ended')).toBeVisible();
  // The button must be idle again before it is clicked for the second attempt below.
  await expect(button(page, 'GitHub').locator('.service-icon')).not.toHaveClass(/hidden/);
  const [denied] = await Promise.all([page.waitForEvent('popup'), button(page, 'GitHub').click()]);
  await denied.locator('#deny').click();
  await expect(denied.locator('#oauth-error')).toHaveText('The login was refused.');
  // A denial leaves the pop-up open on its error text. The opening page hears of it when the
  // pop-up closes, so it shows the same toast as a window closed by hand.
  await denied.close();
  await expect(toast(page, 'The login window was closed before the login ended').first()).toBeVisible();
  // A service this client has no login for.
  road.server
    .collection('login_service_configuration')
    .insert({ _id: 'odd', service: 'nosuch', buttonLabelText: 'Odd' });
  await button(page, 'Nosuch').click();
  await expect(toast(page, 'No login for nosuch is available in this client')).toBeVisible();
  // One comparison covers the closed pop-up, the denial and the unknown service, since the count
  // was taken before the first of them.
  expect(road.server.collection('users').find({}).count()).toBe(users);
  expect(road.server.oauth!.credentialsHeld()).toBe(0);
});

test('hostile labels and colours stay text and one style property each', async ({ page, context }) => {
  const outside = await routeProviders(context);
  road.server.oauth!.setConfigurations([
    {
      service: 'github',
      clientId: 'c',
      buttonLabelText: '<img src=x onerror="window.__pwned=1">',
      buttonColor: 'red;background-image:url(http://evil.example/x.png)',
      buttonLabelColor: 'blue; position: fixed',
    },
  ]);
  await page.goto(`${road.server.url}/home`);
  // The title comes from the service and not from the label, so the button is still found under
  // 'GitHub'.
  const github = button(page, 'GitHub');
  await expect(github).toContainText('<img src=x');
  // The onerror handler would have set this flag if the label had been inserted as markup.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // el.style holds the inline declarations. If the colour were pasted into a style string,
  // 'red;background-image:…' would yield a second declaration, and the image request would appear
  // in outside.
  const style = await github.evaluate((el) => [el.style.backgroundImage, el.style.position]);
  expect(style).toEqual(['', '']);
  expect(outside).toEqual([]);
});
