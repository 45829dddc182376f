// Cached collections against the development server, with the web view's store kept across page loads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server.ts';
import { cacheStore } from '../../platform/ui/index.ts';
import { type LoadedClient, loadClient } from '../../testing/loadClient.ts';
import { startTestServer as startServer } from '../../testing/testClient.ts';
import { eventually, waitFor } from '../../testing/waitFor.ts';
import type { CachedCollection } from './CachedCollection.ts';

/**
 * In milliseconds, to state the age of cache entries.
 */
const DAY = 24 * 60 * 60 * 1000;
let server: DevServer;
/**
 * Holds the clients that `page` opens, so that they are closed even when a test fails halfway.
 */
const pages: LoadedClient[] = [];
// Collections a test makes for itself leave the manager with the test.
const made: CachedCollection[] = [];
/**
 * The silenced console, kept so that a test can search what was printed.
 */
let log: ReturnType<typeof vi.spyOn>;

// One server serves all the tests here, so a setting changed in one is still changed in the next
// unless the test puts it back.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The store outlives the clients; an entry left by an earlier test would take the place of the
  // full load a test expects.
  await cacheStore.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` hands out the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const page of pages.splice(0)) page.close();
  for (const collection of made.splice(0)) collection.dispose();
  // A test that fails while the clock is frozen would otherwise leave it frozen for those after
  // it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens a client that closes itself after the test, and adds two helpers: one tells which loads it
 * asked the server for, the other makes the collections that start at login.
 */
async function page(url = server.url) {
  const client = await loadClient(url);
  pages.push(client);
  // The spy lets the calls through to the server. It records from here on, so a call made while
  // the client was still loading would not be counted.
  const calls = vi.spyOn(client.connection, 'call');
  /** The `<name>/get` calls so far: "full" without a parameter, "sync" with the date. */
  const loads = (name: string) =>
    calls.mock.calls
      .filter((c) => c[0] === `${name}/get`)
      .map((c) => (c[1] instanceof Date ? 'sync' : 'full'));
  /** The collections that a login brings (their makers live elsewhere; made here as they make them). */
  const loginCollections = () => {
    // The class is taken from the loaded client, because the import at the top brings only its
    // type.
    const { CachedCollection } = client.core;
    const subscriptions = new CachedCollection({ name: 'subscriptions', initOnLogin: true });
    const permissions = new CachedCollection({ name: 'permissions', eventType: 'onAll', initOnLogin: true });
    // Registered for disposal, which afterEach does after closing the clients.
    made.push(subscriptions, permissions);
    return { subscriptions, permissions };
  };
  return { ...client, loads, loginCollections };
}

/**
 * What the store keeps under a collection's name: the time that decides its age, the format
 * version and the records.
 */
type Entry = { updatedAt: Date; version: number; records: any[] };
const entry = (name: string) => cacheStore.getItem<Entry>(name);
/**
 * Gives undefined both without an entry and without the record, so a test can poll it before
 * anything has been written.
 */
const cachedValue = async (name: string, id: string) =>
  (await entry(name))?.records.find((r) => r._id === id);
const userId = (username: string) => server.collection('users').findOne({ username })!._id;

describe('loading', () => {
  // The rows mark the limits of a usable entry: 29 days pass and exactly 30 do not, version 1 is
  // refused and 3 accepted, and an entry without records counts as none.
  it.each([
    ['29 days old', true, 29 * DAY, 2, [{ _id: 'Site_Name', value: 'Cached' }]],
    ['exactly 30 days old', false, 30 * DAY, 2, [{ _id: 'Site_Name', value: 'Cached' }]],
    ['of version 1', false, DAY, 1, [{ _id: 'Site_Name', value: 'Cached' }]],
    ['of version 3', true, DAY, 3, [{ _id: 'Site_Name', value: 'Cached' }]],
    ['without records', false, DAY, 2, []],
  ])('a cache entry %s is used: %s', async (_name, used, age, version, records) => {
    const now = Date.now();
    // The entry has to be in the store before the client loads, since that is when it is judged.
    await cacheStore.setItem('public-settings', { updatedAt: new Date(now - age), version, records });
    // The clock stands still while the entry is judged, so "exactly 30 days" is exact.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Only Date is frozen. Timers keep running, so loading and waiting still work.
    const client = await page();
    const { settings } = client.core;
    await waitFor(() => settings.cachedCollection!.ready.get(), 'ready');
    vi.useRealTimers();
    if (used) {
      expect(settings.get('Site_Name')).toBe('Cached');
      // Readiness came from the cache alone, with no call to the server up to this moment.
      expect(client.loads('public-settings')).toEqual([]);
      return;
    }
    // The cached name gave way to the server's, so the refused entry left nothing behind.
    expect(settings.get('Site_Name')).toBe('Talvren');
    expect(client.loads('public-settings')).toEqual(['full']);
    // The store is written after the collection is ready, so the new entry has to be waited for.
    await eventually(async () => (await cachedValue('public-settings', 'Site_Url'))?.value === server.url);
    expect((await entry('public-settings'))?.version).toBe(2);
  });

  it('uses a fresh entry without a full load, then brings it up to date by a delta before anyone logs in', async () => {
    // The entry is 29 days old and still usable, while its records are dated a day earlier, 30
    // days back.
    const written = new Date(Date.now() - 29 * DAY);
    const old = new Date(written.getTime() - DAY);
    // The setting has to exist on the server first, so that its later removal is a real one that
    // the delta can report.
    server.settings!.set('Stale_Setting', 'on the server');
    await cacheStore.setItem('public-settings', {
      updatedAt: written,
      version: 2,
      records: [
        { _id: 'Site_Name', value: 'Cached name', _updatedAt: old },
        { _id: 'Stale_Setting', value: 'cached', _updatedAt: old },
      ],
    });
    // Changed on the server while nobody is logged in anywhere.
    server.settings!.remove('Stale_Setting');
    server.settings!.set('Login_Screen_Setting', 'changed meanwhile');
    const client = await page();
    const { settings } = client.core;
    // The cache does not hold this setting, so its appearance means that the delta has arrived.
    await waitFor(() => settings.get('Login_Screen_Setting') === 'changed meanwhile', 'the delta');
    expect(client.accounts.userId()).toBeNull();
    // The delta covers three cases: Site_Name had another value in the cache, Stale_Setting was
    // removed on the server, and Site_Url was not cached at all.
    expect(settings.get('Site_Name')).toBe('Talvren');
    expect(settings.get('Stale_Setting')).toBeUndefined();
    expect(settings.get('Site_Url')).toBe(server.url);
    expect(client.loads('public-settings')).toEqual(['sync']);
    await eventually(async () => (await cachedValue('public-settings', 'Site_Name'))?.value === 'Talvren');
    const saved = await entry('public-settings');
    // The entry's time moves forward with the delta, so its age counts from then.
    expect(saved!.updatedAt.getTime()).toBeGreaterThan(written.getTime());
    expect(saved!.records.map((r) => r._id)).not.toContain('Stale_Setting');

    // A login asks for nothing more of the public settings.
    await client.login('alice');
    // That no call follows can only be seen by giving one time to happen.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(client.loads('public-settings')).toEqual(['sync']);
    // Removed because the server is shared with the tests below.
    server.settings!.remove('Login_Screen_Setting');
  });

  it('shows the settings of a warm store on a reload, before any server answer', async () => {
    const first = await page();
    await waitFor(() => first.core.settings.get('Site_Name') === 'Talvren', 'the first load');
    // The values reach the collection before they reach the store; closing earlier could leave the
    // reload nothing to read.
    await eventually(async () => (await entry('public-settings')) !== null, 'the store');
    first.close();
    // The same store, and a server that has gone away: only the store can answer.
    const gone = await startServer();
    // Starting a server and closing it again yields a well-formed address at which nothing
    // answers.
    const url = gone.url;
    await gone.close();
    const reload = await page(url);
    await waitFor(() => reload.core.settings.get('Site_Name') === 'Talvren', 'the settings from the store');
    expect(reload.core.settings.cachedCollection!.ready.get()).toBe(true);
    // Without a connection the values above can have come from the store only.
    expect(reload.connection.status().connected).toBe(false);
  });

  it('stays not ready when the full load fails', async () => {
    // Set up before the client exists, because the load starts along with it.
    server.controls.failNextMethod('public-settings/get', { error: 'error-boom', reason: 'Boom' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = await page();
    // A failed load changes nothing in the collection, so the warning is the sign to wait for.
    await waitFor(() => warn.mock.calls.some((c) => String(c[0]).includes('loading from the server failed')));
    expect(client.core.settings.cachedCollection!.ready.get()).toBe(false);
    // No entry is written either, so a later page cannot mistake the failure for an empty but
    // valid cache.
    expect(await entry('public-settings')).toBeNull();
  });
});

describe('keeping current', () => {
  /** A page whose settings are loaded and whose change events are listened to. */
  async function listeningPage() {
    // Both waits are needed: a change made before the server knows the listener would send this
    // client no event. A count of exactly 1 also means that listeners of earlier clients are gone.
    const client = await page();
    await waitFor(() => client.core.settings.get('Site_Name') === 'Talvren', 'the first load');
    await waitFor(
      () => server.streams!.listeners('notify-all', 'public-settings-changed') === 1,
      'the listener',
    );
    return client;
  }

  it('applies change events to the collection and the store', async () => {
    const client = await listeningPage();
    const { settings } = client.core;
    server.settings!.set('Site_Name', 'Changed live');
    // Changed second and waited for below; by then the earlier change has to be there too.
    server.settings!.set('Brand_New_Setting', 42);
    await waitFor(() => settings.get('Brand_New_Setting') === 42, 'the events');
    expect(settings.get('Site_Name')).toBe('Changed live');
    await eventually(
      async () => (await cachedValue('public-settings', 'Site_Name'))?.value === 'Changed live',
    );
    server.settings!.remove('Brand_New_Setting');
    await waitFor(() => settings.get('Brand_New_Setting') === undefined, 'the removal');
    // The removal has to reach the store as well, or a reload would bring the setting back.
    await eventually(async () => !(await cachedValue('public-settings', 'Brand_New_Setting')));
    // Other tests take the name "Talvren" as the sign that the settings are loaded.
    server.settings!.set('Site_Name', 'Talvren');
  });

  it('writes a burst of change events once, and what is still pending when the client stops', async () => {
    const client = await listeningPage();
    const { settings } = client.core;
    // The write after the first load has to be over before the spy starts, or it would be counted
    // with the burst.
    await eventually(async () => (await entry('public-settings')) !== null);
    const writes = vi.spyOn(cacheStore, 'setItem');
    for (let i = 1; i <= 5; i++) server.settings!.set('Burst_Setting', i);
    await waitFor(() => settings.get('Burst_Setting') === 5, 'the burst');
    await eventually(async () => (await cachedValue('public-settings', 'Burst_Setting'))?.value === 5);
    // Five events led to one write, and that write holds the last value, 5. The filter leaves out
    // what other collections write to the same store.
    expect(writes.mock.calls.filter((c) => c[0] === 'public-settings')).toHaveLength(1);

    server.settings!.set('Burst_Setting', 6);
    await waitFor(() => settings.get('Burst_Setting') === 6, 'the last event');
    // Taken off the list because the test closes this client itself.
    pages.splice(pages.indexOf(client), 1);
    // Closed as soon as the event has arrived, while its write is still pending; the 6 in the
    // store shows that closing does not lose it.
    client.close();
    await eventually(async () => (await cachedValue('public-settings', 'Burst_Setting'))?.value === 6);
    server.settings!.remove('Burst_Setting');
  });

  it('synchronises after a reconnection once per collection, however many logins came before', async () => {
    const client = await page();
    // Made before the login, because it is the login that starts them.
    const { subscriptions } = client.loginCollections();
    for (let i = 0; i < 3; i++) {
      // There is nobody to log out in the first round.
      if (i > 0) await client.logout();
      await client.login('alice');
      await waitFor(() => subscriptions.ready.get(), 'the login collections');
    }
    // Each login loads in full, since the logout before it deleted the cached entry.
    expect(client.loads('subscriptions')).toEqual(['full', 'full', 'full']);
    // The client reconnects by itself. Its records are still there, so it asks only for what
    // changed.
    server.controls.dropAllConnections();
    await waitFor(() => client.loads('subscriptions').includes('sync'), 'the sync after the reconnection');
    // Longer than a retry period: a second loop would have asked again by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.loads('subscriptions')).toEqual(['full', 'full', 'full', 'sync']);
  });
});

describe('login and logout', () => {
  it('empties subscriptions and permissions at logout, deleting their entries, and keeps the settings', async () => {
    const client = await page();
    const { subscriptions, permissions } = client.loginCollections();
    await client.login('alice');
    await waitFor(() => subscriptions.ready.get() && permissions.ready.get(), 'the login collections');
    // Without records before the logout, the empty collection after it would prove nothing.
    expect(subscriptions.collection.find().count()).toBeGreaterThan(0);
    // The entries have to exist first, or their absence later could just mean that they were not
    // written yet.
    await eventually(
      async () => (await entry('subscriptions')) !== null && (await entry('permissions')) !== null,
    );

    await client.logout();
    // Checked without polling: the records have to be gone by the time the logout resolves, while
    // the entries in the store may follow a little later.
    expect(subscriptions.collection.find().count()).toBe(0);
    expect(permissions.collection.find().count()).toBe(0);
    // The joined keys have to equal one name, so any other entry left behind keeps this waiting
    // until it fails.
    await eventually(
      async () => (await cacheStore.keys()).sort().join() === 'public-settings',
      'the entries gone',
    );
    expect(client.core.settings.get('Site_Name')).toBe('Talvren');
  });

  it('removes the listeners of a login at logout, so the next login neither doubles nor inherits them', async () => {
    const client = await page();
    const { subscriptions } = client.loginCollections();
    const { Notifications } = client.core;
    // An event that has no handlers may have no list at all, which counts as 0.
    const listeners = (stream: { handlers: Record<string, unknown[]> }, event: string) =>
      stream.handlers[event]?.length ?? 0;

    await client.login('alice');
    await waitFor(() => subscriptions.ready.get(), 'alice ready');
    await client.logout();
    await client.login('bob');
    // Records are asked for as well, because the check below that all of them are Bob's would also
    // pass on an empty collection.
    await waitFor(
      () => subscriptions.ready.get() && subscriptions.collection.find().count() > 0,
      'bob ready',
    );
    // The permissions event has the same name for every user, so a listener left from Alice would
    // make this 2. The subscriptions event carries the user's id, so hers would show under her own
    // name.
    expect(listeners(Notifications.streamAll, 'permissions-changed')).toBe(1);
    expect(listeners(Notifications.streamUser, `${userId('alice')}/subscriptions-changed`)).toBe(0);
    expect(listeners(Notifications.streamUser, `${userId('bob')}/subscriptions-changed`)).toBe(1);
    expect(subscriptions.collection.find({ 'u._id': { $ne: userId('bob') } }).count()).toBe(0);

    // Bob's change events arrive; a change of one of Alice's subscriptions does not reach him.
    await waitFor(
      () => server.streams!.listeners('notify-user', `${userId('bob')}/subscriptions-changed`) === 1,
      "bob's event subscription",
    );
    const bobs = server.collection('subscriptions').findOne({ 'u._id': userId('bob') })!;
    const alices = server.collection('subscriptions').findOne({ 'u._id': userId('alice') })!;
    // Alice's record changes first. Once Bob's later change has arrived, hers would have had its
    // chance to arrive too.
    server.collection('subscriptions').update({ _id: alices._id }, { $set: { unread: 7 } });
    server.collection('subscriptions').update({ _id: bobs._id }, { $set: { unread: 5 } });
    await waitFor(() => subscriptions.collection.findOne(bobs._id)?.unread === 5, "bob's change");
    expect(subscriptions.collection.findOne(alices._id)).toBeUndefined();
  });

  it('never writes the records of private settings to the console', async () => {
    const client = await page();
    // A recognisable value that can be searched for in everything printed.
    const secret = 'smtp-secret-value';
    const { CachedCollection } = client.core;
    const privateSettings = new CachedCollection({
      name: 'private-settings',
      eventType: 'onAll',
      useCache: false,
    });
    made.push(privateSettings);
    await client.login('admin');
    // Made without `initOnLogin`, so the login does not start it; `init` is called by hand once
    // the administrator is logged in.
    privateSettings.init();
    await waitFor(() => privateSettings.ready.get(), 'the private settings');
    await waitFor(
      () => server.streams!.listeners('notify-all', 'private-settings-changed') === 1,
      'the private listener',
    );
    server.settings!.set('SMTP_Password', secret);
    await waitFor(() => privateSettings.collection.findOne('SMTP_Password')?.value === secret, 'the change');
    // Turned into one string so that values nested inside logged objects are found too.
    const printed = JSON.stringify(log.mock.calls);
    // Shows that the change was logged at all; without this the next check would also pass on a
    // silent console.
    expect(printed).toContain('record received');
    expect(printed).not.toContain(secret);
    // With `useCache` off the records stay out of the store as well.
    expect(await entry('private-settings')).toBeNull();
    server.settings!.set('SMTP_Password', '');
  });
});
