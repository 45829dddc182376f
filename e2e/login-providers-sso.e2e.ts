/*
 * Checks password logins against LDAP and Crowd, and the CAS and SAML windows, from the login card
 * to the user or ticket state on the server. Settings are changed on the running server before the
 * page that should see them is loaded. Where a test needs a second login, it opens a new browser
 * context so that the first session does not carry over.
 */
import { expect, type Page, test } from '@playwright/test';
import { logIn, PHONE, toast, useRoad } from './loginRoads.ts';

// LDAP and Crowd passwords, CAS and SAML windows, and the SAML logout.
const road = useRoad();

const loggedIn = (page: Page) => expect(page.locator('#logout')).toBeAttached({ timeout: 15_000 });
const button = (page: Page, title: string) => page.locator(`#login-card .external-login[title="${title}"]`);

test('LDAP and Crowd: right password in, wrong one refused; with both on, Crowd', async ({
  page,
  browser,
}) => {
  const { server } = road;
  server.settings!.set('LDAP_Enable', true);
  await page.goto(`${server.url}/home`);
  await logIn(page, 'lee', 'wrong-directory-pw');
  await expect(toast(page, 'User not found or incorrect password')).toBeVisible();
  await logIn(page, 'lee', 'lee-directory-pw');
  await loggedIn(page);
  expect(server.collection('users').findOne({ 'services.ldap.id': 'lee' })).toBeTruthy();

  // A new context shares no storage with the first page, so this one starts logged out although
  // lee is logged in there.
  const second = await (await browser.newContext({ viewport: PHONE })).newPage();
  server.settings!.set('CROWD_Enable', true);
  await second.goto(`${server.url}/home`);
  // LDAP is still on, yet the password that worked above is now refused: with both enabled, Crowd
  // alone decides.
  await logIn(second, 'lee', 'lee-directory-pw');
  await expect(toast(second, 'User not found or incorrect password')).toBeVisible();
  await logIn(second, 'cora', 'cora-crowd-pw');
  await loggedIn(second);
  expect(road.logs.join('\n')).not.toMatch(/directory-pw|crowd-pw/);
});

test('CAS: a centred 800 by 600 window, the ticket, logged in; without an address an error', async ({
  page,
  browser,
}) => {
  await page.goto(`${road.server.url}/home`);
  const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, 'Cas').click()]);
  expect(await popup.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([800, 600]);
  // The service parameter is the address CAS returns to; its last path segment is the id of this
  // login attempt.
  const service = new URL(popup.url()).searchParams.get('service')!;
  expect(new URL(service).pathname).toMatch(/^\/_cas\/[\w-]+$/);
  await popup.locator('#cas-sign-in').click();
  await loggedIn(page);
  // The ticket is used up by the login, so the server holds nothing afterwards.
  expect(road.server.sso!.held()).toBe(0);

  const other = await (await browser.newContext({ viewport: PHONE })).newPage();
  road.server.settings!.set('CAS_login_url', '');
  await other.goto(`${road.server.url}/home`);
  await button(other, 'Cas').click();
  await expect(toast(other, 'CAS is not configured: no CAS login address')).toBeVisible();
});

test('CAS closed early toasts; SAML opens 650 by 500 and logs in', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  const [early] = await Promise.all([page.waitForEvent('popup'), button(page, 'Cas').click()]);
  await early.close();
  await expect(toast(page, 'The CAS login did not complete')).toBeVisible();

  const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, 'Saml').click()]);
  // The inner size is compared, which is the page area without the window's frame.
  expect(await popup.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([650, 500]);
  await popup.locator('#saml-sign-in').click();
  await loggedIn(page);
  expect(road.server.collection('users').findOne({ 'services.saml.id': 'sami' })).toBeTruthy();
});
