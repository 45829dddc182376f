/*
 * Walks through registration in the browser, from the form and the username screen to the home
 * page, and checks the result in the server's collections and the client's own. The login card is
 * one form with several states, and the same button.login submits it as login, registration or
 * username choice. Settings that decide whether registration is offered are written to the server
 * before the page is loaded. The secret address depends on two of them together, the form setting
 * and the hash.
 */
import { expect, test } from '@playwright/test';
import { fill, logOut, register, toast, useRoad } from './loginRoads.ts';

// Registering: the form, the username choice, the default rooms; the secret registration address.
const road = useRoad();

test('register, choose a username past three refusals, land on home in the default rooms', async ({
  page,
}) => {
  const { server } = road;
  await page.goto(`${server.url}/home`);
  await page.click('#login-card button.register');
  await expect(page.locator('#login-card [name=name]')).toBeFocused();
  await page.screenshot({ path: '/tmp/shots/register.png' });
  await fill(page, {
    name: 'Bob',
    email: 'dana@example.org',
    pass: 'pass-word-1',
    'confirm-pass': 'pass-word-1',
  });
  await page.click('#login-card button.login');

  // Logged in without a username: only the username screen.
  const input = page.locator('#login-card input[name=username]');
  // The suggestion is built from the name: 'Bob' gives 'bob', which is taken, so '-1' is added.
  await expect(input).toHaveValue('bob-1');
  // The main layout must stay away until a username is set, even though the user is already logged
  // in.
  await expect(page.locator('#talvren')).toHaveCount(0);
  await expect(page.getByText('Register username')).toBeVisible();

  await input.fill('bob');
  await page.click('#login-card button.login');
  await expect(page.locator('.alert-danger')).toHaveText('bob is already in use :(');
  await expect(page.locator('.alert-danger strong')).toHaveText('bob');

  // The refused name is echoed in the message, so markup in it must appear as text. If it were
  // inserted as HTML, the alert would contain an img element, which the count of zero below rules
  // out.
  await input.fill('<img src=x onerror=alert(1)>');
  await page.click('#login-card button.login');
  const invalid = page.locator('.alert-danger');
  await expect(invalid).toContainText('<img src=x onerror=alert(1)> is not a valid username');
  await expect(page.locator('.alert-danger img')).toHaveCount(0);
  // The field keeps what was typed after a refusal, so the user can correct it.
  await expect(input).toHaveValue('<img src=x onerror=alert(1)>');
  await page.screenshot({ path: '/tmp/shots/username-invalid.png' });

  // Three spaces count as an empty name, although the field is not empty.
  await input.fill('   ');
  await page.click('#login-card button.login');
  await expect(page.locator('.alert-danger')).toHaveText('The username cannot be empty');

  await input.fill('dana');
  await page.click('#login-card button.login');
  await expect(page.locator('#talvren .main-content .page-home')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  const userId = server.collection('users').findOne({ username: 'dana' })!._id;
  // The subscriptions may be written after the home page shows, so they are polled. The comparison
  // is exact: a missing 'general' and an extra room both fail.
  await expect
    .poll(() =>
      server
        .collection('subscriptions')
        .find({ 'u._id': userId })
        .map((s) => s.name),
    )
    .toEqual(['general']);
  // The same check on the client's copy, which arrives separately from the server's write. The
  // optional chaining gives undefined while the Subscriptions model does not exist yet, and the
  // poll simply tries again.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as {
            Talvren: {
              models: Record<
                string,
                { find(q: object): { map(f: (s: { name: string }) => string): string[] } }
              >;
            };
          }
        ).Talvren.models.Subscriptions?.find({}).map((s) => s.name),
      ),
    )
    .toEqual(['general']);
  expect(road.logs.join('\n')).not.toContain('pass-word-1');
});

test('a known address gives its toast and the form stays on register', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  await register(page, 'ALICE@example.com');
  await expect(toast(page, 'Email already exists')).toBeVisible();
  // The confirmation field belongs to the register state, so seeing it shows that the form did not
  // fall back to login.
  await expect(page.locator('#login-card [name=confirm-pass]')).toBeVisible();
});

test.describe('the secret registration address', () => {
  test('a good hash under "Secret URL" opens register and registers; the next form opens in login', async ({
    page,
  }) => {
    const { server } = road;
    server.settings!.set('Accounts_RegistrationForm', 'Secret URL');
    server.settings!.set('Accounts_RegistrationForm_SecretURL', 'open-sesame');
    await page.goto(`${server.url}/home`);
    await expect(page.locator('#login-card button.login')).toHaveText('Login');
    // Under 'Secret URL' the ordinary login page offers no way to register; that comes with the
    // hash in the address below.
    await expect(page.locator('#login-card button.register')).toHaveCount(0);

    await page.goto(`${server.url}/register/open-sesame`);
    await expect(page.locator('#login-card [name=confirm-pass]')).toBeVisible();
    await page.click('#login-card button.back-to-login');
    // The route's hash was accepted, so this form offers registration.
    await page.click('#login-card button.register');
    await fill(page, { name: 'Eve', email: 'eve@example.org', pass: 'pw-eve-1', 'confirm-pass': 'pw-eve-1' });
    await page.click('#login-card button.login');
    // 'eve' is free, so the suggestion has no number, unlike 'bob-1' for a taken name.
    await expect(page.locator('#login-card input[name=username]')).toHaveValue('eve');
    // The account exists before a username is chosen, so it is looked up by its name.
    expect(server.collection('users').findOne({ name: 'Eve' })).toBeTruthy();

    // A new form in this page starts in the login state again.
    await page.click('#login-card button.login');
    await expect(page.locator('.page-home')).toBeVisible();
    // Logging out without a reload keeps the same page alive, so this shows that the register
    // state is not carried into the next form.
    await logOut(page);
    await expect(page.locator('#login-card button.login')).toHaveText('Login');
  });

  // Each case breaks one of the two conditions: the first has the right form setting and a wrong
  // hash, the second the right hash and a wrong form setting.
  for (const [what, form, path] of [
    ['a bad hash', 'Secret URL', '/register/wrong'],
    ['the good hash under another form setting', 'Public', '/register/open-sesame'],
  ] as const) {
    test(`${what} shows the invalid page`, async ({ page }) => {
      const { server } = road;
      server.settings!.set('Accounts_RegistrationForm', form);
      server.settings!.set('Accounts_RegistrationForm_SecretURL', 'open-sesame');
      await page.goto(`${server.url}${path}`);
      await expect(page.locator('.attention-message')).toHaveText('The URL provided is invalid.');
      // The invalid page takes the place of the login card, so no form can be submitted from it.
      await expect(page.locator('#login-card')).toHaveCount(0);
      await page.screenshot({ path: '/tmp/shots/secret-invalid.png' });
    });
  }
});

test('the register state checks the form before it calls the server', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  await page.click('#login-card button.register');
  // Three faults at once: the name is left empty, the address has no dot after the @, and 'a'
  // differs from 'b'. That makes the three marked inputs below, one for the password pair.
  await fill(page, { email: 'no-dot@localhost', pass: 'a', 'confirm-pass': 'b' });
  await page.click('#login-card button.login');
  await expect(page.locator('#login-card input.error')).toHaveCount(3);
  await expect(page.getByText('The name must not be empty')).toBeVisible();
  await expect(page.getByText('The email entered is invalid')).toBeVisible();
  await expect(page.getByText('The password confirmation does not match password')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/register-errors.png' });
});

test('markup from the login settings passes the allow-list', async ({ page }) => {
  const { server } = road;
  // The handlers and the script set __ran to 1, 2 or 3, so a failing last check tells which of
  // them ran.
  server.settings!.set('Layout_Login_Terms', '<em>Terms</em><img src=x onerror="window.__ran = 1">');
  // With registration disabled, the replacement text below is shown where the register link would
  // be.
  server.settings!.set('Accounts_RegistrationForm', 'Disabled');
  server.settings!.set(
    'Accounts_RegistrationForm_LinkReplacementText',
    '<a href="/contact" onclick="window.__ran = 2">Ask for an account</a><script>window.__ran = 3</script>',
  );
  await page.goto(`${server.url}/home`);
  await expect(page.locator('.login-terms em')).toHaveText('Terms');
  await expect(page.locator('.register-link-replacement a')).toHaveText('Ask for an account');
  await expect(page.locator('.register-link-replacement a')).not.toHaveAttribute('onclick');
  // Filtering works on attributes as well as elements: here the check is that the handler is gone,
  // not the image.
  await expect(page.locator('.login-terms img')).not.toHaveAttribute('onerror');
  await expect(page.locator('.register-link-replacement script')).toHaveCount(0);
  // Read last, after both pieces of markup have been rendered and their handlers could have run.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});
