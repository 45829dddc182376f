// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { baseUrlToDir } from '../addressing.ts';
import { entry, setup as registrySetup, reply } from '../registry/testing.ts';
import { DEVELOPMENT_SETTINGS } from '../settings.ts';
import { createStartPage, parseQuery } from './startup.ts';
import { createStartPageView } from './view.ts';

const BASE = 'http://localhost:3000';
const V1 = reply('v1', [entry('app.js', 'a1')]);

beforeEach(() => {
  // The real index.html is used, so an element id that startup or its view relies on has to exist
  // in the shipped page for these tests to pass.
  const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
  // The page's own markup, without its scripts and styles.
  document.body.className = '';
  // The 6 is the length of "<body>", so the tag must stay free of attributes for the slice to find
  // it.
  document.body.innerHTML = html
    .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
    .replace(/<script[^>]*><\/script>/g, '');
  // Must be in place before startPage runs, so that the page's delays pass only when a test
  // advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a phone, a server that offers V1 and a start page on the current document. The registry
 * file has to be there before load() reads it. Nothing has opened yet when this returns: tests
 * advance the clock to let the registry load and the mode in search take effect.
 */
function startPage(
  search = '',
  options: { registry?: Record<string, unknown>; autoload?: () => boolean } = {},
) {
  const s = registrySetup({ cacheManifest: V1 });
  s.server.serve(V1);
  for (const [p, text] of [['app.js', 'shipped']])
    s.phone.putFile(`${s.phone.dirs.application}www/cache/${p}`, text!);
  if (options.registry) {
    s.phone.putFile('file:///phone/data/servers.json', JSON.stringify(options.registry));
    // Each registered server has its copy on the phone.
    for (const url of Object.keys(options.registry))
      if (url !== 'active') s.phone.folders.add(`/phone/data/${baseUrlToDir(url)}`);
  }
  const hooks = {
    configurePush: vi.fn(),
    refreshServerList: vi.fn(),
    updateQuickActions: vi.fn(),
    toggleServerList: vi.fn(),
  };
  const alertBox = vi.fn();
  const page = createStartPage({
    bridge: s.phone,
    servers: s.servers,
    // Keys and arguments are joined by spaces, so an expected text such as "Loading_s
    // localhost:3000" shows both the key chosen and the values passed.
    t: (key, ...args) => [key, ...args].join(' '),
    settings: DEVELOPMENT_SETTINGS,
    view: createStartPageView(document, s.log),
    hooks: () => hooks,
    alertBox,
    autoload: options.autoload ?? (() => true),
    search,
    log: s.log,
  });
  s.servers.load();
  page.start();
  return { ...s, page, hooks, alertBox };
}

/**
 * These look the elements up at each call, because beforeEach replaces the markup and a kept
 * reference would point into an earlier test's page.
 */
const body = () => document.body;
const loadingText = () => document.getElementById('loading-text')!;
const field = () => document.getElementById('serverAddress') as HTMLInputElement;
const alerts = () => [...document.querySelectorAll('#alert-messages .alert')];

/**
 * Registration does not begin at once: the submit handler closes the keyboard and waits 100 ms,
 * and the address check follows 250 ms after that.
 */
function submit(address: string) {
  field().value = address;
  (document.getElementById('serverAddressForm') as HTMLFormElement).dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

describe('parseQuery', () => {
  test.each([
    ['', {}],
    ['?addServer', { addServer: true }],
    ['?updateServer=http%3A%2F%2Fh&version=v%202', { updateServer: 'http%3A%2F%2Fh', version: 'v%202' }],
    ['?a=&b=1=2', { a: true, b: '1=2' }],
  ])('%j', (search, query) => {
    // Only the first "=" splits a piece, so b=1=2 gives "1=2". A key with an empty value counts
    // the same as one without "=", and decoding is left to the caller.
    expect(parseQuery(search)).toEqual(query);
  });
});

describe('adding a server', () => {
  test('the main road: validating, downloading 1 of 1, loading, then the served copy opens', async () => {
    const { navigate, hooks, phone } = startPage('?addServer');
    // Add mode hides the splash as soon as the registry has loaded, without the 300 ms wait of the
    // autoload road, so 50 ms are enough.
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.splashCalls).toEqual(['hide']);
    submit('  localhost:3000 ');
    expect(phone.keyboardCalls).toContain('close');
    await vi.advanceTimersByTimeAsync(100);
    expect(body().classList.contains('loading')).toBe(true);
    expect(loadingText().textContent).toBe('Validating_server');
    expect(field().value).toBe(BASE);
    const texts: string[] = [];
    // Records every change of the text, since the steps in between are gone by the time the clock
    // has advanced.
    const observer = new MutationObserver(() => texts.push(loadingText().innerHTML));
    observer.observe(loadingText(), { childList: true, characterData: true, subtree: true });
    await vi.advanceTimersByTimeAsync(1000);
    observer.disconnect();
    expect(texts).toEqual(['Downloading_files', 'Downloading_files_s_s 1 1', 'Loading_s localhost:3000']);
    expect(navigate).toHaveBeenCalledWith('http://httplocalhost3000.localhost:8080/');
    // Once when the registry has loaded in add mode, and once more after the new server is
    // registered.
    expect(hooks.updateQuickActions).toHaveBeenCalledTimes(2);
  });

  test('a refusal shows one danger alert after 1500 ms with the field marked; typing clears it 1000 ms later', async () => {
    const { server, log } = startPage('?addServer');
    server.routes.set('/api/info', { body: { version: '0.6.9' } });
    submit('localhost:3000');
    // Submit delay, check delay and 10 ms for the server's answer: the refusal is logged by now,
    // while the alert is held back another 1500 ms.
    await vi.advanceTimersByTimeAsync(100 + 250 + 10);
    expect(alerts()).toHaveLength(0);
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Failed_to_register_the_server_s_s http:\/\/localhost:3000 /),
    );
    await vi.advanceTimersByTimeAsync(1500);
    expect(alerts().map((a) => [a.className, a.getAttribute('role')])).toEqual([
      ['alert alert-danger', 'alert'],
    ]);
    expect(alerts()[0]!.textContent).toMatch(
      /^The_server_s_is_running_an_out_of_date_version_or_doesnt_support/,
    );
    expect(field().classList.contains('error')).toBe(true);
    expect(body().classList.contains('loading')).toBe(false);

    field().dispatchEvent(new Event('input'));
    // One millisecond short of the clearing delay, so the alert still stands; the next one removes
    // alert and field mark together.
    await vi.advanceTimersByTimeAsync(999);
    expect(alerts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts()).toHaveLength(0);
    expect(field().classList.contains('error')).toBe(false);
  });

  test('a failed download removes the server again and shows the alert box', async () => {
    const { server, servers, alertBox, navigate } = startPage('?addServer');
    server.failures.set('/index.html', 5);
    submit('localhost:3000');
    await vi.advanceTimersByTimeAsync(2000);
    // The general text appears because ownMessage yields nothing for this failure.
    expect(alertBox).toHaveBeenCalledExactlyOnceWith('Error_downloading_files_please_try_again_later');
    // The server was registered before its download began, so the failure has to take it out
    // again; otherwise the list would keep a server without a complete copy.
    expect(servers.getServers()).toEqual([]);
    expect(body().classList.contains('loading')).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the three modes', () => {
  // The active key sits beside the server entries and holds an address, which is why startPage
  // skips it when it creates the copies' folders.
  const registry = { [BASE]: { name: 'localhost:3000', info: V1 }, active: BASE };

  test('without a query the active server opens 300 ms after the registry loaded', async () => {
    const { navigate, phone } = startPage('', { registry });
    // Just under the 300 ms autoload delay; the 100 ms that follow carry the clock past it and
    // past the start itself.
    await vi.advanceTimersByTimeAsync(290);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.splashCalls).toEqual(['hide']);
    expect(loadingText().textContent).toBe('Loading_s localhost:3000');
    expect(navigate).toHaveBeenCalledWith('http://httplocalhost3000.localhost:8080/');
  });

  test.each([
    [
      'opens the server that a copy asked for at its path',
      `?openServer=${encodeURIComponent('http://b.example')}&path=channel%2Fgeneral`,
      'http://httpbexample.localhost:8080/channel/general',
    ],
    [
      'stays on the form for a server that is not registered',
      `?openServer=${encodeURIComponent('http://c.example')}&path=`,
      null,
    ],
  ])('open mode %s, and never the active server', async (_name, search, landing) => {
    // BASE stays the active server, so a wrong fall-through to the autoload road would show up as
    // a navigation to its copy.
    const two = { ...registry, 'http://b.example': { name: 'b.example', info: V1 } };
    const { navigate, phone, hooks } = startPage(search, { registry: two });
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.splashCalls).toEqual(['hide']);
    if (landing) expect(navigate).toHaveBeenCalledExactlyOnceWith(landing);
    else expect(navigate).not.toHaveBeenCalled();
    // An unregistered address returns before the loading state is set, which leaves the form
    // usable.
    expect(body().classList.contains('loading')).toBe(landing !== null);
    expect(hooks.updateQuickActions).not.toHaveBeenCalled();
  });

  test('a server name with markup is shown as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    startPage('', { registry: { [BASE]: { name, info: V1 }, active: BASE } });
    await vi.advanceTimersByTimeAsync(400);
    // Names go through setLoadingText; had this one been set as markup, an img element would exist
    // here.
    expect(loadingText().querySelector('img')).toBeNull();
    expect(loadingText().textContent).toBe(`Loading_s ${name}`);
  });

  test('on the update road too, a server name with markup is shown as text', async () => {
    const name = '<b id="bold">x</b>';
    const { server, navigate } = startPage(`?updateServer=${encodeURIComponent(BASE)}&version=v2`, {
      registry: { [BASE]: { name, info: V1 }, active: BASE },
    });
    // Replaces the V1 that startPage served. This works because the page asks the server only once
    // the clock advances. The update then passes through the markup texts with their counts as
    // well as the plain text with the name.
    server.serve(reply('v2', [entry('app.js', 'a2')]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigate).toHaveBeenCalled();
    expect(document.getElementById('bold')).toBeNull();
    expect(loadingText().textContent).toBe(`Loading_s ${name}`);
  });

  test('a cleared AUTOLOAD, or add mode, keeps the form', async () => {
    for (const [search, autoload] of [
      ['', () => false],
      ['?addServer', () => true],
    ] as const) {
      const { navigate, hooks } = startPage(search, { registry, autoload });
      // Well past 300 ms, so the autoload flag has been consulted in the first case; add mode
      // returns before that timer is even set.
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigate).not.toHaveBeenCalled();
      expect(body().classList.contains('loading')).toBe(false);
      expect(hooks.configurePush).toHaveBeenCalledTimes(1);
    }
  });

  test.each([
    ['the stored version', `?updateServer=${encodeURIComponent(BASE)}&version=v1`],
    ['an unregistered address', `?updateServer=${encodeURIComponent('http://other.example')}&version=v2`],
  ])('update mode with %s does nothing and never opens the active server', async (_what, search) => {
    const { navigate, server, hooks } = startPage(search, { registry });
    // Forgets earlier requests, so the empty list below speaks for the update road alone.
    server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // Version v1 equals the stored one and other.example has no entry, so both return early from
    // updateServer; the update branch itself ends before the autoload timer, hence no fallback to
    // the active server.
    expect(navigate).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
    expect(hooks.updateQuickActions).not.toHaveBeenCalled();
  });

  test('update mode with a new version updates, saves and reopens the copy', async () => {
    const { navigate, server, servers } = startPage(`?updateServer=${encodeURIComponent(BASE)}&version=v2`, {
      registry,
    });
    server.serve(reply('v2', [entry('app.js', 'a2')]));
    // Update mode starts as soon as the registry is loaded, so the loading state is already on
    // after 20 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(body().classList.contains('loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigate).toHaveBeenCalledWith('http://httplocalhost3000.localhost:8080/');
    expect(servers.getServer(BASE)?.info.version).toBe('v2');
  });
});

// The view is used alone here, on the markup from beforeEach. A number as message and null as type
// are each turned away with one warning and leave no alert element.
test('addAlert refuses a record whose type or message is not text', () => {
  const warn = vi.fn();
  const view = createStartPageView(document, { warn });
  view.addAlert({ type: 'danger', message: 42 });
  view.addAlert({ type: null, message: 'x' });
  expect(alerts()).toHaveLength(0);
  expect(warn).toHaveBeenCalledTimes(2);
});
