// The account methods, called by bare DDP peers: what each stores, and what each refuses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClients } from '../../testing/RawDdpClient.ts';
import { sha256Hex } from '../accounts.ts';
import { type DevServer, startDevServer } from '../server.ts';
import { isLoopbackUrl, parseDataUrl, solidPng } from './account.ts';

let server: DevServer;
/**
 * The address is passed as a function because `server` is still unassigned when this line runs; it
 * is read only when a client needs it.
 */
const pool = new RawDdpClients(() => server.url);
const users = () => server.collection('users');
/**
 * Reads the record afresh on each call, so an assertion after a method sees what was stored. The
 * `!` only quiets the type checker: a missing user still comes back as undefined.
 */
const user = (username: string) => users().findOne({ username })!;
const set = (key: string, value: unknown) => server.settings!.set(key, value);
/**
 * An 8 by 8 PNG built by the same helper as the seeded pictures, so its leading bytes match the
 * type it declares.
 */
const png = `data:image/png;base64,${solidPng([1, 2, 3]).toString('base64')}`;

let pictureHost: Server;
let pictureUrl = '';

// One server serves the whole run, so stored data carries over from test to test. The order
// matters: carol's profile test needs the account that a later test deletes.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  // Three kinds of answer: a real PNG, markup sent under an `image/png` header, which only a look
  // at the bytes can refuse, and a 404 for any other path.
  pictureHost = createServer((req, res) => {
    if (req.url === '/a.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng([9, 9, 9]));
    else if (req.url === '/page.html')
      res.writeHead(200, { 'Content-Type': 'image/png' }).end('<svg onload=x>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((done) => pictureHost.listen(0, '127.0.0.1', done));
  pictureUrl = `http://127.0.0.1:${(pictureHost.address() as AddressInfo).port}`;
});
// Runs after a failed test too, so a setting changed halfway through one test cannot decide the
// outcome of the next.
afterEach(async () => {
  await pool.closeAll();
  set('Accounts_AllowDeleteOwnAccount', false);
  set('Accounts_AllowUsernameChange', true);
  set('LDAP_Enable', false);
});
afterAll(async () => {
  await server.close();
  await new Promise((done) => pictureHost.close(done));
});

describe('saveUserPreferences', () => {
  it('stores the sent forms as the readers take them, and refuses anything else whole', async () => {
    const c = await pool.client('bob');
    // These are the wire forms: '0' and '1' stand for booleans, while '-1' for `mergeChannels` and
    // an empty duration ask for the field to be removed.
    const ok = await c.call('saveUserPreferences', {
      language: 'de',
      useEmojis: '0',
      saveMobileBandwidth: '1',
      mergeChannels: '-1',
      viewMode: 2,
      highlights: ['a', 'two words'],
      desktopNotificationDuration: '',
      emailNotificationMode: 'disabled',
    });
    expect(ok.result).toBe(true);
    const bob = user('bob');
    // The language sits on the user record itself, not among the preferences.
    expect(bob.language).toBe('de');
    expect(bob.settings.preferences).toMatchObject({
      useEmojis: false,
      saveMobileBandwidth: true,
      viewMode: 2,
      highlights: ['a', 'two words'],
      emailNotificationMode: 'disabled',
    });
    // `toMatchObject` ignores extra keys, so the two removed fields need a check of their own.
    expect('mergeChannels' in bob.settings.preferences).toBe(false);
    expect('desktopNotificationDuration' in bob.settings.preferences).toBe(false);
    // Wrong type, number out of range, unknown language, text instead of a list, a unit after the
    // number, and two keys outside the accepted ones, of which the dotted one would address
    // another part of the record.
    for (const bad of [
      { useEmojis: true },
      { viewMode: '2' },
      { viewMode: 3 },
      { language: 'xx' },
      { highlights: 'a,b' },
      { desktopNotificationDuration: '5s' },
      { isAdmin: '1' },
      { 'settings.x': '1' },
    ]) {
      // The valid `useEmojis` comes first, so a method that wrote as it went would already have
      // stored it before meeting the bad entry.
      const refused = await c.call('saveUserPreferences', { useEmojis: '1', ...bad });
      expect(refused.error, JSON.stringify(bad)).toMatchObject({ error: 400, reason: 'Match failed' });
    }
    // Still false from the first call, which shows that the refused calls stored nothing.
    expect(user('bob').settings.preferences.useEmojis).toBe(false);
    // A client made without a name is not logged in, and the method refuses it before looking at
    // the preferences.
    const anonymous = await pool.client();
    expect((await anonymous.call('saveUserPreferences', {})).error).toMatchObject({
      error: 'error-invalid-user',
    });
  });
});

describe('saveUserProfile', () => {
  it('asks a verifying digest for an e-mail or password change of a user with a password', async () => {
    const c = await pool.client('carol');
    const wrong = await c.call('saveUserProfile', {
      currentPassword: sha256Hex('nope'),
      email: 'c2@example.com',
    });
    expect(wrong.error).toMatchObject({ error: 'error-invalid-password' });
    // An e-mail alone is enough to demand the password, and leaving it out is answered like a
    // wrong one.
    const missing = await c.call('saveUserProfile', { email: 'c2@example.com' });
    expect(missing.error).toMatchObject({ error: 'error-invalid-password' });
    const ok = await c.call('saveUserProfile', {
      currentPassword: sha256Hex('carol'),
      realname: 'Carol C.',
      email: 'c2@example.com',
    });
    expect(ok.result).toBe(true);
    expect(user('carol')).toMatchObject({
      name: 'Carol C.',
      emails: [{ address: 'c2@example.com', verified: false }],
    });
  });

  it('refuses names against the settings, the pattern and other users, changing nothing', async () => {
    const c = await pool.client('bob');
    // Each case holds the fields to send, the expected error code and a step that prepares the
    // settings just before the call.
    const cases: Array<[Record<string, string>, string, () => void]> = [
      [{ username: 'admin' }, 'error-field-unavailable', () => {}],
      [{ username: 'bad name<b>' }, 'username-invalid', () => {}],
      [{ username: 'bobby' }, 'error-action-not-allowed', () => set('LDAP_Enable', true)],
      [{ username: 'bobby' }, 'error-action-not-allowed', () => set('Accounts_AllowUsernameChange', false)],
      [{ currentPassword: sha256Hex('bob'), email: 'not-an-address' }, 'error-invalid-email', () => {}],
      [
        { currentPassword: sha256Hex('bob'), email: 'alice@example.com' },
        'error-field-unavailable',
        () => {},
      ],
    ];
    for (const [record, error, before] of cases) {
      before();
      // The real name is valid in each call, so it would show up in the record if a refusal came
      // after a partial write.
      const answer = await c.call('saveUserProfile', { realname: 'Changed', ...record });
      expect(answer.error, JSON.stringify(record)).toMatchObject({ error });
      // Restored inside the loop because `afterEach` runs only after the last case; otherwise LDAP
      // would still be on in the fourth case and cause its refusal in place of the setting under
      // test.
      set('LDAP_Enable', false);
      set('Accounts_AllowUsernameChange', true);
    }
    expect(user('bob').name).toBe('Bob Baker');
  });

  it('a rename reaches the rooms and direct conversations that name the user', async () => {
    const c = await pool.client('admin');
    // Taken before the rename, since a lookup by the old name finds nobody afterwards.
    const id = user('admin')._id;
    expect((await c.call('saveUserProfile', { username: 'root' })).result).toBe(true);
    expect(server.collection('rooms').findOne({ usernames: 'admin' })).toBeUndefined();
    expect(server.collection('rooms').findOne({ usernames: 'root' })).toBeTruthy();
    // In a direct conversation the subscription's name is the partner's username, so this looks at
    // the other people's side.
    expect(server.collection('subscriptions').findOne({ t: 'd', name: 'admin' })).toBeUndefined();
    expect(server.collection('messages').findOne({ 'u._id': id, 'u.username': 'admin' })).toBeUndefined();
    // Renames back, because the server is shared and other tests may look for admin.
    await c.call('saveUserProfile', { username: 'admin' });
  });
});

describe('deleteUserOwnAccount', () => {
  it('needs the setting and the password (or a password-less user’s exact username), then ends every session', async () => {
    const c = await pool.client('carol');
    // The right password is refused here because the setting is off on a fresh server.
    expect((await c.call('deleteUserOwnAccount', sha256Hex('carol'))).error).toMatchObject({
      error: 'error-action-not-allowed',
    });
    set('Accounts_AllowDeleteOwnAccount', true);
    expect((await c.call('deleteUserOwnAccount', sha256Hex('wrong'))).error).toMatchObject({
      error: 'error-invalid-password',
    });
    // Oscar has no password to log in with, so a control hands out a resume token for him.
    const oscar = await pool.client();
    const token = server.controls.loginToken({ username: 'oscar' }).token;
    await oscar.call('login', { resume: token });
    // Only the capital letter differs: the comparison with the username is exact.
    expect((await oscar.call('deleteUserOwnAccount', 'Oscar')).error).toMatchObject({
      error: 'error-invalid-username',
    });

    const other = await pool.client('carol');
    // The listener is attached before the deletion, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((done) => other.socket.once('close', () => done()));
    expect((await c.call('deleteUserOwnAccount', sha256Hex('carol'))).result).toBe(true);
    expect(users().findOne({ username: 'carol' })).toBeUndefined();
    await closed;
    const calls = server.controls.methodCalls('deleteUserOwnAccount');
    expect(JSON.stringify(calls)).not.toContain(sha256Hex('carol'));
    // The recorded call shows the digest only by its shape: 64 characters, all of them hex digits.
    expect(calls.at(-1)).toEqual([{ secret: true, length: 64, hex64: true }]);
  });
});

describe('avatars', () => {
  it('suggests the user’s own services and stores checked pictures, served with nosniff', async () => {
    const c = await pool.client('alice');
    const suggestions = (await c.call('getAvatarSuggestion')).result;
    expect(Object.keys(suggestions)).toEqual(['gravatar', 'github']);
    expect(parseDataUrl(suggestions.github.blob)?.contentType).toBe('image/png');

    // An SVG under matching types, a PNG announced as JPEG, and a payload whose bytes are not
    // those of a PNG although both types agree.
    for (const [blob, type] of [
      ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', 'image/svg+xml'],
      [png, 'image/jpeg'],
      ['data:image/png;base64,PGh0bWw+', 'image/png'],
    ]) {
      expect((await c.call('setAvatarFromService', blob, type, 'upload')).error).toMatchObject({
        error: 'error-invalid-image',
      });
    }
    server.controls.resetCounts();
    expect((await c.call('setAvatarFromService', png, 'image/png', 'upload')).error).toBeUndefined();
    // The address ends in .jpg, yet the answer carries the type of the stored picture.
    const served = await fetch(`${server.url}/avatar/alice.jpg`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(parseDataUrl(png)!.data);
    // Bob has no picture at this point, so the route answers with drawn initials; the next test
    // stores one for him.
    const initials = await fetch(`${server.url}/avatar/bob.jpg`);
    expect(initials.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('fetches a URL only from this machine, and limits changes to five a minute', async () => {
    const c = await pool.client('bob');
    expect((await c.call('setAvatarFromService', `${pictureUrl}/a.png`, '', 'url')).error).toBeUndefined();
    // Markup under a PNG header, a foreign host, a scheme other than HTTP, and a 404 all end in
    // the same error.
    for (const url of [
      `${pictureUrl}/page.html`,
      'http://example.com/a.png',
      'file:///etc/passwd',
      `${pictureUrl}/none`,
    ]) {
      expect((await c.call('setAvatarFromService', url, '', 'url')).error, url).toMatchObject({
        error: 'error-avatar-invalid-url',
      });
    }
    // The good fetch and the four refused ones make five changes, so this sixth one is over the
    // limit.
    const limited = await c.call('resetAvatar');
    expect(limited.error).toMatchObject({ error: 'error-too-many-requests' });
    // The wait runs from the first of the five changes, so it is a little under a minute as long
    // as they took less than ten seconds.
    expect(limited.error.details.timeToReset).toBeGreaterThan(50_000);
    expect(limited.error.details.timeToReset).toBeLessThanOrEqual(60_000);
  });

  it('takes only loopback addresses by their literal names', () => {
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:1/a', true],
      ['http://localhost/a', true],
      ['http://x.localhost/a', true],
      ['http://[::1]/a', true],
      ['http://127.0.0.1.example.com/a', false],
      ['http://10.0.0.1/a', false],
      ['ftp://127.0.0.1/a', false],
      ['not a url', false],
    ];
    for (const [url, ok] of cases) expect(Boolean(isLoopbackUrl(url)), url).toBe(ok);
  });
});
