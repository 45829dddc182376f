// Registration, password reset by mail, e-mail confirmation, the forced password change, the username
// choice and the default channels; the user's own record (`userData`); a loopback-only outbox.
import { createHash } from 'node:crypto';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { randomId, randomSecret } from '../ids.ts';

/** Reset links work once, for this long. */
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * One entry of the in-memory outbox. `send` stamps `at`, and `link` carries the raw token, so a
 * test can follow it.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail asks to follow. */
  link: string;
  at: Date;
}

export interface LoginControl {
  /** The mails sent so far (to one address when given), oldest first. */
  outbox(to?: string): Mail[];
  /** Obliges the user to change the password at the next screen, with a reason key or none. */
  requirePasswordChange(userId: string, reason?: string): void;
  /** Ends every login of the user, as an administrator would. */
  endSessions(userId: string): void;
  /** Holds the ready of the next logged-in `userData` subscription for `ms`. */
  delayUserData(ms: number): void;
}

/**
 * Optional because the property exists only once `install` has assigned it.
 */
declare module '../DevServer.ts' {
  interface DevServer {
    login?: LoginControl;
  }
}

/**
 * Both `userId` and `username` are optional in the types, but `userIdOf` answers 400 unless one of
 * them leads to a user.
 */
declare module '../controls.ts' {
  interface FeatureControls {
    readOutbox(body: { to?: string }): { mails: Mail[] };
    forcePasswordChange(body: { userId?: string; username?: string; reason?: string }): { ok: true };
    endUserSessions(body: { userId?: string; username?: string }): { ok: true };
    delayUserData(body: { ms: number }): { ok: true };
  }
}

// The settings the logged-out screens read, as a fresh server has them.
const LOGIN_SETTINGS: Array<[string, unknown, { public?: boolean }?]> = [
  ['Accounts_RegistrationForm', 'Public'],
  ['Accounts_RegistrationForm_SecretURL', '', { public: false }],
  ['Accounts_RegistrationForm_LinkReplacementText', ''],
  ['Accounts_ShowFormLogin', true],
  ['Accounts_PasswordReset', true],
  ['Accounts_RequireNameForSignUp', true],
  ['Accounts_RequirePasswordConfirmation', true],
  ['Accounts_EmailOrUsernamePlaceholder', ''],
  ['Accounts_PasswordPlaceholder', ''],
  ['Accounts_CustomFields', ''],
  ['Accounts_EmailVerification', false],
  ['Accounts_ManuallyApproveNewUsers', false],
  ['Accounts_iframe_enabled', false],
  ['LDAP_Enable', false],
  ['CROWD_Enable', false],
  ['Assets_logo', { url: '', defaultUrl: '/images/logo/logo.svg' }],
  [
    'Layout_Login_Terms',
    'By proceeding you agree to our <a href="/terms-of-service">Terms of Service</a> and <a href="/privacy-policy">Privacy Policy</a>.',
  ],
];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Both token maps are keyed by this digest, and the raw token goes into the mailed link. Storing
 * and looking up must hash the same way, or no link would be found.
 */
const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64');
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * `expires` is in epoch milliseconds. `address` is set for verification tokens, because
 * `verifyEmail` must know which of the user's addresses to mark.
 */
interface PendingToken {
  userId: string;
  expires: number;
  address?: string;
}

/**
 * The outbox, token maps and delay live in this closure, so two servers in one process do not
 * share mails or links.
 */
export function install(server: DevServer): void {
  const users = server.collection('users');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const settings = server.settings;
  // Reads the current value on each call, so a setting changed at run time counts from the next
  // request. Without a settings store it gives undefined.
  const setting = (key: string) => settings?.get(key);

  for (const [key, value, options] of LOGIN_SETTINGS) {
    // Fills in missing keys only, so a value that was set before this feature is installed
    // survives.
    if (settings && settings.get(key) === undefined)
      settings.set(key, value, { group: 'Accounts', public: options?.public ?? true });
  }
  // The secret of registration links: random for each server unless a test sets one.
  if (settings && !setting('Accounts_RegistrationForm_SecretURL'))
    settings.set('Accounts_RegistrationForm_SecretURL', randomSecret(), { group: 'Accounts', public: false });

  // `send` appends and nothing removes, which is what keeps the mails oldest first.
  const outbox: Mail[] = [];
  const resetTokens = new Map<string, PendingToken>();
  const verifyTokens = new Map<string, PendingToken>();
  // Accounts that registered and have not tried to log in yet: their first refusal says so.
  const firstLogin = new Set<string>();
  // Used once: `delayUserData` writes it, and the next logged-in `userData` subscription takes it
  // and puts it back to 0.
  let userDataDelay = 0;

  const siteUrl = () => String(setting('Site_Url') || server.url).replace(/\/$/, '');
  // Sending means storing: the mail goes to the outbox, and the log line names address and subject
  // but leaves out the link with its token.
  const send = (mail: Omit<Mail, 'at'>) => {
    outbox.push({ ...mail, at: new Date() });
    server.log(`mail to ${mail.to}: ${mail.subject}`);
  };

  // Fails both for a connection without a login and for a login whose user record is gone, so
  // callers can rely on having a record. `method` only labels the error.
  const loggedIn = (call: MethodInvocation, method: string) => {
    const user = call.userId ? users.findOne({ _id: call.userId }) : undefined;
    if (!user) throw new MethodError('error-invalid-user', 'Invalid user', { method });
    return user;
  };

  // Shared by registration and the repeated request. A new token does not cancel earlier ones;
  // each lasts 24 × 3,600,000 ms, one day, unless used before.
  const sendVerification = (userId: string, address: string) => {
    const token = randomSecret();
    verifyTokens.set(hashToken(token), {
      userId,
      address,
      expires: Date.now() + 24 * RESET_TOKEN_LIFETIME_MS,
    });
    send({
      to: address,
      subject: 'Confirm your address',
      text: 'Follow the link to confirm your address.',
      link: `${siteUrl()}/#/verify-email/${token}`,
    });
  };

  // One verified address is enough; a record without an `emails` array counts as unverified.
  const hasVerifiedEmail = (user: { emails?: unknown }) =>
    Array.isArray(user.emails) &&
    user.emails.some((e: { address: string; verified?: boolean }) => e?.verified === true);

  // Throwing refuses the login. The active check comes first, so a deactivated user hears about
  // that whatever the state of the address.
  server.accounts.addLoginValidator((user) => {
    if (user.active === false)
      throw new MethodError('error-user-is-not-activated', 'User is not activated', { method: 'login' });
    if (
      setting('Accounts_EmailVerification') === true &&
      !hasVerifiedEmail(user) &&
      !user.roles?.includes('admin')
    ) {
      // `delete` returns true only if the id was in the set, so this both tests and clears the
      // mark: the first refusal after registering is `error-invalid-email`, the next ones are
      // `no-valid-email`.
      if (firstLogin.delete(user._id)) throw new MethodError('error-invalid-email', 'Invalid email');
      throw new MethodError('no-valid-email', 'User has no verified email');
    }
    // A login that passes also uses up the mark, so a refusal at some later time gets the ordinary
    // error.
    firstLogin.delete(user._id);
  });

  server.methods({
    // Every check on the form runs before `createUser`, so a refused form leaves no half-made
    // account behind.
    async registerUser(this: MethodInvocation, formData: unknown) {
      const method = 'registerUser';
      // `typeof` says 'object' for null and for arrays too, hence the two extra tests.
      if (!formData || typeof formData !== 'object' || Array.isArray(formData))
        throw new MethodError(400, 'Match failed');
      const form = formData as Record<string, unknown>;
      const registrationForm = setting('Accounts_RegistrationForm');
      if (registrationForm === 'Secret URL') {
        const secret = setting('Accounts_RegistrationForm_SecretURL');
        // Both sides must be non-empty text, so a blank secret in the settings refuses everybody
        // instead of matching a blank field.
        if (!isText(form.secretURL) || !isText(secret) || !secret || form.secretURL !== secret)
          throw new MethodError(
            'error-user-registration-secret',
            'User registration is only allowed via Secret URL',
            {
              method,
            },
          );
      } else if (registrationForm !== 'Public') {
        // Closed by default: any mode other than the two named ones ends here, including undefined
        // when there is no settings store.
        throw new MethodError('error-user-registration-disabled', 'User registration is disabled', {
          method,
        });
      }
      // A field that is not text becomes blank and is caught by the checks below. The password is
      // not trimmed, since spaces can be part of it.
      const email = isText(form.email) ? form.email.trim() : '';
      const pass = isText(form.pass) ? form.pass : '';
      const name = isText(form.name) ? form.name.trim() : '';
      if (!EMAIL.test(email))
        throw new MethodError('error-invalid-email', `Invalid email ${email}`, { method, email });
      if (!pass) throw new MethodError('error-invalid-password', 'Invalid password', { method });
      if (setting('Accounts_RequireNameForSignUp') === true && !name)
        throw new MethodError('error-invalid-name', 'Invalid name', { method });
      if (server.accounts.findUserByEmail(email)) throw new MethodError(403, 'Email already exists.');

      const customFields: Record<string, string> = {};
      const defined = parseFields(setting('Accounts_CustomFields'));
      // Only keys defined in the setting are copied, and only when their value is text; other
      // extra properties of the form are dropped.
      for (const key of Object.keys(defined)) if (isText(form[key])) customFields[key] = form[key] as string;

      // No username is given here: the user picks one after logging in, through `setUsername`.
      // With manual approval on, the account starts inactive and the login validator refuses it
      // until it is activated.
      const userId = await server.accounts.createUser({
        password: pass,
        name: name || undefined,
        active: setting('Accounts_ManuallyApproveNewUsers') !== true,
        ...(Object.keys(customFields).length ? { customFields } : {}),
      });
      // The address is written in a second step and starts unverified; `verifyEmail` or a
      // completed password reset can change that.
      users.update({ _id: userId }, { $set: { emails: [{ address: email, verified: false }] } });
      // The mark and the mail belong together: the login validator's first refusal is meant for
      // somebody who has just been sent a link.
      if (setting('Accounts_EmailVerification') === true) {
        firstLogin.add(userId);
        sendVerification(userId, email);
      }
      return userId;
    },

    // Unknown and known addresses get the same answer, so nobody learns who has an account.
    sendConfirmationEmail(email: unknown) {
      if (!isText(email)) throw new MethodError(400, 'Match failed');
      const user = server.accounts.findUserByEmail(email.trim());
      // Letter case is ignored in the comparison, and the mail goes to the address as stored, not
      // as typed.
      const entry = user?.emails?.find(
        (e: { address: string; verified?: boolean }) =>
          e.address.toLowerCase() === email.trim().toLowerCase(),
      );
      if (user && entry && !entry.verified) sendVerification(user._id, entry.address);
      return true;
    },

    // Asking twice leaves two working links, each good for 3,600,000 ms; using one makes
    // `resetPassword` drop the others.
    sendForgotPasswordEmail(email: unknown) {
      if (!isText(email)) throw new MethodError(400, 'Match failed');
      const user = server.accounts.findUserByEmail(email.trim());
      if (user) {
        const token = randomSecret();
        resetTokens.set(hashToken(token), {
          userId: user._id,
          expires: Date.now() + RESET_TOKEN_LIFETIME_MS,
        });
        send({
          to: email.trim(),
          subject: 'Reset your password',
          text: 'Follow the link to choose a new password.',
          link: `${siteUrl()}/reset-password/${token}`,
        });
      }
      return true;
    },

    // Makes the same comparison as `registerUser` but answers false instead of throwing, and does
    // not look at the registration mode.
    checkRegistrationSecretURL(hash: unknown) {
      const secret = setting('Accounts_RegistrationForm_SecretURL');
      return isText(hash) && isText(secret) && secret !== '' && hash === secret;
    },

    // A login method: a good token sets the password and logs the caller in.
    async resetPassword(this: MethodInvocation, token: unknown, digest: unknown) {
      if (!isText(token) || !token) throw new MethodError(400, 'Match failed');
      // The client sends {digest, algorithm}; a bare digest is taken too. A malformed one leaves the link usable.
      const hex =
        digest && typeof digest === 'object' && (digest as { algorithm?: unknown }).algorithm === 'sha-256'
          ? (digest as { digest?: unknown }).digest
          : digest;
      // A SHA-256 digest is 32 bytes, so 64 hex digits, in either case. An object naming another
      // algorithm is still an object at this point and fails the text test.
      if (!isText(hex) || !/^[0-9a-fA-F]{64}$/.test(hex)) throw new MethodError(400, 'Match failed');
      const key = hashToken(token);
      const pending = resetTokens.get(key);
      // Removed before the first await, so two calls with the same token cannot both succeed. An
      // expired token is cleared by the same step.
      resetTokens.delete(key);
      if (!pending || pending.expires <= Date.now() || !users.findOne({ _id: pending.userId }))
        throw new MethodError(403, 'Token expired');
      // The client has already hashed the password, so the digest is handed on as it is;
      // `setUserPassword` below passes plain text to `setPassword` instead.
      await server.accounts.setPasswordDigest(pending.userId, hex);
      // Every other login ends with the old password, and the mail proved the address.
      for (const other of resetTokens.entries())
        if (other[1].userId === pending.userId) resetTokens.delete(other[0]);
      // Must come before `logInConnection`, or the login made for this caller would be ended with
      // the old ones.
      server.accounts.logoutUser(pending.userId);
      users.update({ _id: pending.userId }, { $set: { 'emails.0.verified': true } });
      return server.accounts.logInConnection(this, pending.userId);
    },

    verifyEmail(this: MethodInvocation, token: unknown) {
      if (!isText(token) || !token) throw new MethodError(400, 'Match failed');
      const key = hashToken(token);
      const pending = verifyTokens.get(key);
      // One use only: the token is gone even if the checks below refuse it.
      verifyTokens.delete(key);
      const user = pending ? users.findOne({ _id: pending.userId }) : undefined;
      if (!pending || !user || pending.expires <= Date.now())
        throw new MethodError(403, 'Verify email link expired');
      const emails = (user.emails ?? []).map((e: { address: string; verified?: boolean }) =>
        e.address.toLowerCase() === pending.address?.toLowerCase() ? { ...e, verified: true } : e,
      );
      // Saved before the active check, so somebody waiting for approval keeps the confirmed
      // address although this call still ends in an error.
      users.update({ _id: user._id }, { $set: { emails } });
      firstLogin.delete(user._id);
      if (user.active === false)
        throw new MethodError('error-user-is-not-activated', 'User is not activated', {
          method: 'verifyEmail',
        });
      return server.accounts.logInConnection(this, user._id);
    },

    // Asks for no old password, which is why it works only while the record carries
    // `requirePasswordChange`.
    async setUserPassword(this: MethodInvocation, password: unknown) {
      const method = 'setUserPassword';
      const user = loggedIn(this, method);
      if (user.requirePasswordChange !== true)
        throw new MethodError('error-not-allowed', 'Not allowed', { method });
      if (!isText(password) || password === '')
        throw new MethodError('error-password-empty', 'Password can not be empty', { method });
      await server.accounts.setPassword(user._id, password);
      // Runs after the password is stored: if `setPassword` fails, the obligation stays and the
      // user can try again.
      users.update(
        { _id: user._id },
        { $unset: { requirePasswordChange: '', requirePasswordChangeReason: '' } },
      );
      return true;
    },

    // "Ana María" gives `ana.maria`; if that is taken, `ana.maria-1`, then `ana.maria-2`. A name
    // that slugs to nothing falls back to the part of the address before "@", then to `user`.
    // Nothing is reserved, so `setUsername` checks again.
    getUsernameSuggestion(this: MethodInvocation) {
      const user = loggedIn(this, 'getUsernameSuggestion');
      const base = slug(user.name) || slug(String(user.emails?.[0]?.address ?? '').split('@')[0]) || 'user';
      let candidate = base;
      for (let n = 1; server.accounts.findUserByUsername(candidate); n++) candidate = `${base}-${n}`;
      return candidate;
    },

    setUsername(this: MethodInvocation, username: unknown) {
      const method = 'setUsername';
      const user = loggedIn(this, method);
      // The choice is made once; a missing or empty username counts as not chosen yet.
      if (typeof user.username === 'string' && user.username)
        throw new MethodError('error-not-allowed', 'Username can not be changed', { method });
      if (!isText(username) || !validUsername(username, setting('UTF8_Names_Validation')))
        throw new MethodError('username-invalid', 'Invalid username', { method, username });
      // There is no await between this lookup and the update, so no other call can take the name
      // in between.
      if (server.accounts.findUserByUsername(username))
        throw new MethodError('error-field-unavailable', 'Username is already in use', {
          method,
          field: username,
        });
      users.update({ _id: user._id }, { $set: { username } });
      return username;
    },

    joinDefaultChannels(this: MethodInvocation) {
      const user = loggedIn(this, 'joinDefaultChannels');
      // The name is copied into both the room and the subscription, so `setUsername` has to come
      // first.
      if (!user.username)
        throw new MethodError('error-invalid-user', 'Invalid user', { method: 'joinDefaultChannels' });
      const ref = { _id: user._id, username: user.username };
      for (const room of rooms.find({ default: true }).fetch()) {
        // Skipping rooms the user already belongs to makes a repeated call harmless: no second
        // subscription appears.
        if (subscriptions.findOne({ rid: room._id, 'u._id': user._id })) continue;
        rooms.update({ _id: room._id }, { $addToSet: { usernames: user.username } });
        const now = new Date();
        subscriptions.insert({
          _id: randomId(),
          rid: room._id,
          u: ref,
          t: room.t,
          name: room.name,
          open: true,
          alert: false,
          unread: 0,
          ls: now,
          ts: now,
          f: false,
          roles: [],
          _updatedAt: now,
        });
      }
      return true;
    },
  });

  // The caller's own record (nothing secret lives in it).
  server.publish('userData', async function () {
    // A logged-out subscription becomes ready with no records and leaves a waiting delay
    // untouched.
    if (!this.userId) {
      this.ready();
      return undefined;
    }
    // The delay is for a logged-in user's subscription: the one a page holds from its start is not it.
    const delay = userDataDelay;
    // Cleared before the wait, so another subscription that starts meanwhile is not held as well.
    userDataDelay = 0;
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    return users.find({ _id: this.userId });
  });

  // An existing `userId` wins; an unknown one still falls through to `username`.
  const userIdOf = (body: unknown): string => {
    const id = field(body, 'userId');
    if (isText(id) && users.findOne({ _id: id })) return id;
    const name = field(body, 'username');
    const found = isText(name) ? server.accounts.findUserByUsername(name) : undefined;
    if (!found) throw new HttpError(400, 'No such user');
    return found._id;
  };

  const control: LoginControl = {
    // Ignores letter case in the address and returns a new array, so a caller cannot reorder the
    // outbox itself.
    outbox: (to) => outbox.filter((m) => to === undefined || m.to.toLowerCase() === to.toLowerCase()),
    requirePasswordChange(userId, reason) {
      // Without a reason the old one is removed, or the user would see it beside the new demand.
      users.update(
        { _id: userId },
        reason
          ? { $set: { requirePasswordChange: true, requirePasswordChangeReason: reason } }
          : { $set: { requirePasswordChange: true }, $unset: { requirePasswordChangeReason: '' } },
      );
    },
    endSessions: (userId) => server.accounts.logoutUser(userId),
    delayUserData(ms) {
      // A second call replaces a delay not yet used, and 0 cancels it.
      userDataDelay = ms;
    },
  };
  // Code in the same process calls this object directly; the controls below check a request body
  // and then use the same functions.
  server.login = control;

  server.controls.add('readOutbox', (body) => {
    const to = field(body, 'to');
    return { mails: control.outbox(isText(to) ? to : undefined) };
  });
  server.controls.add('forcePasswordChange', (body) => {
    const reason = field(body, 'reason');
    control.requirePasswordChange(userIdOf(body), isText(reason) ? reason : undefined);
    return { ok: true };
  });
  server.controls.add('endUserSessions', (body) => {
    control.endSessions(userIdOf(body));
    return { ok: true };
  });
  server.controls.add('delayUserData', (body) => {
    const ms = field(body, 'ms');
    // Refuses text such as "500", as well as NaN, infinity and negative numbers; 0 is allowed.
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
      throw new HttpError(400, '`ms` must be a number');
    control.delayUserData(ms);
    return { ok: true };
  });
}

/**
 * `registerUser` uses just the keys. Broken JSON, null or an array gives no fields, so a mistyped
 * setting does not stop registration.
 */
function parseFields(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || !value.trim()) return {};
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * NFKD splits "ë" into "e" and a combining mark, which the next step drops. Each run of other
 * characters becomes one dot, and dots at the ends go: "Zoë O'Neil" gives `zoe.o.neil`, "!!!"
 * gives an empty string, so the caller tries its next source.
 */
function slug(text: unknown): string {
  return String(text ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '.')
    .replace(/^[.]+|[.]+$/g, '');
}

/** Whether a username matches the server's pattern (`UTF8_Names_Validation`). */
export function validUsername(username: string, pattern: unknown): boolean {
  // A blank or non-text setting means the default pattern, under which `bob.smith` passes and `bob
  // smith` does not.
  const source = typeof pattern === 'string' && pattern ? pattern : '[0-9a-zA-Z-_.]+';
  try {
    return new RegExp(`^${source}$`).test(username);
  } catch {
    // A setting that is not a valid regular expression ends up here, so the default decides
    // instead of the call failing.
    return /^[0-9a-zA-Z-_.]+$/.test(username);
  }
}
