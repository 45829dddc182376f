import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { toast, useRoad } from './loginRoads.ts';

// What the outside logins refuse, one table: each road its message on screen, and nothing kept
// (no user, no credential, no ticket or token, no login).
const road = useRoad();

const button = (page: Page, title: string) => page.locator(`#login-card .external-login[title="${title}"]`);

/** GitHub's authorise page is the loopback provider's. */
const routeGithub = (context: BrowserContext) =>
  context.route('https://github.com/**', (route) => {
    const url = new URL(route.request().url());
    return route.fulfill({
      status: 302,
      headers: { location: `${road.server.oauth!.providerUrl}${url.pathname}${url.search}` },
    });
  });

interface Refusal {
  name: string;
  /** Routes that bend the road before it starts. */
  arrange?(context: BrowserContext): Promise<unknown>;
  button: string;
  /** What the user does in the pop-up. */
  inPopup(popup: Page): Promise<void>;
  /** The pop-up's own words, when it shows any. */
  popupText?: string;
  toast: string;
}

/**
 * The answer of a request matching `pattern` is a redirect; `bend` sees where to and says where the
 * browser goes instead (the follow-up of a redirect is never routed itself).
 */
const bendRedirect = (
  context: BrowserContext,
  pattern: RegExp,
  bend: (location: string) => Promise<string>,
) =>
  context.route(pattern, async (route) => {
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers().location;
    if (response.status() !== 302 || !location) return route.fulfill({ response });
    return route.fulfill({ status: 302, headers: { location: await bend(location) } });
  });

const PROVIDER_ALLOW = /\/login\/oauth\/authorize$/;

const REFUSALS: Refusal[] = [
  {
    name: 'OAuth: a state altered on its way back',
    arrange: (context) =>
      bendRedirect(context, PROVIDER_ALLOW, async (location) => {
        const url = new URL(location);
        url.searchParams.set('state', 'not-our-state');
        return url.href;
      }),
    button: 'GitHub',
    inPopup: (popup) => popup.locator('#allow').click(),
    popupText: 'The login request is not valid.',
    toast: 'The login window was closed before the login ended',
  },
  {
    name: 'OAuth: a code spent before the pop-up brings it',
    arrange: (context) =>
      bendRedirect(context, PROVIDER_ALLOW, async (location) => {
        // Someone else brings the code first, under a state of their own.
        const url = new URL(location);
        const state = { loginStyle: 'popup', credentialToken: 'thief' };
        url.searchParams.set('state', Buffer.from(JSON.stringify(state)).toString('base64url'));
        await fetch(url);
        return location;
      }),
    button: 'GitHub',
    inPopup: (popup) => popup.locator('#allow').click(),
    popupText: 'The provider did not confirm the login.',
    toast: 'The login window was closed before the login ended',
  },
  {
    name: 'CAS: a ticket that expired on its way to the server',
    arrange: (context) =>
      bendRedirect(context, /\/cas\/login\?.*go=1/, async (location) => {
        road.server.sso!.advanceClock(61_000);
        return location;
      }),
    button: 'Cas',
    inPopup: (popup) => popup.locator('#cas-sign-in').click(),
    toast: 'The CAS login did not complete',
  },
  {
    name: 'SAML: an answer that expired on its way to the server',
    arrange: (context) =>
      bendRedirect(context, /\/saml\/sso\?.*go=1/, async (location) => {
        road.server.sso!.advanceClock(61_000);
        return location;
      }),
    button: 'Saml',
    inPopup: (popup) => popup.locator('#saml-sign-in').click(),
    toast: 'The SAML login did not complete',
  },
];

for (const refusal of REFUSALS) {
  test(refusal.name, async ({ page, context }) => {
    await routeGithub(context);
    await refusal.arrange?.(context);
    const users = road.server.collection('users').find({}).count();
    await page.goto(`${road.server.url}/home`);
    const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, refusal.button).click()]);
    await refusal.inPopup(popup);
    if (refusal.popupText) {
      await expect(popup.locator('#oauth-error')).toHaveText(refusal.popupText);
      await popup.close();
    }
    await expect(toast(page, refusal.toast)).toBeVisible();
    await expect(button(page, refusal.button).locator('.service-icon')).not.toHaveClass(/hidden/);
    await expect(page.locator('#logout')).toHaveCount(0);
    expect(road.server.collection('users').find({}).count()).toBe(users);
    // The thief's credential, if any, is all that is held.
    expect(road.server.oauth!.credentialsHeld()).toBe(refusal.name.includes('spent') ? 1 : 0);
    expect(road.server.sso!.held()).toBe(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /login/i.test(k)))).toEqual([]);
  });
}

test('the SAML logout reaches the identity provider’s logout page', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  const [popup] = await Promise.all([page.waitForEvent('popup'), button(page, 'Saml').click()]);
  await popup.locator('#saml-sign-in').click();
  await expect(page.locator('#logout')).toBeAttached({ timeout: 15_000 });
  await page.evaluate(() =>
    (window as unknown as { Talvren: { logoutWithSaml(o: unknown): void } }).Talvren.logoutWithSaml({
      provider: 'test-idp',
    }),
  );
  await expect(page.locator('#saml-logged-out')).toHaveText('Logged out of the identity provider');
  expect(new URL(page.url()).origin).toBe(road.server.sso!.ssoUrl);
});
