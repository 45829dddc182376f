// The profile page: which edits ask for the password and what the record holds, the prompt's
// refusals, settings that forbid or lock a change, the verification mail, logging out other logins,
// and deleting the account.
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { calls, logIn, pageErrors, setSetting, toast, useAccountRoad } from './account-road.ts';

const road = useAccountRoad();

const prompt = (page: Page) => page.locator('.swal2-popup');
const userOf = (server: DevServer, username: string) => server.collection('users').findOne({ username });
const saves = (server: DevServer) => calls(server, 'saveUserProfile');

/**
 * Returns right after the click, so the caller checks what came of it. `fill` replaces the text,
 * so it can be called again on a prompt that stayed open.
 */
async function confirmPrompt(page: Page, text: string) {
  await expect(prompt(page)).toBeVisible();
  await page.fill('.swal2-input', text);
  await page.locator('.swal2-confirm').click();
}

test('edits × user: the prompt or none, and the record', async ({ page }) => {
  // How the server's call list shows a password: its length and whether it is 64 hex digits, not
  // its text. The current password is expected in that form. ` new pw ` is expected with length 8,
  // so its outer spaces are kept, while those of the email are trimmed.
  const HEX64 = { secret: true, length: 64, hex64: true };
  const rows: Array<{
    user: 'alice' | 'oscar';
    edits: Record<string, string>;
    asks: boolean;
    /**
     * Compared in full and in key order, so list the keys in the order the client sends them.
     */
    record: Record<string, unknown>;
  }> = [
    { user: 'alice', edits: { realname: 'Alice A.' }, asks: false, record: { realname: 'Alice A.' } },
    {
      user: 'alice',
      edits: { username: 'alice2' },
      asks: false,
      record: { realname: 'Alice Archer', username: 'alice2' },
    },
    { user: 'alice', edits: { password: '   ' }, asks: false, record: { realname: 'Alice Archer' } },
    {
      user: 'alice',
      edits: { email: ' a2@example.com ' },
      asks: true,
      record: { currentPassword: HEX64, realname: 'Alice Archer', email: 'a2@example.com' },
    },
    {
      user: 'alice',
      edits: { password: ' new pw ' },
      asks: true,
      record: {
        currentPassword: HEX64,
        newPassword: { secret: true, length: 8, hex64: false },
        realname: 'Alice Archer',
      },
    },
    {
      user: 'oscar',
      edits: { email: 'oscar@example.com' },
      asks: false,
      record: { realname: 'Oscar Ortiz', email: 'oscar@example.com' },
    },
    { user: 'oscar', edits: { realname: '   ' }, asks: false, record: {} },
  ];
  // Rows of one user stand together, so a login is made just when the user changes: twice for this
  // table. Otherwise a reload is enough, and it brings the form back to the restored record.
  let current = '';
  for (const row of rows) {
    if (current !== row.user) {
      if (current) await page.context().clearCookies();
      // Storage is cleared from a plain file of the origin: a running client could write its login back.
      await page.goto(`${road.server.url}/favicon.svg`);
      await page.evaluate(() => localStorage.clear());
      await logIn(page, road.server, row.user, '/account/profile');
      current = row.user;
    } else {
      await page.reload();
    }
    await expect(page.locator('.page-account-profile #realname')).toBeVisible({ timeout: 15_000 });
    const before = saves(road.server).length;
    for (const [name, value] of Object.entries(row.edits))
      await page.fill(`.profile-form [name="${name}"]`, value);
    await page.locator('.submit .save').click();
    if (row.asks) {
      await expect(prompt(page)).toContainText('Please enter your password');
      await confirmPrompt(page, row.user);
    } else {
      // A count of 0 passes at once, so the pause gives an unwanted prompt time to come up.
      await page.waitForTimeout(200);
      await expect(prompt(page)).toHaveCount(0);
    }
    await expect.poll(() => saves(road.server).length).toBe(before + 1);
    const record = saves(road.server).at(-1)![0] as Record<string, unknown>;
    expect(record, JSON.stringify(row.edits)).toEqual(row.record);
    // `toEqual` overlooks keys whose value is undefined; comparing the key lists catches them, and
    // the order as well. For oscar's blank name both lists are empty.
    expect(Object.keys(record)).toEqual(Object.keys(row.record));
    await expect(toast(page, 'Profile saved successfully')).toBeVisible();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.locator('[name="password"]')).toHaveValue('');
    // Back to the seed's values for the next row.
    const original =
      row.user === 'alice'
        ? {
            username: 'alice',
            name: 'Alice Archer',
            emails: [{ address: 'alice@example.com', verified: true }],
          }
        : { username: 'oscar', name: 'Oscar Ortiz', emails: [] };
    // The rename row has already turned alice into `alice2`, so the look-up takes the name that
    // was sent and falls back to the row's user when none was. The update goes by `_id`, which a
    // rename leaves alone.
    const id = road.server.collection('users').findOne({ username: record.username ?? row.user })!._id;
    // No password is put back. The prompt is answered with the user name as password, so the row
    // with a new password stands last among alice's.
    road.server.collection('users').update({ _id: id }, { $set: original });
  }
  expect(pageErrors(road)).toEqual([]);
});

test('the prompt: empty stays, cancel sends nothing, a wrong password toasts and stays', async ({ page }) => {
  await logIn(page, road.server, 'alice', '/account/profile');
  await page.fill('[name="email"]', 'new@example.com');
  await page.locator('.submit .save').click();
  await confirmPrompt(page, '');
  await expect(page.locator('.swal2-validation-message')).toHaveText(
    'You need to type in your password in order to do this!',
  );
  await page.locator('.swal2-cancel').click();
  await expect(prompt(page)).toHaveCount(0);
  // Covers both the empty answer and the cancel: neither reached the server.
  expect(saves(road.server)).toHaveLength(0);

  // The email edit is still in the form after the cancel, so saving asks again.
  await page.locator('.submit .save').click();
  await confirmPrompt(page, 'not-her-password');
  await expect(page.locator('#toast-container .toast-error')).toHaveText('Invalid password');
  await expect(prompt(page)).toBeVisible();
  // The server is the one to judge the password, so this call is counted although it was refused.
  expect(saves(road.server)).toHaveLength(1);
  expect(userOf(road.server, 'alice')!.emails[0].address).toBe('alice@example.com');
  await page.screenshot({ path: '/tmp/account-profile-prompt.png' });
});

test('a forbidden change toasts and sends nothing; LDAP locks Username; a taken name is refused', async ({
  page,
}) => {
  await logIn(page, road.server, 'alice', '/account/profile');
  await page.fill('[name="username"]', 'alice-new');
  // The password edit makes the prompt appear; a new username alone would not ask.
  await page.fill('[name="password"]', 'x');
  setSetting(road.server, 'Accounts_AllowUsernameChange', false);
  // Waiting for `readonly` makes sure the page has the new setting before the save. The name typed
  // earlier is still in the field, and that is the change to be refused.
  await expect(page.locator('[name="username"]')).toHaveAttribute('readonly', '');
  await page.locator('.submit .save').click();
  await confirmPrompt(page, 'alice');
  await expect(
    toast(page, 'Your Talvren administrator has disabled the changing of usernames'),
  ).toBeVisible();
  expect(saves(road.server)).toHaveLength(0);
  await expect(page.locator('[name="password"]')).toHaveValue('');

  setSetting(road.server, 'Accounts_AllowUsernameChange', true);
  setSetting(road.server, 'LDAP_Enable', true);
  await expect(page.locator('[name="username"]')).toHaveAttribute('readonly', '');
  setSetting(road.server, 'LDAP_Enable', false);
  await expect(page.locator('[name="username"]')).not.toHaveAttribute('readonly', '');

  // Drops the typed values, so the next save holds a username change alone and asks for no
  // password.
  await page.reload();
  await page.fill('[name="username"]', 'bob');
  await page.locator('.submit .save').click();
  await expect(page.locator('#toast-container .toast-error')).toHaveText('bob is already in use :(');
  expect(userOf(road.server, 'alice')).toBeTruthy();
});

test('resend: " ..." and disabled until answered, and the mail goes out', async ({ page }) => {
  road.server.controls.setUserFields({
    username: 'alice',
    fields: { emails: [{ address: 'alice@example.com', verified: false }] },
  });
  await logIn(page, road.server, 'alice', '/account/profile');
  const button = page.locator('.resend-verification');
  await expect(button).toHaveText('Resend verification email');
  // Without the delay the answer could come before the dotted, disabled state is looked at.
  road.server.controls.delayNextMethod('sendConfirmationEmail', 800);
  await button.click();
  await expect(button).toHaveText('Resend verification email ...');
  await expect(button).toBeDisabled();
  await expect(button).toHaveText('Resend verification email');
  await expect(button).toBeEnabled();
  await expect(toast(page, 'Verification email sent')).toBeVisible();
  expect(road.server.login!.outbox('alice@example.com')).toHaveLength(1);
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/account-profile.png' });
});

test('logout others: the other context gets the login screen, this one stays', async ({ page, browser }) => {
  await logIn(page, road.server, 'alice', '/account/profile');
  // A second context has storage of its own, so alice is logged in twice, independently. The test
  // opened it by hand, hence the close at the end.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  await logIn(second, road.server, 'alice', '/home');
  await page.locator('.logoutOthers').click();
  await expect(toast(page, 'Logged out of other clients successfully')).toBeVisible();
  await expect(second.locator('#login-card')).toBeVisible({ timeout: 10_000 });
  // Shows that the stored login still works, not just that the open page was left alone.
  await page.reload();
  await expect(page.locator('.page-account-profile')).toBeVisible();
  await other.close();
});

test('delete: wrong password, then the right one; oscar’s "Oscar" refused; setting off, no button', async ({
  page,
}) => {
  await logIn(page, road.server, 'alice', '/account/profile');
  await expect(page.locator('.delete-account')).toHaveCount(0);
  setSetting(road.server, 'Accounts_AllowDeleteOwnAccount', true);
  await page.locator('.delete-account').click();
  await expect(prompt(page)).toContainText('Are you sure you want to delete your account?');
  // Another refusal says what it is, not that the password was wrong.
  road.server.controls.failNextMethod('deleteUserOwnAccount', {
    error: 'error-invalid-username',
    reason: 'No',
  });
  // The password is right here, but the armed failure answers. The prompt stays open through this
  // refusal and the next, and the third answer goes through.
  await confirmPrompt(page, 'alice');
  await expect(page.locator('.swal2-validation-message')).toHaveText('Invalid username');
  await confirmPrompt(page, 'wrong');
  await expect(page.locator('.swal2-validation-message')).toHaveText('Your password is wrong!');
  await confirmPrompt(page, 'alice');
  await expect(page.locator('#login-card')).toBeVisible({ timeout: 10_000 });
  expect(userOf(road.server, 'alice')).toBeUndefined();
  // No run of 64 hex digits may stand in the recorded arguments, so a password kept in that form
  // would fail here.
  expect(JSON.stringify(calls(road.server, 'deleteUserOwnAccount'))).not.toMatch(/[0-9a-f]{64}/);

  await logIn(page, road.server, 'oscar', '/account/profile');
  await page.locator('.delete-account').click();
  await expect(prompt(page)).toContainText('If you are sure type in your username:');
  await confirmPrompt(page, 'Oscar');
  await expect(page.locator('.swal2-validation-message')).toHaveText(
    'You need to type in your username in order to do this!',
  );
  // All three calls are alice's: the armed failure, the wrong password and the right one. `Oscar`
  // differs from `oscar` in case alone and is refused on the page without a call.
  expect(calls(road.server, 'deleteUserOwnAccount')).toHaveLength(3);
});
