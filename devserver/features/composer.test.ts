// The composer's server side on the wire: who a channel message tells, pinning and its setting, and the
// controls for preferences and pushed notifications.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';

const dev = useTestServer();
const pool = dev.pool;

// The pinning test turns this setting off on the server the tests share. Restoring it here works
// even when an assertion fails halfway, so later tests still find pinning allowed.
afterEach(() => {
  dev.server.settings!.set('Message_AllowPinning', true);
});

/**
 * Undefined means that the call succeeded, which is how the tests below check for success.
 */
const code = (frame: { error?: { error?: unknown } }) => frame.error?.error;
const user = (username: string) => dev.server.collection('users').findOne({ username })!;
const noticesOf = (username: string) => dev.server.controls.listNotifications({ username }).notifications;

describe('notifications of a channel message', () => {
  it('go to the mentioned member only, never to the others or the sender', async () => {
    // The lists keep what earlier messages caused, so the test compares against these counts: with
    // two notices before, `slice(2)` leaves only the new ones.
    const before = { bob: noticesOf('bob').length, carol: noticesOf('carol').length };
    const alice = await pool.client('alice');
    const sent = await alice.call('sendMessage', { _id: 'mention-bob-1', rid: 'GENERAL', msg: '@bob look' });
    expect(code(sent)).toBeUndefined();
    const bob = noticesOf('bob').slice(before.bob);
    expect(bob).toEqual([
      {
        title: '#general',
        text: 'alice: @bob look',
        payload: {
          _id: 'mention-bob-1',
          rid: 'GENERAL',
          sender: { _id: user('alice')._id, username: 'alice' },
          type: 'c',
          name: 'general',
        },
      },
    ]);
    expect(noticesOf('carol')).toHaveLength(before.carol);
    // For the sender the whole list is searched by message id, so notices about other messages do
    // not matter.
    expect(
      noticesOf('alice').some((n) => (n as { payload?: { _id?: string } }).payload?._id === 'mention-bob-1'),
    ).toBe(false);
  });
});

describe('pinning', () => {
  it('pins and unpins with the right, and refuses while the setting is off', async () => {
    const admin = await pool.client('admin');
    // The same record serves as the message to send and as the argument of both pin methods, which
    // read only its `_id`.
    const target = { _id: 'pin-target-1', rid: 'GENERAL', msg: 'pin me' };
    expect(code(await admin.call('sendMessage', target))).toBeUndefined();
    expect(code(await admin.call('pinMessage', target))).toBeUndefined();
    expect(dev.server.collection('messages').findOne({ _id: target._id })).toMatchObject({ pinned: true });
    expect(code(await admin.call('unpinMessage', target))).toBeUndefined();
    const unpinned = dev.server.collection('messages').findOne({ _id: target._id })!;
    // Unpinning writes `pinned: false` but removes `pinnedBy` altogether, hence the two different
    // checks.
    expect(unpinned.pinned).toBe(false);
    expect(unpinned).not.toHaveProperty('pinnedBy');

    dev.server.settings!.set('Message_AllowPinning', false);
    expect(code(await admin.call('pinMessage', target))).toBe('error-action-not-allowed');
    // The message was unpinned before the setting went off, so a value still false shows that the
    // refused call wrote nothing.
    expect(dev.server.collection('messages').findOne({ _id: target._id })!.pinned).toBe(false);
  });
});

describe('controls', () => {
  it('set a known preference, refuse an unknown one, and push a notification to that user only', async () => {
    dev.server.controls.setUserPreference({ username: 'bob', key: 'desktopNotificationDuration', value: 3 });
    expect(user('bob').settings.preferences.desktopNotificationDuration).toBe(3);
    // The control is called directly here, so its HttpError is thrown at once, and its text, which
    // says that the key must name a preference, matches the pattern.
    expect(() =>
      dev.server.controls.setUserPreference({ username: 'bob', key: 'isAdmin', value: true }),
    ).toThrow(/preference/);

    const bob = await pool.client('bob');
    const carol = await pool.client('carol');
    await bob.subscribe('stream-notify-user', `${user('bob')._id}/notification`, false);
    // Carol asks for Bob's stream by his user id and must be turned away with `nosub`.
    expect(
      (await carol.subscribe('stream-notify-user', `${user('bob')._id}/notification`, false)).frame.msg,
    ).toBe('nosub');
    // The wait begins before the push; begun afterwards, it could miss a frame that had already
    // arrived.
    const heard = bob.next((m) => m.msg === 'changed' && m.collection === 'stream-notify-user');
    const notification = { title: 'hello', text: 'pushed by hand', payload: { rid: 'GENERAL' } };
    dev.server.controls.pushNotification({ username: 'bob', notification });
    // A stream event carries its arguments as a list, so the single notification arrives wrapped
    // in an array.
    expect((await heard).fields.args).toEqual([notification]);
  });
});
