// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { baseUrlToDir } from '../addressing.ts';
import { copyHost } from '../registry/handoff.ts';
import { entry, setup as registrySetup, reply } from '../registry/testing.ts';
import { DEVELOPMENT_SETTINGS } from '../settings.ts';
import { createServerList } from './serverList.ts';
import { createServerListView } from './view.ts';

const A = 'http://a.example';
const B = 'http://b.example';
const V1 = reply('v1', [entry('app.js', 'a1')]);
const t = (key: string, ...args: unknown[]) => [key, ...args].join(' ');

// A document and a window of its own per test, so no test hears another's handlers.
let doc: Document;
let win: EventTarget;

beforeEach(() => {
  doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = '<div id="loading-text">...</div>';
  win = new EventTarget();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

interface Options {
  registry?: Record<string, unknown>;
  /** The page runs a web client with this root address; undefined: the start page. */
  rootUrl?: string;
  /** Leave the registry unread. */
  unloaded?: boolean;
  /** The whole page is this server's copy, for the registry and the phone too. */
  copyOf?: string;
}

/** The host a server's copy is served under. */
const hostOf = (url: string) => copyHost({ settings: DEVELOPMENT_SETTINGS }, url.replace(/\/$/, ''));

const defaultRegistry = {
  [B]: { name: 'b.example', info: V1 },
  [A]: { name: 'Zeta', info: V1 },
  active: A,
};

async function start(options: Options = {}) {
  const pageHost = options.copyOf
    ? hostOf(options.copyOf)
    : options.rootUrl === undefined
      ? 'start.localhost'
      : hostOf(options.rootUrl);
  const s = registrySetup(options.copyOf ? { deps: { pageHost: () => pageHost } } : {});
  if (options.copyOf) {
    const www = `/phone/data/${baseUrlToDir(options.copyOf)}`;
    s.phone.served.set(pageHost, { www, bridgeRoot: '/phone/app/www' });
    s.phone.pageUrl = `http://${pageHost}:8080/`;
  }
  const registry = options.registry ?? defaultRegistry;
  s.phone.putFile('file:///phone/data/servers.json', JSON.stringify(registry));
  // Each registered server has its copy on the phone.
  for (const url of Object.keys(registry))
    if (url !== 'active') s.phone.folders.add(`/phone/data/${baseUrlToDir(url)}`);
  const clearAutoload = vi.fn();
  const list = createServerList({
    bridge: s.phone,
    servers: s.servers,
    t,
    view: createServerListView(doc, t),
    doc,
    win,
    clientPage: () => (options.rootUrl === undefined ? undefined : { rootUrl: options.rootUrl }),
    clearAutoload,
    pageHost: () => pageHost,
    log: s.log,
  });
  list.listenForNewVersion();
  list.install();
  if (!options.unloaded) {
    s.servers.load();
    await vi.advanceTimersByTimeAsync(10);
  }
  return { ...s, list, clearAutoload };
}

const $ = (selector: string) => doc.querySelector<HTMLElement>(selector);
const rows = () => [...doc.querySelectorAll('#serverList .server .server-name')].map((e) => e.textContent);
const tap = (el: Element | null) =>
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const isOpen = () => doc.body.classList.contains('server-list-open');

/** Confirms stay open until the test answers them. */
function holdConfirms(phone: { dialogs: { confirm: (...args: any[]) => void } }) {
  const asked: { message: string; title?: string; buttons?: string[]; answer: (n: number) => void }[] = [];
  vi.spyOn(phone.dialogs, 'confirm').mockImplementation((message, cb, title, buttons) => {
    asked.push({ message, title, buttons, answer: cb });
  });
  return asked;
}

describe('the overlay', () => {
  test('one row per server in character-code order, the add row, and the version on the back', async () => {
    await start();
    expect(doc.querySelectorAll('#server-list-overlay')).toHaveLength(1);
    expect(rows()).toEqual(['Zeta', 'b.example']);
    expect($('#serverList .server-delete')!.dataset).toMatchObject({ name: 'Zeta', url: A });
    expect($('#serverList .servers > :last-child')!.id).toBe('addServer');
    expect($('#serverList .panel-front .panel-heading')!.textContent).toBe('Server_List');
    expect($('#serverList .panel-back .panel-heading')!.textContent).toBe('Information');
    expect([...doc.querySelectorAll('#serverList .info-row')].map((r) => r.textContent)).toEqual([
      'Version:1.0.0',
      'Build:100',
    ]);
    expect(isOpen()).toBe(false);
  });

  test('a name holding markup shows as text', async () => {
    const name = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    await start({ registry: { [A]: { name, info: V1 } } });
    expect(rows()).toEqual([name]);
    expect($('#serverList img, #serverList b')).toBeNull();
  });

  test('toggling, a tap around the card closes, a heading turns the card, rebuilding keeps one list', async () => {
    const { list } = await start();
    for (const [arg, open] of [
      [undefined, true],
      [undefined, false],
      [true, true],
      [true, true],
      ['yes', false],
      [false, false],
    ] as const) {
      list.toggleServerList(arg);
      expect(isOpen()).toBe(open);
    }
    list.toggleServerList(true);
    tap($('#serverList .panels'));
    expect(isOpen()).toBe(true);
    tap($('#serverList'));
    expect(isOpen()).toBe(false);

    tap($('#serverList .panel-heading'));
    expect($('#serverList .panels')!.classList.contains('rotate')).toBe(true);
    list.refreshServerList();
    list.refreshServerList();
    await vi.advanceTimersByTimeAsync(10);
    expect(doc.querySelectorAll('#serverList')).toHaveLength(1);
    // The heading handler is installed once, so one tap turns the new card once.
    tap($('#serverList .panel-back .panel-heading'));
    expect($('#serverList .panels')!.classList.contains('rotate')).toBe(true);
  });

  test('a "#" link anywhere is stopped; other links are left alone', async () => {
    await start();
    doc.body.insertAdjacentHTML('beforeend', '<a id="hash" href="#">x</a><a id="real" href="/x">y</a>');
    const seen = ['hash', 'real'].map((id) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      doc.getElementById(id)!.dispatchEvent(e);
      return { id, prevented: e.defaultPrevented, stopped: e.cancelBubble };
    });
    expect(seen).toEqual([
      { id: 'hash', prevented: true, stopped: true },
      { id: 'real', prevented: false, stopped: false },
    ]);
  });
});

describe('opening, deleting and adding', () => {
  test('a tap on a name closes the list, shows the loading text, and 200 ms later opens that server', async () => {
    const { list, navigate, servers } = await start();
    list.toggleServerList(true);
    tap($('#serverList .server:nth-child(2) .server-name'));
    expect(isOpen()).toBe(false);
    expect(doc.body.classList.contains('loading')).toBe(true);
    expect($('#loading-text')!.textContent).toBe('Loading_s b.example');
    await vi.advanceTimersByTimeAsync(190);
    expect(servers.getActiveServer()!.url).toBe(A);
    await vi.advanceTimersByTimeAsync(100);
    expect(servers.getActiveServer()!.url).toBe(B);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('http://httpbexample.localhost:8080/');
  });

  test.each([
    ['Cancel on the other server: nothing', 2, 'b.example', ['Zeta', 'b.example'], null],
    ['Delete on the other server: the list, still open, without it', 1, 'b.example', ['Zeta'], null],
    ['Delete on the active server: the start page in add mode', 1, 'Zeta', ['b.example'], 'add'],
  ])('%s', async (_what, answer, name, left, lands) => {
    const { list, navigate, phone, servers } = await start();
    phone.confirmAnswer = answer;
    list.toggleServerList(true);
    tap($(`#serverList .server-delete[data-name="${name}"]`));
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.confirms).toEqual([
      { message: `Delete_server_s_question ${name}`, title: 'Warning', buttonLabels: ['Delete', 'Cancel'] },
    ]);
    expect(servers.getServers().map((s) => s.name)).toEqual(left);
    const saved = JSON.parse(phone.readFileSync('file:///phone/data/servers.json')!);
    expect(Object.keys(saved).filter((k) => k !== 'active')).toHaveLength(left.length);
    if (lands === 'add') {
      expect(saved.active).toBeUndefined();
      expect(navigate).toHaveBeenCalledExactlyOnceWith('http://start.localhost:8080/index.html?addServer');
    } else {
      expect(navigate).not.toHaveBeenCalled();
      expect(rows()).toEqual(left);
      expect(isOpen()).toBe(true);
    }
  });

  test('a tap anywhere on the add row opens the start page in add mode', async () => {
    const { navigate } = await start();
    tap($('#addServer .server-name'));
    await vi.advanceTimersByTimeAsync(10);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('http://start.localhost:8080/index.html?addServer');
  });
});

describe('a new client version', () => {
  const announce = (detail: unknown) => win.dispatchEvent(new CustomEvent('onNewVersion', { detail }));

  test('two announcements while the question is open: one question, and Update takes the second', async () => {
    const { phone, navigate, list } = await start({ rootUrl: `${A}/` });
    const asked = holdConfirms(phone);
    announce('v2');
    announce('v3');
    expect(asked.map(({ message, title, buttons }) => ({ message, title, buttons }))).toEqual([
      {
        message: 'There_is_a_new_version_available_do_you_want_to_update_now_question',
        title: 'New_version',
        buttons: ['Update', 'Cancel'],
      },
    ]);
    expect(list.urlToUpdate).toBe(`index.html?updateServer=${encodeURIComponent(A)}&version=v3`);
    asked[0]!.answer(1);
    expect(list.urlToUpdate).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(
      `http://start.localhost:8080/index.html?updateServer=${encodeURIComponent(A)}&version=v3`,
    );
  });

  test('Cancel forgets the pending update, and the next announcement asks again', async () => {
    const { phone, navigate, list } = await start({ rootUrl: A });
    const asked = holdConfirms(phone);
    announce('v2');
    asked[0]!.answer(2);
    expect(list.urlToUpdate).toBe('');
    announce('v3');
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(navigate).not.toHaveBeenCalled();
  });

  test.each([
    ['the stored version', A, 'v1', []],
    ['a version that is not text', A, 42, []],
  ])('%s asks nothing', async (_what, rootUrl, version, alerts) => {
    const { phone } = await start({ rootUrl });
    const asked = holdConfirms(phone);
    announce(version);
    await vi.advanceTimersByTimeAsync(10);
    expect(asked).toEqual([]);
    expect(phone.alerts).toEqual(alerts);
  });

  test('an unregistered root address gets the Warning alert, without a web key in it', async () => {
    const { phone } = await start({ rootUrl: 'https://sandstorm:s3cret@chat.example/' });
    const asked = holdConfirms(phone);
    announce('v2');
    expect(asked).toEqual([]);
    expect(phone.alerts).toEqual([
      {
        message:
          'The_URL_configured_in_your_server_s_is_not_the_same_that_you_are_using_here https://chat.example',
        title: 'Warning',
      },
    ]);
  });

  test("a web-key server's update address holds the registry's reference, not the key", async () => {
    const key = 'Sup3r-s3cret_KEY';
    const full = `https://sandstorm:${key}@grain.example`;
    const { phone, list } = await start({
      rootUrl: full,
      registry: { [full]: { name: 'grain.example', info: V1 } },
    });
    await vi.advanceTimersByTimeAsync(50);
    const asked = holdConfirms(phone);
    announce('v2');
    expect(asked).toHaveLength(1);
    const query = new URLSearchParams(list.urlToUpdate.slice('index.html?'.length));
    expect(query.get('updateServer')).toMatch(/^https:\/\/sandstorm:keyref-[0-9a-f]{12}@grain\.example$/);
    expect(list.urlToUpdate).not.toContain(encodeURIComponent(key));
  });

  test('an announcement before the registry is read waits for it', async () => {
    const { phone, servers } = await start({ rootUrl: A, unloaded: true });
    const asked = holdConfirms(phone);
    announce('v2');
    expect(asked).toHaveLength(0);
    servers.load();
    await vi.advanceTimersByTimeAsync(10);
    expect(asked).toHaveLength(1);
  });
});

describe('quick actions', () => {
  test('they list the servers by name with their addresses, where the phone offers them', async () => {
    const { list, phone } = await start();
    list.updateQuickActions();
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.quickActionSets).toEqual([
      [
        { type: A, title: 'Zeta', iconType: 'Home' },
        { type: B, title: 'b.example', iconType: 'Home' },
      ],
    ]);
    phone.quickActionsAvailable = false;
    list.updateQuickActions();
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.quickActionSets).toHaveLength(1);
  });

  test.each([
    ['another server opens it', B, A, 'http://httpbexample.localhost:8080/'],
    ['the server on screen only hides the splash', `${A}/`, A, null],
    ['the active server, from the start page, opens it', A, undefined, 'http://httpaexample.localhost:8080/'],
    ['a deleted server only hides the splash', 'http://gone.example', A, null],
    ['"new" opens the start page in add mode', 'new', A, 'http://start.localhost:8080/index.html?addServer'],
  ])('%s', async (_what, type, rootUrl, lands) => {
    const { phone, navigate, clearAutoload } = await start({ rootUrl });
    phone.pressQuickAction({ type, title: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.splashCalls).toEqual(['show', 'hide']);
    if (lands) {
      expect(navigate).toHaveBeenCalledExactlyOnceWith(lands);
      expect(clearAutoload).toHaveBeenCalledOnce();
    } else {
      expect(navigate).not.toHaveBeenCalled();
      expect(clearAutoload).not.toHaveBeenCalled();
    }
  });

  // The page is one copy's through and through: its host, what the phone serves there, its registry.
  test.each([
    ['the active server shown only hides the splash', A, A, null],
    [
      'the active server, while another copy is shown, opens it through the start page',
      A,
      B,
      `http://start.localhost:8080/index.html?openServer=${encodeURIComponent(A)}&path=`,
    ],
    [
      'another server opens it through the start page',
      B,
      A,
      `http://start.localhost:8080/index.html?openServer=${encodeURIComponent(B)}&path=`,
    ],
    ['a deleted server only hides the splash', 'http://gone.example', A, null],
  ])('on a copy, %s', async (_what, type, copyOf, lands) => {
    const { phone, navigate, clearAutoload } = await start({ copyOf, rootUrl: copyOf });
    phone.pressQuickAction({ type, title: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.splashCalls).toEqual(['show', 'hide']);
    if (lands) {
      expect(navigate).toHaveBeenCalledExactlyOnceWith(lands);
      expect(clearAutoload).toHaveBeenCalledOnce();
    } else {
      expect(navigate).not.toHaveBeenCalled();
      expect(clearAutoload).not.toHaveBeenCalled();
    }
  });

  test('one pressed before the registry is read shows the splash and waits for it', async () => {
    const { phone, navigate, servers } = await start({ unloaded: true });
    phone.pressQuickAction({ type: B, title: 'b.example' });
    expect(phone.splashCalls).toEqual(['show']);
    servers.load();
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.splashCalls).toEqual(['show', 'hide']);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('http://httpbexample.localhost:8080/');
  });
});
