// Registration, reset by mail, the forced change and the username choice, called by a bare DDP peer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../../testing/RawDdpClient.ts';
import { sha256Hex } from '../accounts.ts';
import { type DevServer, startDevServer } from '../server.ts';

let server: DevServer;
/**
 * Every connection made through `open` lands here, so `afterAll` can close those a test leaves
 * open.
 */
const clients: RawDdpClient[] = [];

async function open(): Promise<RawDdpClient> {
  const client = await RawDdpClient.open(server.url);
  clients.push(client);
  return client;
}

/**
 * `login` and `resetPassword` take the password as this digest, while `registerUser` and
 * `setUserPassword` are called with plain text.
 */
const password = (text: string) => ({ digest: sha256Hex(text), algorithm: 'sha-256' });

/**
 * A plain string is a username; an object such as `{ email }` is passed on as it is, which
 * accounts without a username need. The returned client stays logged in for further calls.
 */
async function loginAs(user: string | { email: string }, pass: string) {
  const client = await open();
  const answer = await client.call('login', {
    user: typeof user === 'string' ? { username: user } : user,
    password: password(pass),
  });
  return { client, ...answer };
}

/**
 * Reads the server's own records rather than what a client is sent, so the tests can see the
 * stored fields.
 */
const users = () => server.collection('users');
const set = (key: string, value: unknown) => server.settings!.set(key, value);
let n = 0;
const freshEmail = () => `new${++n}@example.org`;

/**
 * `fields` is spread last and can replace any default. The returned `email` is the generated one
 * even when `fields` brings another. Registering does not log the client in here; tests do that
 * with `loginAs`.
 */
async function register(fields: Record<string, unknown> = {}) {
  const client = await open();
  const email = freshEmail();
  const answer = await client.call('registerUser', {
    name: 'New Person',
    email,
    pass: 'pw-1',
    'confirm-pass': 'pw-1',
    ...fields,
  });
  return { email, ...answer };
}

beforeAll(async () => {
  // `seed` stays at its default, because the tests below count on an existing `bob`, a taken
  // `alice` and the channel `general`.
  server = await startDevServer({ port: 0, quiet: true });
});
// Settings outlive a test on the shared server. Resetting them here, and not at the end of each
// test, also covers a test that fails halfway.
afterEach(() => {
  set('Accounts_RegistrationForm', 'Public');
  set('Accounts_EmailVerification', false);
  set('Accounts_ManuallyApproveNewUsers', false);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

describe('registerUser', () => {
  it('makes an account without a username that can log in by e-mail', async () => {
    const { email, result, error } = await register();
    expect(error).toBeUndefined();
    // The result of `registerUser` is the `_id` of the new record.
    const record = users().findOne({ _id: result })!;
    expect(record.username).toBeUndefined();
    expect(record.emails).toEqual([{ address: email, verified: false }]);
    const login = await loginAs({ email }, 'pw-1');
    expect(login.error).toBeUndefined();
  });

  it('refuses a known address with the reason the form recognises', async () => {
    const first = await register();
    // Upper case shows that addresses are compared without regard to case.
    const { error } = await register({ email: first.email.toUpperCase() });
    expect(error).toMatchObject({ reason: 'Email already exists.' });
  });

  it.each([
    ['no form at all', 'Disabled', undefined, 'error-user-registration-disabled'],
    ['the secret form without the secret', 'Secret URL', 'wrong', 'error-user-registration-secret'],
    ['the secret form with no hash', 'Secret URL', undefined, 'error-user-registration-secret'],
  ])('refuses registration under %s', async (_what, form, secretURL, code) => {
    set('Accounts_RegistrationForm', form);
    // For the rows with `undefined` the field is left out altogether, not sent empty.
    const { error } = await register(secretURL ? { secretURL } : {});
    expect(error?.error).toBe(code);
  });

  it('accepts the secret form with the right hash, which checkRegistrationSecretURL confirms', async () => {
    set('Accounts_RegistrationForm', 'Secret URL');
    set('Accounts_RegistrationForm_SecretURL', 'the-hash');
    const client = await open();
    // The check only answers true or false. The registration below has to send the hash again
    // itself.
    expect((await client.call('checkRegistrationSecretURL', 'the-hash')).result).toBe(true);
    expect((await client.call('checkRegistrationSecretURL', 'other')).result).toBe(false);
    expect((await register({ secretURL: 'the-hash' })).error).toBeUndefined();
  });

  it('under manual approval the login says the account is not activated', async () => {
    set('Accounts_ManuallyApproveNewUsers', true);
    // Registering succeeds under manual approval; it is the login that is refused.
    const { email } = await register();
    expect((await loginAs({ email }, 'pw-1')).error?.error).toBe('error-user-is-not-activated');
  });

  it('with verification on: the first login says "error-invalid-email", later ones "no-valid-email", the mailed link confirms', async () => {
    set('Accounts_EmailVerification', true);
    const { email } = await register();
    // The order matters: the same login gives a different code the second time, so these two calls
    // can't be merged or swapped.
    expect((await loginAs({ email }, 'pw-1')).error?.error).toBe('error-invalid-email');
    expect((await loginAs({ email }, 'pw-1')).error?.error).toBe('no-valid-email');
    const client = await open();
    expect((await client.call('sendConfirmationEmail', email)).result).toBe(true);
    // `at(-1)` takes the newest mail to this address, whatever was sent to it before.
    const link = server.login!.outbox(email).at(-1)!.link;
    // The token is what follows the path: `…/verify-email/abc` gives `abc`.
    const token = link.split('/verify-email/')[1]!;
    expect((await client.call('verifyEmail', token)).error).toBeUndefined();
    expect((await loginAs({ email }, 'pw-1')).error).toBeUndefined();
  });
});

describe('password reset by mail', () => {
  it('answers alike for an unknown address and mails nothing', async () => {
    const client = await open();
    const before = server.login!.outbox().length;
    const unknown = await client.call('sendForgotPasswordEmail', 'nobody@example.org');
    expect(server.login!.outbox().length).toBe(before);
    const known = await client.call('sendForgotPasswordEmail', (await register()).email);
    // Result and error must be equal for both addresses, so that the answer does not tell whether
    // an account exists. Only the outbox shows the difference.
    expect([unknown.result, unknown.error]).toEqual([known.result, known.error]);
    // One more in all, so the registration just before sent no mail: verification is off here.
    expect(server.login!.outbox().length).toBe(before + 1);
  });

  it('a link sets the password once; the old password and a second use fail', async () => {
    const { email } = await register();
    const client = await open();
    await client.call('sendForgotPasswordEmail', email);
    const token = server.login!.outbox(email).at(-1)!.link.split('/reset-password/')[1]!;
    // A malformed digest is refused without using up the link, since the next call succeeds with
    // the same token.
    expect(
      (await client.call('resetPassword', token, { digest: 'short', algorithm: 'sha-256' })).error?.error,
    ).toBe(400);
    const reset = await client.call('resetPassword', token, password('pw-2'));
    expect(reset.error).toBeUndefined();
    expect(reset.result.id).toBeTruthy();
    expect((await loginAs({ email }, 'pw-1')).error?.reason).toBe('Incorrect password');
    expect((await loginAs({ email }, 'pw-2')).error).toBeUndefined();
    // Tried from a new connection, so the refusal comes from the spent token and not from the
    // state of the first client.
    const again = await (await open()).call('resetPassword', token, password('pw-3'));
    expect(again.error?.error).toBe(403);
  });
});

describe('for a logged-in caller', () => {
  it('setUserPassword works only while a change is required, never empty, and clears the flag', async () => {
    const { email, result: id } = await register();
    const { client } = await loginAs({ email }, 'pw-1');
    // Refused even though the caller is logged in, because no change has been demanded yet.
    expect((await client.call('setUserPassword', 'pw-9')).error?.error).toBe('error-not-allowed');
    // Set on the server while the client is connected; the same connection may then change its
    // password without a new login.
    server.login!.requirePasswordChange(id, 'Reason_key');
    // The refused empty password leaves the demand standing, otherwise the next call would fail.
    expect((await client.call('setUserPassword', '')).error?.error).toBe('error-password-empty');
    expect((await client.call('setUserPassword', 'pw-9')).error).toBeUndefined();
    // The field has to be gone from the record, not merely set to false.
    expect(users().findOne({ _id: id })).not.toHaveProperty('requirePasswordChange');
    expect((await loginAs({ email }, 'pw-9')).error).toBeUndefined();
  });

  it('suggests a free username, refuses bad and taken ones, sets it once and joins the default rooms', async () => {
    const { email, result: id } = await register({ name: 'Alice' });
    const { client } = await loginAs({ email }, 'pw-1');
    const suggestion = (await client.call('getUsernameSuggestion')).result;
    // The name `Alice` leads to `alice`, which is taken, so a number is appended.
    expect(suggestion).toBe('alice-1');
    expect((await client.call('setUsername', '<b>x</b>')).error?.error).toBe('username-invalid');
    expect((await client.call('setUsername', 'bob')).error).toMatchObject({
      error: 'error-field-unavailable',
      details: { field: 'bob' },
    });
    expect((await client.call('setUsername', suggestion)).error).toBeUndefined();
    // `another` is refused because the account already has a username, not because of the name
    // itself.
    expect((await client.call('setUsername', 'another')).error?.error).toBe('error-not-allowed');
    expect((await client.call('joinDefaultChannels')).error).toBeUndefined();
    // The quoted `u._id` reaches into the nested user of each subscription. The list must hold
    // `general` and nothing else.
    const subs = server.collection('subscriptions').find({ 'u._id': id }).fetch();
    expect(subs.map((s) => s.name)).toEqual(['general']);
  });

  it('refuses every logged-in method to a logged-out caller', async () => {
    const client = await open();
    // The method name passed to `expect` as its message shows which one failed, as they all share
    // one assertion.
    for (const method of ['setUserPassword', 'getUsernameSuggestion', 'setUsername', 'joinDefaultChannels'])
      expect((await client.call(method, 'x')).error?.error, method).toBe('error-invalid-user');
  });

  it("ending a user's sessions closes the connection and its token no longer resumes", async () => {
    const { email, result: id } = await register();
    const { client, result } = await loginAs({ email }, 'pw-1');
    server.login!.endSessions(id);
    // Waits for the server to end the connection; if it did not, the test would time out here. The
    // resume then needs a new connection.
    await client.closed;
    const again = await (await open()).call('login', { resume: result.token });
    expect(again.error?.error).toBe(403);
  });
});
