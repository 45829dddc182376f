// The side panels' server calls on the wire: who may see a user's private fields, and search input.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';
import { searchPattern, visibleUserFields } from './panels.ts';

const dev = useTestServer();
const pool = dev.pool;

/**
 * Gives the error code inside an answer frame, or undefined when the call succeeded, so an
 * unexpected success shows up as a failed comparison.
 */
const code = (frame: { error?: { error?: unknown } }) => frame.error?.error;

describe('fullUserData', () => {
  it('sends private fields only with view-full-other-user-info, and never secrets', async () => {
    const fields = async (username: string) => {
      const client = await pool.client(username);
      // The wait is set up before subscribing because the publication sends its added frame before
      // it reports ready.
      const added = client.next(
        (m) => m.msg === 'added' && m.collection === 'users' && m.fields?.username === 'bob',
        5000,
        true,
      );
      await client.subscribe('fullUserData', 'bob', 1);
      return (await added).fields as Record<string, unknown>;
    };
    const admin = await fields('admin');
    expect(admin.emails).toEqual([{ address: 'bob@example.com', verified: false }]);
    expect(admin.services).not.toHaveProperty('password');
    expect(admin.services).not.toHaveProperty('resume');
    // alice lacks the right and is looking at someone else's record; on her own record she would
    // get the private fields too.
    const alice = await fields('alice');
    expect(alice).not.toHaveProperty('emails');
    expect(alice).not.toHaveProperty('services');
    expect(alice.username).toBe('bob');
  });

  it("follows the record's changes while subscribed, the viewer's fields only", async () => {
    const alice = await pool.client('alice');
    await alice.subscribe('fullUserData', 'bob', 1);
    const bob = dev.server.collection('users').findOne({ username: 'bob' })!;
    const changed = alice.next(
      (m) => m.msg === 'changed' && m.collection === 'users' && m.id === bob._id,
      5000,
    );
    // One update touches a public and a private field, so the exact comparison below fails if
    // emails slips into the frame.
    dev.server
      .collection('users')
      .update({ _id: bob._id }, { $set: { active: false, emails: [{ address: 'new@example.com' }] } });
    expect((await changed).fields).toEqual({ active: false });
    // Puts bob back to active, so this test leaves that flag as it changed it from.
    dev.server.collection('users').update({ _id: bob._id }, { $set: { active: true } });
  });

  it('drops hashes and tokens from whatever services a record holds', () => {
    // Passing true asks for the widest view, which shows that the secret services are dropped even
    // then, while an unlisted one such as github stays.
    const out = visibleUserFields(
      {
        username: 'x',
        services: { password: { bcrypt: 'h' }, resume: { loginTokens: [] }, github: { id: '1' } },
      },
      true,
    );
    expect(out.services).toEqual({ github: { id: '1' } });
  });
});

describe('messageSearch', () => {
  it('a bad /pattern/ answers an error and the server keeps answering', async () => {
    const admin = await pool.client('admin');
    // The text parses as a slashed pattern with the source "[", which RegExp refuses to compile.
    expect(code(await admin.call('messageSearch', '/[/', 'GENERAL', 20))).toBe('error-invalid-regex');
    const found = await admin.call('messageSearch', 'lunch', 'GENERAL', 20);
    expect((found.result as { messages: unknown[] }).messages.length).toBeGreaterThan(0);
    const bob = await pool.client('bob');
    const secret = dev.server.collection('rooms').findOne({ name: 'secret-plans' })!._id;
    // The search text is valid here, so the refusal comes from the check that bob can read the
    // room.
    expect(code(await bob.call('messageSearch', 'plan', secret, 20))).toBe('error-not-allowed');
  });

  // Plain text has its dot escaped and ignores case; a slashed pattern ignores case only with the
  // i flag.
  it.each([
    ['a.b', 'axb', false],
    ['a.b', 'A.B', true],
    ['/^go/i', 'Good', true],
    ['/^go/', 'Good', false],
  ])('%s against %s: %s', (text, subject, matches) => {
    expect(searchPattern(text).test(subject)).toBe(matches);
  });
});

describe('room actions', () => {
  it('refuse without the right and answer for the rooms they apply to', async () => {
    const alice = await pool.client('alice');
    const room = dev.server.collection('rooms').findOne({ name: 'panel-room' })!._id;
    const bob = dev.server.collection('users').findOne({ username: 'bob' })!;
    // The arguments are well formed on purpose: these methods check them before the permission, so
    // a malformed one would answer error-invalid-arguments instead.
    for (const [method, params] of [
      ['addUserToRoom', [{ rid: room, username: 'carol' }]],
      ['removeUserFromRoom', [{ rid: room, username: 'bob' }]],
      ['unmuteUserInRoom', [{ rid: room, username: 'bob' }]],
      ['addRoomOwner', [room, bob._id]],
      ['setAdminStatus', [bob._id, true]],
      ['deleteUser', [bob._id]],
      ['insertOrUpdateUser', [{ _id: bob._id, name: 'B' }]],
    ] as const) {
      // The method name is part of the compared pair so that a failure tells which call it was.
      expect([method, code(await alice.call(method, ...params))]).toEqual([method, 'error-not-allowed']);
    }
    const admin = await pool.client('admin');
    // Even the administrator is refused, since the room type is checked before the permission.
    const direct = dev.server.collection('rooms').findOne({ t: 'd' })!._id;
    expect(code(await admin.call('addUserToRoom', { rid: direct, username: 'carol' }))).toBe(
      'error-not-allowed',
    );
    expect((await admin.call('insertOrUpdateUser', { _id: bob._id, password: '' })).result).toBe(true);
  });
});
