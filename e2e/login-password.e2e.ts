/*
 * Runs the password roads through the real form, from typing to the toast, form or frame that
 * follows. Server state is prepared or changed through road.server, and mailed links are read from
 * its outbox and opened like any other address. Several tests end by searching road.logs for the
 * passwords they typed, so those are distinctive strings that would not turn up there by chance.
 */
import { expect, test } from '@playwright/test';
import { fill, logIn, logOut, mailedLink, register, toast, useRoad } from './loginRoads.ts';

// Password login and its refusals, the reset by mail, the forced change, and the language switch.
const road = useRoad();

/**
 * The user must exist already; for an unknown name findOne yields nothing and reading _id throws.
 */
const userId = (username: string) => road.server.collection('users').findOne({ username })!._id as string;

test('a wrong password gives the toast and the form stays', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  await logIn(page, 'alice', 'not-her-password');
  await expect(toast(page, 'User not found or incorrect password')).toBeVisible();
  await expect(page.locator('#login-card button.login')).toHaveText('Login');
  await expect(page.locator('#talvren')).toHaveCount(0);
  expect(road.logs.join('\n')).not.toContain('not-her-password');
});

test('an unconfirmed address: registration mail, e-mail verification state, confirmation link, logged in', async ({
  page,
}) => {
  const { server } = road;
  // Has to be set before the registration, so that the new account starts with an unconfirmed
  // address.
  server.settings!.set('Accounts_EmailVerification', true);
  await page.goto(`${server.url}/home`);
  await register(page, 'finn@example.org', 'pw-finn-1', 'Finn');
  await expect(toast(page, 'We have sent you an email to confirm your registration')).toBeVisible();
  await expect(page.locator('#login-card button.login')).toHaveText('Login');

  await logIn(page, 'finn@example.org', 'pw-finn-1');
  // The password is right, yet the login does not go through: the form changes to the one that
  // sends the confirmation mail again.
  await expect(page.locator('#login-card button.login')).toHaveText('Send confirmation email');
  await expect(page.locator('#login-card [name=email]')).toBeFocused();
  await fill(page, { email: 'finn@example.org' });
  // A failure is said as one, and the form stays for another try.
  server.controls.failNextMethod('sendConfirmationEmail', {
    error: 'error-email-send-failed',
    reason: 'SMTP down',
    details: { message: 'SMTP down' },
  });
  // This click uses up the failure prepared above, so the same click further down reaches the real
  // method.
  await page.click('#login-card button.login');
  await expect(toast(page, 'Error trying to send email: SMTP down')).toBeVisible();
  await expect(page.locator('#login-card button.login')).toHaveText('Send confirmation email');
  // Counted after the failed try and just before the good one, so mails from the registration do
  // not matter and the growth by exactly 1 belongs to the second click.
  const mailsBefore = server.login!.outbox('finn@example.org').length;
  await page.click('#login-card button.login');
  // The registration showed the same text and that toast may still be there; last() picks one,
  // where two matches would make the check fail.
  await expect(toast(page, 'We have sent you an email to confirm your registration').last()).toBeVisible();
  await expect(page.locator('#login-card button.login')).toHaveText('Login');
  await expect.poll(() => server.login!.outbox('finn@example.org').length).toBe(mailsBefore + 1);

  // Playwright dismisses dialogs when nobody listens, so the handler must be in place before the
  // link is opened.
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(await mailedLink(server, 'finn@example.org'));
  // The form now asks for a username, with finn already filled in, and no password was typed after
  // opening the link.
  await expect(page.locator('#login-card input[name=username]')).toHaveValue('finn');
});

test('under manual approval the new account waits for activation', async ({ page }) => {
  road.server.settings!.set('Accounts_ManuallyApproveNewUsers', true);
  await page.goto(`${road.server.url}/home`);
  await register(page, 'gil@example.org');
  await expect(page.getByRole('heading', { name: 'Registration Succeeded' })).toBeVisible();
  await expect(
    page.getByText('Before you can login, your account must be manually activated by an administrator.'),
  ).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/wait-activation.png' });
  await page.click('#login-card .back-to-login');
  await expect(page.locator('#login-card button.login')).toHaveText('Login');
});

test('a user whose language is German gets German texts and "userLanguage"', async ({ page }) => {
  // Written to the user record before the login, so the language arrives with the user's data and
  // no switch is clicked.
  road.server.collection('users').update({ username: 'alice' }, { $set: { language: 'de' } });
  await page.goto(`${road.server.url}/home`);
  await logIn(page, 'alice');
  await expect(page.locator('#logout')).toHaveText('Abmelden');
  expect(await page.evaluate(() => localStorage.getItem('userLanguage'))).toBe('de');
  // Moves without a reload, to show that a page drawn later uses the language as well.
  await page.evaluate(() => {
    history.pushState(null, '', '/room-not-found/c/nowhere');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.locator('.fixed-title .room-title')).toHaveText('Raum nicht gefunden');
});

test('the footer switches between the default language and English', async ({ page }) => {
  road.server.settings!.set('Language', 'de');
  await page.goto(`${road.server.url}/home`);
  const button = page.locator('button.switch-language');
  // The button names the language it would switch to, not the current one: the form starts in
  // English although the server's default is German.
  await expect(button).toHaveText('Deutsche Version');
  await button.click();
  await expect(page.locator('#login-card button.login')).toHaveText('Anmelden');
  await expect(page.locator('#login-card button.register')).toHaveText('Neues Konto registrieren');
  await expect(button).toHaveText('English Version');
  // Changing to another form and back must keep the chosen language.
  await page.click('#login-card button.forgot-password');
  await expect(page.locator('#login-card button.login')).toHaveText('Passwort zurücksetzen');
  await expect(page.locator('#login-card button.back-to-login')).toHaveText('Zurück zur Anmeldung');
  await page.click('#login-card button.back-to-login');
  await expect(page.locator('#login-card button.login')).toHaveText('Anmelden');
  expect(await page.evaluate(() => localStorage.getItem('userLanguage'))).toBe('de');
  await page.screenshot({ path: '/tmp/shots/login-de.png' });
  await button.click();
  await expect(page.locator('#login-card button.login')).toHaveText('Login');
  await expect(button).toHaveText('Deutsche Version');
});

test('forgot password: the mailed link sets a new one once; the old one and a second use fail', async ({
  page,
}) => {
  const { server } = road;
  await page.goto(`${server.url}/home`);
  await page.click('#login-card button.forgot-password');
  await fill(page, { email: 'alice@example.com' });
  await page.click('#login-card button.login');
  await expect(toast(page, 'We have sent you an email with password reset instructions')).toBeVisible();
  // The link is kept because it is opened twice: once to set the password, and once more to be
  // refused.
  const link = await mailedLink(server, 'alice@example.com');
  expect(new URL(link).pathname).toMatch(/^\/reset-password\/[^/]+$/);

  await page.goto(link);
  await expect(page.getByText('Please enter your new password below:')).toBeVisible();
  await expect(page.locator('#newPassword')).toBeFocused();
  await page.screenshot({ path: '/tmp/shots/reset-password.png' });
  await page.fill('#newPassword', 'brand-new-pw-7');
  await page.click('#login-card button.resetpass');
  // No login form is filled in here: the reset itself logs the user in and leads to the home page.
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('#talvren .page-home')).toBeVisible();
  await expect(toast(page, 'Password changed successfully')).toBeVisible();

  // Logging out first means the second use of the link is tried without a session.
  await logOut(page);
  await expect(page.locator('#login-card button.login')).toBeVisible();
  await page.goto(link);
  await page.fill('#newPassword', 'another-pw-8');
  await page.click('#login-card button.resetpass');
  await expect(page.locator('.swal2-popup')).toContainText('Error changing password');
  await page.screenshot({ path: '/tmp/shots/reset-reused.png' });
  // Closes the error popup before going on.
  await page.keyboard.press('Escape');

  await page.goto(`${server.url}/home`);
  // The old password is tried before the new one, which shows that the first reset took effect and
  // the refused one changed nothing.
  await logIn(page, 'alice', 'alice');
  await expect(toast(page, 'User not found or incorrect password')).toBeVisible();
  await logIn(page, 'alice', 'brand-new-pw-7');
  await expect(page.locator('#talvren')).toBeVisible();
  const lines = road.logs.join('\n');
  // The refused password is searched for too, since it was typed and sent as well.
  for (const typed of ['brand-new-pw-7', 'another-pw-8']) expect(lines).not.toContain(typed);
});

test('a forced change holds every main-layout route at the form until it is done', async ({ page }) => {
  const { server } = road;
  await page.goto(`${server.url}/home`);
  await logIn(page, 'bob');
  await expect(page.locator('#talvren')).toBeVisible();

  // The second argument is the reason. It is given as a key, and the form shows its text, "Require
  // password change".
  server.login!.requirePasswordChange(userId('bob'), 'Require_password_change');
  await expect(page.getByText('Require password change')).toBeVisible();
  // The frame disappears from the open page without a reload.
  await expect(page.locator('#talvren')).toHaveCount(0);
  for (const path of ['/home', '/room-not-found/c/x', '/channel/general', '/account']) {
    // Each goto is a full load, so the resumed session has to meet the form again on every one of
    // these routes.
    await page.goto(`${server.url}${path}`);
    await expect(page.locator('#login-card #newPassword')).toBeVisible();
    await expect(page.locator('#talvren')).toHaveCount(0);
  }
  // Called without a reason this time, so the form falls back to its general sentence.
  server.login!.requirePasswordChange(userId('bob'));
  await expect(page.getByText('You need to change your password')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/forced-change.png' });

  await page.fill('#newPassword', 'bobs-new-pw-3');
  await page.click('#login-card button.resetpass');
  await expect(page.locator('#talvren')).toBeVisible();
  // The field must be gone from the record altogether; a value of false would still count as
  // having the property.
  expect(server.collection('users').findOne({ username: 'bob' })).not.toHaveProperty('requirePasswordChange');
  expect(road.logs.join('\n')).not.toContain('bobs-new-pw-3');
});

test('a session the server ends, and a logout, bring back the login form with nothing of the app left', async ({
  page,
}) => {
  const { server } = road;
  await page.goto(`${server.url}/home`);
  await logIn(page, 'carol');
  await expect(page.locator('#talvren')).toBeVisible();
  // Ended on the server only, with no click in the page, so the client has to notice and leave the
  // app by itself.
  server.login!.endSessions(userId('carol'));
  await expect(page.locator('#login-card button.login')).toBeVisible();
  await expect(page.locator('#talvren, .flex-tab-bar, .main-content, #user-card-popover')).toHaveCount(0);
  // getItem gives null for a missing key, so the token must have been removed; otherwise a reload
  // could try to resume the ended session.
  expect(await page.evaluate(() => localStorage.getItem('talvren.loginToken'))).toBeNull();

  await logIn(page, 'carol');
  await expect(page.locator('#talvren')).toBeVisible();
  // Shows the opposite case: with the session still valid, the stored login brings the app back
  // without the form.
  await page.reload();
  await expect(page.locator('#talvren .page-home')).toBeVisible();
  await logOut(page);
  await expect(page.locator('#login-card button.login')).toBeVisible();
  await expect(page.locator('#talvren, .main-content')).toHaveCount(0);
});
