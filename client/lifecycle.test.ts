// The client's packages loaded once and started, logged in, out and in, and stopped, three times in one
// process: a stopped client leaves nothing running, and a session's listeners hear each event once.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import '../core/lib/index.ts';
import '../core/i18n/index.ts';
import '../core/authorization/index.ts';
import '../core/app/index.ts';
import '../room/ui/collections/index.ts';
import './versionWatch.ts';
import { Notifications, settings } from '../core/lib/index.ts';
import { StreamerCentral } from '../core/streamer/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { onSession } from '../platform/lifecycle/index.ts';
import { startTestClient, startTestServer } from '../testing/testClient.ts';
import { waitFor } from '../testing/waitFor.ts';

let server: DevServer;

/** What the process holds open: sockets and timers (Node's own count). */
function resources() {
  const info = process.getActiveResourcesInfo();
  return {
    sockets: info.filter((kind) => kind === 'TCPSocketWrap').length,
    timers: info.filter((kind) => kind === 'Timeout').length,
  };
}

const streamSubscriptions = () =>
  Object.values(StreamerCentral.instances).reduce((sum, stream) => sum + stream.subscriptions.size, 0);
const listenersOf = (event: string) => Notifications.streamAll.handlers[event]?.length ?? 0;

// What a package does at each login: a listener of its own, kept in the session's store.
const heard: string[] = [];
let sessions = 0;
onSession('probe', ({ session, userId }) => {
  const round = ++sessions;
  session.add(Notifications.onAll('probe', () => heard.push(`session ${round} (${userId})`)));
});

beforeAll(async () => {
  // The cached collections log every step (their default): not in the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

test('starts, logs in, out and in, and stops three times, leaving no socket, timer or listener behind', async () => {
  const before = resources();
  for (let round = 0; round < 3; round++) {
    const client = await startTestClient({ server });
    const { connection } = client;
    for (const username of ['alice', 'bob']) {
      await client.login(username);
      await waitFor(() => server.streams!.listeners('notify-all', 'probe') === 1, 'the probe listener');
      await waitFor(() => settings.cachedCollection!.ready.get(), 'the public settings');
      expect(listenersOf('roles-change')).toBe(1);
      heard.length = 0;
      server.streams!.emit('notify-all', 'probe');
      await waitFor(() => heard.length > 0, 'the probe');
      // Frames keep their order: once a second probe is heard, a doubled first one would be in.
      server.streams!.emit('notify-all', 'probe');
      await waitFor(() => heard.length > 1, 'the second probe');
      expect(heard).toEqual([`session ${sessions} (${client.accounts.userId()})`, heard[0]]);
      if (username === 'alice') await client.logout();
      const left = username === 'alice' ? 0 : 1;
      expect(listenersOf('probe')).toBe(left);
      expect(listenersOf('roles-change')).toBe(left);
    }

    client.app!.stop();
    expect(listenersOf('probe')).toBe(0);
    expect(listenersOf('roles-change')).toBe(0);
    expect(connection.messageListenerCount).toBe(0);
    expect(streamSubscriptions()).toBe(0);
    expect(listenersOf('public-settings-changed')).toBe(0);
    await client.stop();
    await waitFor(() => server.sessions().length === 0, 'the server side of the socket');
    // The sockets close and the timers that were running run out or are cleared.
    await waitFor(
      () => {
        const now = resources();
        return now.sockets <= before.sockets && now.timers <= before.timers;
      },
      `no socket or timer left (before ${JSON.stringify(before)}, now ${JSON.stringify(resources())})`,
    );
  }
  expect(sessions).toBe(6);
});
