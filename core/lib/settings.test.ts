// The settings registry against the development server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DevServer } from '../../devserver/server.ts';
import { cacheStore } from '../../platform/ui/index.ts';
import { type LoadedClient, loadClient } from '../../testing/loadClient.ts';
import { startTestServer as startServer } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';
import { rootUrlOf } from './settingsOnLoadSiteUrl.ts';

/**
 * Runs the settings registry in a real client against one development server shared by all tests,
 * while each test gets a newly loaded client. A test changes a setting on the server, waits until
 * the change has reached the client, and then checks reads, callbacks or saves. Because the server
 * outlives each test, those that change a setting put the old value back at their end.
 */
let server: DevServer;
let client: LoadedClient;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Cleared before the client loads, since settings cached by an earlier test would otherwise be
  // there before the server answers.
  await cacheStore.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = await loadClient(server.url);
  // The server's own address as `Site_Url` shows that the public settings have arrived, so later
  // changes are not mistaken for the first delivery.
  await waitFor(() => client.core.settings.get('Site_Url') === server.url, 'the settings');
});
afterEach(() => {
  client.close();
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('reads reactively: a computation runs again when the setting changes or goes', async () => {
    const { settings } = client.core;
    const seen: unknown[] = [];
    // The computation runs once immediately, which puts "Talvren" in first; the two changes then
    // bring the length to 2 and 3.
    const computation = client.reactive.autorun(() => seen.push(settings.get('Site_Name')));
    server.settings!.set('Site_Name', 'Renamed');
    // Waiting between the two writes matters: a computation could otherwise run once for both and
    // miss "Renamed".
    await waitFor(() => seen.length === 2, 'the change');
    server.settings!.remove('Site_Name');
    await waitFor(() => seen.length === 3, 'the removal');
    computation.stop();
    expect(seen).toEqual(['Talvren', 'Renamed', undefined]);
    server.settings!.set('Site_Name', 'Talvren');
  });

  it('calls back by key, for every setting and by pattern, in that order, on arrival, change and removal', async () => {
    const { settings } = client.core;
    const calls: unknown[] = [];
    settings.onload('Accounts_AllowUserAvatarChange', (...args) => calls.push(['key', ...args]));
    // A "*" callback hears of every setting, so the prefix test keeps unrelated arrivals out of
    // the counted calls.
    settings.onload('*', (key, value, initial) => {
      if (key.startsWith('Accounts_Allow')) calls.push(['*', key, value, initial]);
    });
    settings.onload(/^Accounts_/, (...args) => calls.push(['pattern', ...args]));
    server.settings!.set('Accounts_AllowUserAvatarChange', false);
    // One change makes three calls, one per kind of registration, so the removal brings the total
    // to 6.
    await waitFor(() => calls.length === 3, 'the change');
    server.settings!.remove('Accounts_AllowUserAvatarChange');
    await waitFor(() => calls.length === 6, 'the removal');
    // A removal passes undefined as the value. The last argument is false throughout, because
    // `init` ends the initial load as soon as it has begun observing.
    expect(calls).toEqual([
      ['key', 'Accounts_AllowUserAvatarChange', false, false],
      ['*', 'Accounts_AllowUserAvatarChange', false, false],
      ['pattern', 'Accounts_AllowUserAvatarChange', false, false],
      ['key', 'Accounts_AllowUserAvatarChange', undefined, false],
      ['*', 'Accounts_AllowUserAvatarChange', undefined, false],
      ['pattern', 'Accounts_AllowUserAvatarChange', undefined, false],
    ]);
    server.settings!.set('Accounts_AllowUserAvatarChange', true);
  });

  it('calls a get-callback at once for a known value (false and 0 count), later for one yet to come', async () => {
    const { settings } = client.core;
    const now: unknown[] = [];
    // Calls made at once come from `values` and carry only key and value, so the expected entries
    // have two items. The registry skips only null and undefined there, which lets false and 0
    // through.
    settings.get('Message_AllowUnrecognizedSlashCommand', (...args) => now.push(args));
    settings.get('Desktop_Notifications_Duration', (...args) => now.push(args));
    // One pattern gives one call per matching setting, in the order in which `values` holds the
    // keys.
    settings.get(/^Message_Allow(Editing|Deleting)$/, (...args) => now.push(args));
    expect(now).toEqual([
      ['Message_AllowUnrecognizedSlashCommand', false],
      ['Desktop_Notifications_Duration', 0],
      ['Message_AllowEditing', true],
      ['Message_AllowDeleting', true],
    ]);
    const later = vi.fn();
    // An unknown key is only registered. The callback first runs when the setting arrives, through
    // `load`, and therefore with a third argument.
    settings.get('Not_Yet_There', later);
    expect(later).not.toHaveBeenCalled();
    server.settings!.set('Not_Yet_There', 'arrived');
    await waitFor(() => later.mock.calls.length === 1, 'the arrival');
    expect(later).toHaveBeenCalledWith('Not_Yet_There', 'arrived', false);
    server.settings!.remove('Not_Yet_There');
  });

  it('keeps following the settings when a callback throws', async () => {
    const { settings } = client.core;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // The broken callback goes with this test: the settings outlive a client's stop.
    const kept = [...(settings.callbacks.Site_Name ?? [])];
    onTestFinished(() => {
      settings.callbacks.Site_Name = kept;
    });
    // Registered before `after` on purpose: callbacks of one key run in order, and the throw ends
    // that run before `after` has its turn.
    settings.onload('Site_Name', () => {
      throw new Error('broken callback');
    });
    settings.onload('Site_Name', after);
    server.settings!.set('Site_Name', 'One');
    // A second setting, sent after the first, marks the point where the failed change has been
    // dealt with. Its arrival also proves that the collection is still followed.
    server.settings!.set('Message_MaxAllowedSize', 6000);
    await waitFor(() => settings.get('Message_MaxAllowedSize') === 6000, 'the next change');
    expect(after).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    server.settings!.set('Site_Name', 'Talvren');
    server.settings!.set('Message_MaxAllowedSize', 5000);
  });

  it('saves a batch one call after the other and reports the first error', async () => {
    const { settings } = client.core;
    await client.login('admin');
    const sent: unknown[] = [];
    // The real method is bound before the spy replaces it, so the spy can record each save and
    // still pass it on to the server.
    const call = client.connection.call.bind(client.connection);
    vi.spyOn(client.connection, 'call').mockImplementation((name: string, ...args: any[]) => {
      // The first two arguments are key and value; the callback that follows them is left out of
      // the record.
      if (name === 'saveSetting') sent.push(args.slice(0, 2));
      call(name, ...args);
    });
    // The second value is refused, yet the third and fourth saves still go out. The callback runs
    // once, after the last answer.
    const answer = await new Promise<unknown[]>((resolve) =>
      settings.batchSet(
        [
          { _id: 'Site_Name', value: 'Batch' },
          { _id: 'Message_MaxAllowedSize', value: 'lots' },
          { _id: 'Message_AllowEditing', value: false },
          { _id: 'No_Such_Setting', value: 1 },
        ],
        (...args) => resolve(args),
      ),
    );
    expect(sent).toEqual([
      ['Site_Name', 'Batch'],
      ['Message_MaxAllowedSize', 'lots'],
      ['Message_AllowEditing', false],
      ['No_Such_Setting', 1],
    ]);
    // Only the first error is kept, so whatever the last save answers does not replace the refusal
    // of "lots".
    expect((answer[0] as { error: string }).error).toBe('error-invalid-setting-value');
    expect(server.settings!.get('Message_AllowEditing')).toBe(false);

    const clean = await new Promise<unknown[]>((resolve) =>
      settings.batchSet([{ _id: 'Message_AllowEditing', value: true }], (...args) => resolve(args)),
    );
    // With no error the callback gets the last save's own answer: no error, and the result true.
    expect(clean).toEqual([undefined, true]);
    const empty = vi.fn();
    // An empty list sends nothing and calls back before `batchSet` returns, so no waiting is
    // needed.
    settings.batchSet([], empty);
    expect(empty).toHaveBeenCalledWith(undefined);
    // Saved through the client and awaited, so the name is back before the client closes.
    await new Promise<void>((resolve) => settings.set('Site_Name', 'Talvren', () => resolve()));
  });

  it('hands a refused save to the caller', async () => {
    await client.login('alice');
    // `resolve` serves as the save callback itself, so the promise yields its first argument, the
    // error.
    const answer = await new Promise<any>((resolve) =>
      client.core.settings.set('Site_Name', 'Mine', resolve),
    );
    expect(answer.error).toBe('error-action-not-allowed');
  });
});

describe('Site_Url', () => {
  it.each([
    ['https://chat.example.com/', 'https://chat.example.com'],
    ['https://chat.example.com', 'https://chat.example.com'],
    ['https://chat.example.com/team', 'https://chat.example.com'],
    ['https://chat.example.com/team/chat/', 'https://chat.example.com'],
    ['http://localhost:3000', 'http://localhost:3000'],
  ])('%s has the root address %s', (value, root) => {
    expect(rootUrlOf(value)).toBe(root);
  });

  it('gives the client its root address, and a blank value changes nothing', async () => {
    // The callback writes into the existing configuration object, so this reference shows later
    // changes as well.
    const config = (globalThis as any).__talvren_runtime_config__;
    expect(config.ROOT_URL).toBe(server.url);
    server.settings!.set('Site_Url', '   ');
    // The blank value does reach the registry; only the callback that derives the root address
    // ignores it. Without this wait the next check could pass before the value had arrived.
    await waitFor(() => client.core.settings.get('Site_Url') === '   ', 'the blank value');
    expect(config.ROOT_URL).toBe(server.url);
    server.settings!.set('Site_Url', server.url);
  });
});
