// @vitest-environment happy-dom
// The start-up hooks against the development server: the users' statuses, the user's notifications
// (once per login), the UTC offset report and the language of the user's data.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../devserver/DevServer.ts';
import { Session } from '../../../platform/reactive/index.ts';
import { startTestClient, startTestServer, type TestClient } from '../../../testing/testClient.ts';
import { waitFor } from '../../../testing/waitFor.ts';
import { UserPresence } from '../../user-presence/UserPresence.ts';
import { registerStartupServices } from './services.ts';
import { AWAY_TIME_MS, deviceUtcOffset } from './startup.ts';

let server: DevServer;
let client: TestClient | undefined;
const updateUserStatus = vi.fn();
const newMessage = vi.fn();
const showDesktop = vi.fn();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTestServer();
  registerStartupServices({ updateUserStatus, newMessage, showDesktop, isReadEnabled: () => false });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await client?.stop();
  client = undefined;
  vi.clearAllMocks();
});

const users = () => server.collection('users');
const direct = () => server.collection('rooms').findOne({ t: 'd', usernames: { $all: ['admin', 'alice'] } })!;

describe('the start-up hooks', () => {
  it("start presence at 300000 ms and mirror users' statuses into their keys and the online users", async () => {
    client = await startTestClient({ server, user: 'admin' });
    expect(UserPresence.awayTime).toBe(AWAY_TIME_MS);
    await waitFor(() => Session.get('user_admin_status') === 'online', 'the own status');
    server.controls.setUserStatus({ username: 'bob', status: 'away' });
    await waitFor(() => Session.get('user_bob_status') === 'away', "bob's status");
    const bob = users().findOne({ username: 'bob' })!;
    expect(updateUserStatus).toHaveBeenCalledWith({ _id: bob._id, username: 'bob' }, 'away', bob.utcOffset);
    server.controls.setUserStatus({ username: 'bob', status: 'offline' });
    await waitFor(() => Session.get('user_bob_status') === null, "bob's key cleared");
    expect(updateUserStatus).toHaveBeenLastCalledWith(
      expect.objectContaining({ username: 'bob' }),
      'offline',
      null,
    );
  });

  it("hear the user's notification once per login, and none meant for a user who logged out", async () => {
    client = await startTestClient({ server, user: 'admin' });
    const events: unknown[] = [];
    const listener = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener('notification', listener);
    const adminEvent = `${users().findOne({ username: 'admin' })!._id}/notification`;
    const listening = () =>
      waitFor(() => server.streams!.listeners('notify-user', adminEvent) === 1, 'the listener');
    const post = async (n: number) => {
      server.controls.postMessage({ username: 'alice', rid: direct()._id, msg: `ping ${n}` });
      await waitFor(() => events.length >= n, `notification ${n}`);
    };
    await listening();
    await post(1);
    await client.logout();
    await client.login('admin');
    await listening();
    await post(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(2);
    expect(newMessage).toHaveBeenCalledTimes(2);
    expect(showDesktop).toHaveBeenCalledTimes(2);
    expect(events[1]).toMatchObject({
      notification: { payload: { rid: direct()._id, sender: { username: 'alice' } } },
      fromOpenedRoom: false,
      hasFocus: false,
    });
    await client.logout();
    await client.login('bob');
    server.controls.postMessage({ username: 'alice', rid: direct()._id, msg: 'for admin only' });
    await new Promise((r) => setTimeout(r, 150));
    expect(events).toHaveLength(2);
    window.removeEventListener('notification', listener);
  });

  it('report the UTC offset while connected only when the stored one differs', async () => {
    const offset = deviceUtcOffset();
    users().update({ username: 'carol' }, { $set: { utcOffset: offset + 1 } });
    server.controls.resetCounts();
    client = await startTestClient({ server, user: 'carol' });
    await waitFor(() => users().findOne({ username: 'carol' })!.utcOffset === offset, 'the offset');
    await client.stop();
    server.controls.resetCounts();
    client = await startTestClient({ server, user: 'carol' });
    await waitFor(() => Session.get('user_carol_status') === 'online', 'online');
    await new Promise((r) => setTimeout(r, 100));
    expect(server.controls.requestCount('userSetUtcOffset')).toBe(0);
  });

  it("apply the user's language from the user's data and store it", async () => {
    users().update({ username: 'alice' }, { $set: { language: 'pt-BR' } });
    localStorage.setItem('userLanguage', 'de');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The page has no web server behind it: its language file comes from here, not a refused socket
    // whose error could be reported after the test is gone.
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () => new Response('{}', { headers: { 'Content-Type': 'application/json' } }),
      );
    client = await startTestClient({ server, user: 'alice' });
    await waitFor(() => localStorage.getItem('userLanguage') === 'pt-BR', 'the stored language');
    users().update({ username: 'alice' }, { $unset: { language: '' } });
    await client.stop();
    client = undefined;
    fetched.mockRestore();
  });
});
