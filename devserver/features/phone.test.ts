// The phone's calls on the wire: the subscriptions' ready signal, abuse reports, the Facebook sign-in.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';

const dev = useTestServer();
const clients = dev.pool;
const open = (username?: string) => clients.client(username);

/**
 * The `!` only quiets the type checker. A room id with no messages still gives an empty result at
 * run time, which the refusal test below catches with `??`.
 */
const messageIn = (rid: string) => dev.server.collection('messages').findOne({ rid })!;

describe('subscription', () => {
  it('is ready without a login and sends a user only their own subscriptions', async () => {
    const anonymous = await open();
    expect((await anonymous.subscribe('subscription')).frame.msg).toBe('ready');
    expect(anonymous.data('subscriptions')).toEqual([]);
    const alice = await open('alice');
    expect((await alice.subscribe('subscription')).frame.msg).toBe('ready');
    const aliceId = dev.server.collection('users').findOne({ username: 'alice' })!._id;
    const sent = alice.data('subscriptions');
    expect(sent.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is what gives this line its
    // meaning.
    expect(sent.every((f) => (f.fields as { u: { _id: string } }).u._id === aliceId)).toBe(true);
  });
});

describe('reportMessage', () => {
  it('stores the stored message with the reason, once per call', async () => {
    const alice = await open('alice');
    const message = messageIn('GENERAL');
    const before = dev.server.controls.listReports().reports.length;
    // The forged copy keeps the real `_id` and changes only the text and the room. The server
    // looks the message up by that id, so the report must carry the stored text and GENERAL.
    const forged = { ...message, msg: 'something else', rid: 'elsewhere' };
    expect((await alice.call('reportMessage', forged, 'spam')).error).toBeUndefined();
    const reports = dev.server.controls.listReports().reports;
    expect(reports).toHaveLength(before + 1);
    expect(reports.at(-1)).toMatchObject({
      messageId: message._id,
      rid: 'GENERAL',
      msg: message.msg,
      reason: 'spam',
      username: 'alice',
    });
  });

  // The messages are given as functions because the rows are built while the tests are collected,
  // whereas the lookups have to wait until a test runs.
  it.each([
    ['without a login', null, () => messageIn('GENERAL'), 'spam', 'error-invalid-user'],
    ['an empty reason', 'alice', () => messageIn('GENERAL'), '  ', 'error-invalid-reason'],
    ['a reason that is no text', 'alice', () => messageIn('GENERAL'), 5, 'error-invalid-reason'],
    ['an unknown message', 'alice', () => ({ _id: 'nothere' }), 'spam', 'error-invalid-message'],
    [
      'a room the caller may not see',
      'carol',
      () => messageIn('secret-plans-id'),
      'spam',
      'error-invalid-message',
    ],
  ] as const)('refuses %s', async (_what, user, message, reason, error) => {
    const secret = dev.server.collection('rooms').findOne({ name: 'secret-plans' })!;
    // This puts at least one message into the secret room, so that carol's row has a real message
    // to be refused. She gets the same error as for an unknown id, which keeps the answer from
    // revealing that the message exists.
    dev.server.messages!.post(secret._id, { _id: 'x', username: 'admin' }, 'plans');
    const c = await open(user ?? undefined);
    // If the row's lookup finds nothing, the message posted to the secret room takes its place,
    // found by the room's real id.
    const m = message() ?? messageIn(secret._id);
    const before = dev.server.controls.listReports().reports.length;
    const reply = await c.call('reportMessage', m, reason);
    expect((reply.error as { error?: string } | undefined)?.error).toBe(error);
    expect(dev.server.controls.listReports().reports).toHaveLength(before);
  });
});

describe('login with the phone’s Facebook record', () => {
  it('logs in with a token the stand-in issued for that id, and refuses a forged or moved one', async () => {
    // The control links bob's record to the Facebook id as well as issuing the token. The login
    // needs both, so this call has to come first.
    const status = dev.server.controls.facebookToken({ username: 'bob' });
    const c = await open();
    const reply = await c.call('login', { ...status, cordova: true });
    expect(reply.error).toBeUndefined();
    const bobId = dev.server.collection('users').findOne({ username: 'bob' })!._id;
    expect((reply.result as { id: string }).id).toBe(bobId);

    // The three records fail for different reasons: a token that was never issued, a real token
    // presented with another id, and no token at all.
    for (const forged of [
      { ...status.authResponse, accessToken: 'f'.repeat(48) },
      { ...status.authResponse, userID: 'fb-someone-else' },
      { userID: status.authResponse.userID },
    ]) {
      // A fresh connection for each attempt keeps the outcome independent of the earlier ones.
      const other = await open();
      const refused = await other.call('login', { status: 'connected', authResponse: forged, cordova: true });
      expect((refused.error as { error?: unknown }).error).toBe(403);
    }
  });
});
