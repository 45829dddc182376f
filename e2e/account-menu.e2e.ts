// The account menu: My Account opens Preferences beside its panel, the settings follow at once, the
// pages are reached by address too, and the header and the links close what they should.
import { expect, test } from '@playwright/test';
import { go, logIn, openMyAccount, pageErrors, setSetting, useAccountRoad } from './account-road.ts';

const road = useAccountRoad();

test('My Account opens Preferences and the panel; settings off take their links and pages away', async ({
  page,
}) => {
  await logIn(page, road.server);
  await openMyAccount(page);
  await expect(page).toHaveURL(/\/account$/);
  // The bare /account address shows the preferences, with no group named in it.
  await expect(page.locator('.page-account-preferences .room-title')).toHaveText('Preferences');
  const panel = page.locator('.flex-nav');
  await expect(panel).not.toHaveClass(/animated-hidden/);
  await expect(panel.locator('.account-link')).toHaveText(['Preferences', 'Profile', 'Avatar']);
  // Lets the panel finish moving for the screenshot; the checks do not need it.
  await page.waitForTimeout(700);
  await page.screenshot({ path: '/tmp/account-menu.png' });

  // Both settings change while the page is open and nothing is reloaded, so the list has to shrink
  // from three links to one by itself.
  setSetting(road.server, 'Accounts_AllowUserProfileChange', false);
  setSetting(road.server, 'Accounts_AllowUserAvatarChange', false);
  await expect(panel.locator('.account-link')).toHaveText(['Preferences']);
  // Hiding the links is not enough: the addresses can still be entered directly, and both must
  // lead back to home.
  for (const path of ['/account/profile', '/changeavatar']) {
    await go(page, path);
    await expect(page).toHaveURL(/\/home$/);
  }
  expect(pageErrors(road)).toEqual([]);
});

test('pages by address: the profile in capitals, the avatar page, an unknown group draws nothing', async ({
  page,
}) => {
  // The group in the address is matched whatever its case, so PROFILE opens the same page as
  // profile.
  await logIn(page, road.server, 'alice', '/account/PROFILE');
  await expect(page.locator('.page-account-profile .room-title')).toHaveText('Profile');
  await expect(page.locator('.flex-nav')).not.toHaveClass(/animated-hidden/);
  await expect(page.locator('.flex-nav h4')).toHaveText('My Account');

  // `account-flex` is the class of the panel's own content. The second check makes sure that this
  // group name does not draw the panel in the main area.
  await go(page, '/account/flex');
  await expect(page.locator('.page-account')).toHaveCount(0);
  await expect(page.locator('.main-content .account-flex')).toHaveCount(0);

  // A full load straight to this address must open the panel too, with no click on My Account
  // before it.
  await page.goto(`${road.server.url}/changeavatar`);
  await expect(page.locator('.page-account-avatar .room-title')).toHaveText('Select an avatar');
  await expect(page.locator('.flex-nav')).not.toHaveClass(/animated-hidden/);
  await expect(page.locator('.flex-nav .account-link')).toHaveCount(3);
});

test('the header closes only the panel; a link closes the menu and opens its page', async ({ page }) => {
  await logIn(page, road.server);
  await openMyAccount(page);
  const panel = page.locator('.flex-nav');
  await expect(panel).not.toHaveClass(/animated-hidden/);
  // The side navigation ignores a closing while its opening still animates.
  await page.waitForTimeout(700);
  await panel.locator('.account-flex > header').tap();
  await expect(panel).toHaveClass(/animated-hidden/);
  // Closing the panel leaves the page and its address as they were.
  await expect(page.locator('.page-account-preferences')).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);

  // Open again through the page's own road: each page chooses and opens the menu once drawn.
  await go(page, '/account/profile');
  await expect(panel).not.toHaveClass(/animated-hidden/);
  // The link check below needs an open menu to start from; otherwise a closed one would prove
  // nothing.
  await expect(page.locator('#talvren')).toHaveClass(/menu-opened/);
  // As above, a closing during the opening animation would be ignored, so the tap waits for it to
  // end.
  await page.waitForTimeout(700);
  await panel.locator('.account-link', { hasText: 'Avatar' }).tap();
  await expect(page).toHaveURL(/\/changeavatar$/);
  // Unlike the header, a link closes the whole menu and changes the address.
  await expect(page.locator('#talvren')).toHaveClass(/menu-closed/);
  await expect(page.locator('.page-account-avatar')).toBeVisible();
  await page.screenshot({ path: '/tmp/account-avatar-page.png' });
});
