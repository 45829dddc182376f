// The message box on the wire: joining by code, the grain claim only when hosted, livechat rooms by number.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';
import { BOX_JOIN_CODE, BOX_ROOMS, CLOSED_LIVECHAT_CODE, GRAIN_VIEW_INFO } from './messageBox.ts';

const dev = useTestServer();
const clients = dev.pool;
const client = (username: string) => clients.client(username);

/**
 * Fails with a TypeError for a name that has no room, so a misspelt room stops the test at once.
 */
const ridOf = (name: string) => dev.server.collection('rooms').findOne({ name })!._id as string;
const member = (rid: string, username: string) =>
  !!dev.server.collection('subscriptions').findOne({ rid, 'u.username': username });

describe('joinRoom', () => {
  it.each([
    ['a wrong code', BOX_ROOMS.preview, 'nope', 'error-code-invalid'],
    ['no code', BOX_ROOMS.preview, undefined, 'error-code-invalid'],
    ['a private group', 'secret-plans', undefined, 'error-not-allowed'],
    ['an unknown room', 'no-such-room', undefined, 'error-invalid-room'],
  ])('%s is refused', async (_case, name, code, error) => {
    const c = await client('carol');
    // `missing` has the form of a valid id, so the refusal comes from the room lookup and not from
    // the id check.
    const rid = dev.server.collection('rooms').findOne({ name })?._id ?? 'missing';
    const answer = await c.call('joinRoom', rid, code);
    expect(answer.error?.error).toBe(error);
    // A refusal must also leave no subscription behind, not just return an error.
    expect(member(rid, 'carol')).toBe(false);
  });

  it('the right code makes a member, once, and says so in the room', async () => {
    const c = await client('carol');
    const rid = ridOf(BOX_ROOMS.preview);
    expect((await c.call('joinRoom', rid, BOX_JOIN_CODE)).error).toBeUndefined();
    // Membership is looked at before the code, so a member calling again gets no error even with a
    // wrong code.
    expect((await c.call('joinRoom', rid, 'anything')).error).toBeUndefined();
    expect(dev.server.collection('subscriptions').find({ rid, 'u.username': 'carol' }).count()).toBe(1);
    expect(dev.server.collection('rooms').findOne({ _id: rid })!.usernames).toContain('carol');
    // The second call returns early, so the room shows one `uj` message, whose text is the
    // username.
    expect(dev.server.collection('messages').find({ rid, t: 'uj', msg: 'carol' }).count()).toBe(1);
  });

  it('never sends the join code with the room record', async () => {
    const c = await client('carol');
    await c.subscribe('room', `c${BOX_ROOMS.preview}`);
    const [added] = c.data('talvren_room').filter((m) => m.msg === 'added');
    // The record carries just this flag; the code itself is stored in a collection of its own.
    expect(added?.fields?.joinCodeRequired).toBe(true);
    // Searching the whole message as text would find the code under any field name.
    expect(JSON.stringify(added)).not.toContain(BOX_JOIN_CODE);
  });
});

describe('sandstormClaimRequest', () => {
  it('answers the grain view only while the server is hosted', async () => {
    const c = await client('alice');
    expect((await c.call('sandstormClaimRequest', 'token-1', 'descriptor')).error?.error).toBe(
      'error-not-allowed',
    );
    // The hosting check comes before the argument check, so the empty token further down gives its
    // own error only after this switch.
    dev.server.controls.setSandstormHosting({ on: true });
    try {
      expect((await c.call('sandstormClaimRequest', 'token-1', 'descriptor')).result).toEqual(
        GRAIN_VIEW_INFO,
      );
      expect((await c.call('sandstormClaimRequest', '', 'descriptor')).error?.error).toBe(
        'error-invalid-arguments',
      );
    } finally {
      // Runs even when an expectation fails. It also takes the server's port out of the set shared
      // by the servers of one process.
      dev.server.controls.setSandstormHosting({ on: false });
    }
  });
});

describe('the room publication for livechat numbers', () => {
  // The name is the type letter `l` followed by the room's number. Admin is the seeded room's
  // agent and sole member, alice is outside it, and `4242x` is not a plain number.
  it.each([
    ['admin', `l${CLOSED_LIVECHAT_CODE}`, true],
    ['alice', `l${CLOSED_LIVECHAT_CODE}`, false],
    ['admin', 'l4242x', false],
  ])('%s asking for %s gets it: %s', async (username, typeName, found) => {
    const c = await client(username);
    await c.subscribe('room', typeName);
    const added = c.data('talvren_room').filter((m) => m.msg === 'added');
    // Comparing the whole list also proves that a refused subscription receives no room at all.
    expect(added.map((m) => m.id)).toEqual(found ? [ridOf(BOX_ROOMS.closedLivechat)] : []);
  });
});
