// @vitest-environment happy-dom
// Roles kept in step with the server: the full list at login, then the role events as they come.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/DevServer.ts';
import type { AccountsClient } from '../../platform/accounts/index.ts';
import { toast } from '../../platform/ui/index.ts';
import { startTestClient, type TestClient } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';

/**
 * One client, server and login state serve the whole suite, and the tests run in order: bob's
 * roles and the stored messages carry over from step to step.
 */
let client: TestClient & { server: DevServer };
let server: DevServer;
let accounts: AccountsClient;
let collections: typeof import('../../room/ui/collections/index.ts');

/**
 * Ids are read from the server's own collection at each call; an unknown username fails here on
 * the missing document.
 */
const idOf = (username: string) => server.collection('users').findOne({ username })!._id as string;
const login = (name: string) => client.login(name);
/**
 * Resolves even when the logout reports an error, since the callback ignores its arguments.
 */
const logout = () => new Promise<void>((resolve) => accounts.logout(() => resolve()));

beforeAll(async () => {
  // The cached collections log every step (their default): not in the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The start is left to the end of this hook, because importing `userRoles.ts` registers its
  // session handler through `onSession`. The handler is thus in place before the client runs and
  // anyone logs in.
  client = await startTestClient({ manualStart: true });
  ({ server, accounts } = client);
  await import('./index.ts');
  await import('./userRoles.ts');
  collections = await import('../../room/ui/collections/index.ts');
  client.start();
});

afterAll(() => client.stop());

describe('UserRoles upkeep', () => {
  it('loads the global roles at login', async () => {
    // Login starts the `getUserRoles` call, whose answer comes later, so the record is polled for.
    await login('alice');
    const admin = await waitFor(() => collections.UserRoles.findOne({ _id: idOf('admin') }), 'the roles');
    expect(admin).toMatchObject({ username: 'admin', roles: ['admin'] });
  });

  it('applies role events live: global roles reach the records and the messages, room roles RoomRoles', async () => {
    const { ChatMessage, RoomRoles, UserRoles, storeServerMessage } = collections;
    const bob = idOf('bob');
    storeServerMessage({
      _id: 'm-bob',
      rid: 'GENERAL',
      msg: 'hi',
      ts: new Date(),
      u: { _id: bob, username: 'bob' },
    });
    // Bob has no role yet, so the message starts with an empty list that the events below fill.
    expect(ChatMessage.findOne({ _id: 'm-bob' })!.roles).toEqual([]);

    server.roles!.addUserToRole(bob, 'bot');
    await waitFor(() => UserRoles.findOne({ _id: bob })?.roles.includes('bot'), 'the global role');
    // No second wait is needed: `applyRoleChange` updates the user's record and then the messages
    // in one synchronous run.
    expect(ChatMessage.findOne({ _id: 'm-bob' })!.roles).toEqual(['bot']);

    // A change with a scope touches `RoomRoles` only. Messages already stored keep their roles, so
    // 'm-bob' does not gain 'moderator'.
    server.roles!.addUserToRole(bob, 'moderator', 'GENERAL');
    const inRoom = await waitFor(() => RoomRoles.findOne({ rid: 'GENERAL', 'u._id': bob }), 'the room role');
    expect(inRoom).toMatchObject({ u: { _id: bob, username: 'bob' }, roles: ['moderator'] });
    // A message stored from now on carries both.
    storeServerMessage({ _id: 'm-bob-2', rid: 'GENERAL', msg: 'again', ts: new Date(), u: { _id: bob } });
    expect(ChatMessage.findOne({ _id: 'm-bob-2' })!.roles).toEqual(['bot', 'moderator']);

    server.roles!.removeUserFromRole(bob, 'moderator', 'GENERAL');
    // `$pull` empties the list but leaves the record, hence the test for length 0 and not for a
    // missing record.
    await waitFor(
      () => RoomRoles.findOne({ rid: 'GENERAL', 'u._id': bob })?.roles.length === 0,
      'room removal',
    );
    server.roles!.removeUserFromRole(bob, 'bot');
    await waitFor(() => UserRoles.findOne({ _id: bob })?.roles.length === 0, 'global removal');
    expect(ChatMessage.findOne({ _id: 'm-bob' })!.roles).toEqual([]);
    // The room removal did not reach stored messages, and the global one pulls 'bot' alone:
    // ['bot', 'moderator'] becomes ['moderator'].
    expect(ChatMessage.findOne({ _id: 'm-bob-2' })!.roles).toEqual(['moderator']);

    // A 'changed' event picks messages by role name. 'm-bob-2' still holds 'moderator', so `$inc`
    // takes its absent `rerender` to 1, while 'm-bob' has no roles and is not matched.
    server.roles!.changeRole('moderator', { description: 'Moderates' });
    await waitFor(() => ChatMessage.findOne({ _id: 'm-bob-2' })!.rerender === 1, 'the redraw mark');
    expect(ChatMessage.findOne({ _id: 'm-bob' })!.rerender).toBeUndefined();
  });

  it('listens once per login: a second login does not apply each event twice', async () => {
    await logout();
    await login('alice');
    const { ChatMessage, storeServerMessage } = collections;
    const carol = idOf('carol');
    storeServerMessage({ _id: 'm-carol', rid: 'GENERAL', msg: 'x', ts: new Date(), u: { _id: carol } });
    server.roles!.addUserToRole(carol, 'guest');
    await waitFor(() => ChatMessage.findOne({ _id: 'm-carol' })!.roles?.includes('guest'), 'the role');
    // Adding a role twice would not show, as `$addToSet` ignores repeats. The counter does show
    // it: two listeners would bring `rerender` to 2.
    server.roles!.changeRole('guest');
    await waitFor(() => ChatMessage.findOne({ _id: 'm-carol' })!.rerender, 'the redraw mark');
    // The wait above ends at the first increment; this pause gives a second one time to arrive
    // before the exact check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ChatMessage.findOne({ _id: 'm-carol' })!.rerender).toBe(1);
  });

  it('shows a failed load through the error toast and keeps the records', async () => {
    const before = collections.UserRoles.find().count();
    await logout();
    // Armed between logout and login, because the login itself triggers the call that has to fail.
    server.controls.failNextMethod('getUserRoles', { error: 'error-not-allowed' });
    await login('alice');
    await waitFor(() => document.querySelector('.toast-error'), 'the toast');
    expect(document.querySelector('.toast-error .toast-message')!.textContent).toBe('Not allowed');
    expect(collections.UserRoles.find().count()).toBe(before);
    toast.clear();
  });
});
