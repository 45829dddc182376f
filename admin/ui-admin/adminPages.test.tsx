// @vitest-environment happy-dom
// What each administration page shows: its title bar with the menu button, and its content.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authz } from '../../core/authorization/authz.ts';
import { Talvren } from '../../core/lib/core.ts';
import type { BuildInfo } from '../../core/lib/info.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { setDefaultAccounts } from '../../platform/accounts/index.ts';
import { Collection } from '../../platform/ddp/index.ts';
import { i18n } from '../../platform/i18n/index.ts';
import { flush, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { renderWithData, setSubscriber, Template } from '../../platform/templates/index.ts';
import { ChatRoom } from '../../room/ui/collections/index.ts';

/**
 * vi.mock is lifted above the other statements, so the holder its factory refers to has to be
 * lifted as well. Tests replace the answer inside this object and never the object itself.
 */
const privateSettings = vi.hoisted(() => ({ answer: [] as unknown[] }));
// The answer is read when call runs, not when the mock is set up, so a test has to set it before
// it draws the settings page. The method name is ignored.
vi.mock('./adminServer.ts', () => ({ call: vi.fn(async () => privateSettings.answer) }));

/**
 * These modules are loaded with await so that they run after the static imports and in the order
 * written; apart from NAMESPACE they are wanted for what they register when loaded.
 */
const { NAMESPACE } = await import('../../core/i18n/translations.ts');
await import('../../core/i18n/index.ts');
await import('../../core/app/lib/templateHelpers.ts');
await import('../../room/ui-flextab/userInfo.tsx');
await import('./index.ts');

// The menu button belongs to the side navigation, which these pages only name.
Template.define('burger', () => <div class="burger" />);

/**
 * Tests insert users straight into this collection, and the pages reach it through the default
 * accounts. The cast is there because just three members of an accounts object are supplied.
 */
const users = new Collection<{ _id: string; [field: string]: unknown }>(null);
setDefaultAccounts({ users, userId: () => 'me', user: () => users.findOne({ _id: 'me' }) } as never);

/**
 * The permission spies look into this set at each call, so clearing it in the middle of a test
 * withdraws the rights from the next draw.
 */
let granted = new Set<string>();
let subscribed: Array<[string, unknown[]]> = [];
let root: HTMLElement;
let view: { remove(): void } | undefined;

// Starts each test with the rights for all the pages drawn here, a fresh log of subscriptions and
// an empty root element.
beforeEach(() => {
  granted = new Set([
    'view-statistics',
    'view-user-administration',
    'view-room-administration',
    'view-privileged-setting',
    'create-user',
  ]);
  // Accepts one permission or a list, as the real function's callers may pass either. One granted
  // entry is enough here, while the spy below demands every entry.
  vi.spyOn(authz, 'hasAtLeastOnePermission').mockImplementation((p) =>
    (Array.isArray(p) ? p : [p]).some((x) => granted.has(x)),
  );
  vi.spyOn(authz, 'hasAllPermission').mockImplementation((p) =>
    (Array.isArray(p) ? p : [p]).every((x) => granted.has(x)),
  );
  subscribed = [];
  // Stands in for the server: it notes the name and arguments of each subscription and hands back
  // a handle that is ready at once, so no page waits for data.
  setSubscriber((name, args) => {
    subscribed.push([name, args]);
    return { ready: () => true, stop() {} } as never;
  });
  root = document.createElement('div');
  document.body.append(root);
});
// The collections and the tab bar are shared by the whole module, so whatever a test leaves in
// them would show up in the next one. The view goes first, before the data it draws is taken away.
afterEach(() => {
  view?.remove();
  view = undefined;
  root.remove();
  users.remove({});
  ChatRoom.remove({});
  TabBar.setTemplate('');
  TabBar.setData({});
  TabBar.closeFlex();
  vi.restoreAllMocks();
});

/**
 * The flush runs pending reactive work, so assertions see the finished page. Only the latest view
 * is remembered for the cleanup, which is why a test that draws twice removes the first view
 * itself.
 */
const draw = (name: string, data: Record<string, unknown> = {}) => {
  view = renderWithData(name, data, root);
  flush();
};
const title = () => root.querySelector('.fixed-title .room-title')?.textContent;
const hasBurger = () => !!root.querySelector('.fixed-title .burger');
/**
 * Turns each table row under the selector into a list of its trimmed cell texts, for example
 * ['Branch', 'main']. Text of nested elements is joined without a space, which is why a room's
 * name cell reads 'generalChannel'.
 */
const cells = (selector: string) =>
  [...root.querySelectorAll(`${selector} tr`)].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.trim()),
  );
/**
 * A timer of zero fires after the promise callbacks already queued, so the mocked answer has
 * reached the page's records by then; the flush afterwards redraws with it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(flush);

describe('adminInfo', () => {
  it('shows the revision and the build machine under a title bar with the menu button', () => {
    const info: BuildInfo = {
      version: '0.43.0',
      build: {
        date: '2026-12-01T10:20:30.000Z',
        nodeVersion: 'v20.19.0',
        arch: 'x64',
        platform: 'linux',
        osRelease: '6.1.0',
        totalMemory: 1,
        freeMemory: 1,
        cpus: 4,
      },
      commit: {
        hash: 'a'.repeat(40),
        date: 'Mon Dec 1',
        author: 'Ann',
        subject: 'Fix <b>it</b>',
        tag: '',
        branch: 'main',
      },
    };
    // The replaced Info is needed only while the page draws. It is put back before the first
    // assertion, so a failing one cannot leave it behind for other tests.
    const before = Talvren.Info;
    Talvren.Info = info;
    draw('adminInfo');
    Talvren.Info = before;
    expect([title(), hasBurger()]).toEqual(['Info', true]);
    expect([...root.querySelectorAll('.admin-section h3')].map((h) => h.textContent)).toEqual([
      'Commit',
      'Build_Environment',
    ]);
    // Both tables match the selector, so their rows form one list: indexes 0 to 5 are the commit,
    // 6 to 10 the build environment.
    const rows = cells('.admin-section');
    // The empty tag has to come out as a dash, and the markup in the subject has to appear as
    // plain text.
    expect(rows.slice(0, 6)).toEqual([
      ['Hash', 'a'.repeat(40)],
      ['Date', 'Mon Dec 1'],
      ['Branch', 'main'],
      ['Tag', '–'],
      ['Author', 'Ann'],
      ['Subject', 'Fix <b>it</b>'],
    ]);
    expect(rows.slice(6).map(([label]) => label)).toEqual([
      'OS Platform',
      'OS Arch',
      'OS Release',
      'Node version',
      'Date',
    ]);
    expect(rows.slice(6, 10).map(([, value]) => value)).toEqual(['linux', 'x64', '6.1.0', 'v20.19.0']);
    // Only the year is matched, because the rest of the formatted date depends on the locale and
    // the time zone of the machine running the test.
    expect(rows[10]![1]).toMatch(/2026/);
  });
});

describe('admin (settings)', () => {
  // General comes first and has three settings, one of them in the SMTP section; Logs has one. The
  // password's value is a word that must not turn up in the page.
  const records = [
    { _id: 'Site_Url', group: 'General', value: 'http://x', i18nLabel: 'Site_Url' },
    { _id: 'Log_Level', group: 'Logs', value: '0' },
    { _id: 'SMTP_Password', group: 'General', section: 'SMTP', type: 'password', value: 'secret' },
    { _id: 'Favorite_Rooms', group: 'General', value: true },
  ];

  // Each case gives its name, the group in the route, the expected title and the expected
  // settings. Of the last list only the length is compared, so it does not check which rows appear
  // or their order.
  it.each([
    [
      'without a group, the first group',
      undefined,
      'General',
      ['Site_Url', 'Favorite_Rooms', 'SMTP_Password'],
    ],
    ['the group of the route', 'Logs', 'Logs', ['Log_Level']],
  ])('%s', async (_case, group, shownTitle, ids) => {
    privateSettings.answer = records;
    // Only the group parameter is answered; undefined stands for a route that names no group.
    vi.spyOn(Router, 'getParam').mockImplementation((name) => (name === 'group' ? group : undefined));
    draw('admin');
    // The first draw has no records yet and shows the loading template; the rows exist only after
    // the answer has settled.
    await settle();
    expect([title(), hasBurger()]).toEqual([shownTitle, true]);
    expect(root.querySelectorAll('.setting-row')).toHaveLength(ids.length);
    const text = root.querySelector('.content')!.textContent!;
    expect(text).not.toContain('secret');
    // The page draws no heading for a section with an empty name, so the first heading found
    // belongs to SMTP. 'True' is the translated value of Favorite_Rooms.
    if (shownTitle === 'General') {
      expect(root.querySelector('.admin-section h3')?.textContent).toBe('SMTP');
      expect(text).toContain('True');
    }
  });

  it('group records choose the first group; without the right the page says so', async () => {
    // The group record is put ahead of the settings, so Accounts is chosen although no setting
    // belongs to it, and the page shows its empty text.
    privateSettings.answer = [{ _id: 'Accounts', type: 'group' }, ...records];
    draw('admin');
    await settle();
    expect(title()).toBe('Accounts');
    expect(root.querySelector('.empty')).not.toBeNull();
    // No settling is needed after the second draw: the page decides on the refusal before it looks
    // at whether records have arrived.
    view!.remove();
    granted.clear();
    draw('admin');
    expect(root.querySelector('.not-authorized')?.textContent).toBe(
      'You are not authorized to view this page.',
    );
    expect(hasBurger()).toBe(true);
  });
});

describe('adminUsers', () => {
  // Inserted out of alphabetical order so that the sorting shows. The visitor has a username but a
  // type other than user or bot, so it must stay out of the list, which leaves three results.
  beforeEach(() => {
    users.insert({
      _id: 'b',
      username: 'bob',
      name: 'Bob',
      emails: [{ address: 'bob@x.org' }],
      status: 'online',
    });
    users.insert({ _id: 'a', username: 'alice', name: 'Alice' });
    users.insert({ _id: 'me', username: 'admin', name: 'Admin' });
    users.insert({ _id: 'v', username: 'visitor', type: 'visitor' });
  });
  const listed = () => [...root.querySelectorAll('.user-username')].map((e) => e.textContent);

  it('lists the users by username, filters them, and asks the server for the filter', () => {
    draw('adminUsers');
    expect([title(), hasBurger()]).toEqual(['Users', true]);
    expect(listed()).toEqual(['@admin', '@alice', '@bob']);
    expect(root.querySelector('.results')?.textContent).toBe('Showing 3 results');
    expect(subscribed).toContainEqual(['fullUserData', ['', 50]]);
    const input = root.querySelector<HTMLInputElement>('#users-filter')!;
    input.value = 'X.ORG';
    input.dispatchEvent(new Event('keyup', { bubbles: true }));
    flush();
    expect(listed()).toEqual(['@bob']);
    expect(subscribed).toContainEqual(['fullUserData', ['X.ORG', 50]]);
  });

  it("puts an administrator's custom count text in with the translations' markup only", () => {
    // The translations are shared by all tests, so the original text is kept and put back in the
    // finally block even when the assertion fails.
    const own = i18n.t('Showing_results');
    i18n.addResources('en', NAMESPACE, {
      Showing_results: '<b>%s</b> found<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>',
    });
    try {
      draw('adminUsers');
      const results = root.querySelector('.results')!;
      // The placeholder becomes the count, the bold markup survives, and the image and the script
      // are dropped.
      expect(results.innerHTML).toBe('<b>3</b> found');
    } finally {
      i18n.addResources('en', NAMESPACE, { Showing_results: own });
    }
  });

  it('a row opens the user card in the side panel; the add button opens the empty form', async () => {
    draw('adminUsers');
    root.querySelector<HTMLElement>('.user-row[data-id="b"]')!.click();
    flush();
    expect(TabBar.getVisibleGroup()).toBe('adminusers-selected');
    expect(root.querySelector('.flex-tab .user-info-content')?.textContent).toContain('bob');
    const add = TabBar.getButtons().find((b) => b.id === 'add-user')!;
    expect(add.groups).toEqual(['adminusers', 'adminusers-selected']);
    // The test calls the button's handler directly, so it must set the template itself afterwards.
    // The username field then has to be empty although bob was opened just before.
    expect(add.openClick!(new Event('click'), null)).toBe(true);
    TabBar.setTemplate('adminUserEdit');
    flush();
    expect(root.querySelector('.flex-tab form.user-edit h3')?.textContent).toBe('Add User');
    expect(root.querySelector<HTMLInputElement>('.flex-tab #username')?.value).toBe('');
  });

  it('without the right, only the title bar and the refusal', () => {
    granted.clear();
    draw('adminUsers');
    expect([hasBurger(), listed()]).toEqual([true, []]);
    expect(root.querySelector('.not-authorized')).not.toBeNull();
  });
});

describe('adminRooms', () => {
  // The direct room has no name, so it sorts as an empty string: general leads as the default
  // room, then come the direct room, annex and secret.
  beforeEach(() => {
    ChatRoom.insert({
      _id: 'g',
      t: 'c',
      name: 'general',
      usernames: ['admin', 'bob'],
      msgs: 12,
      default: true,
    });
    ChatRoom.insert({ _id: 'd', t: 'd', usernames: ['admin', 'alice'], msgs: 3 });
    ChatRoom.insert({ _id: 's', t: 'p', name: 'secret', usernames: ['admin'], msgs: 0 });
    ChatRoom.insert({ _id: 'a', t: 'c', name: 'annex', usernames: [], msgs: 1 });
  });

  it('lists rooms default first, filters by type, and asks the server for them', () => {
    draw('adminRooms');
    expect([title(), hasBurger()]).toEqual(['Rooms', true]);
    expect(cells('.rooms-table tbody')).toEqual([
      ['generalChannel', 'Channel', '2', '12', 'True'],
      ['admin x aliceDirect Message', 'Direct Message', '2', '3', 'False'],
      ['annexChannel', 'Channel', '0', '1', 'False'],
      ['secretPrivate Group', 'Private Group', '1', '0', 'False'],
    ]);
    // With no box ticked the subscription asks for all three types instead of sending an empty
    // list.
    expect(subscribed).toContainEqual(['adminRooms', ['', ['c', 'd', 'p'], 50]]);
    const box = root.querySelector<HTMLInputElement>('[name=room-type][value=p]')!;
    // Setting checked from a script fires no event, so the change event is sent by hand.
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    flush();
    expect(cells('.rooms-table tbody').map((row) => row[1])).toEqual(['Private Group']);
    expect(subscribed).toContainEqual(['adminRooms', ['', ['p'], 50]]);
  });

  it('a row shows the room in the side panel', () => {
    draw('adminRooms');
    root.querySelector<HTMLElement>('.room-row[data-id="g"]')!.click();
    flush();
    // The session holds just the room's id; the panel looks the record up itself.
    expect(Session.get('adminRoomsSelected')).toEqual({ rid: 'g' });
    expect(TabBar.getTemplate()).toBe('adminRoomInfo');
    expect(root.querySelector('.flex-tab .admin-room-info h3')?.textContent).toBe('general');
  });
});

describe('import pages', () => {
  it('each draws its title bar; preparation and progress lead to each other', () => {
    // Any parameter name yields csv, and the fake path spells out route and importer, so the hrefs
    // below show both where a link leads and that the importer was passed on.
    vi.spyOn(Router, 'getParam').mockReturnValue('csv');
    vi.spyOn(Router, 'path').mockImplementation((route, params) => `/${route}/${params?.importer}`);
    draw('adminImport');
    expect([title(), hasBurger()]).toEqual(['Import', true]);
    view!.remove();
    draw('adminImportPrepare');
    expect(title()).toBe('Import: csv');
    expect(root.querySelector('a.button')?.getAttribute('href')).toBe('/admin-import-progress/csv');
    view!.remove();
    draw('adminImportProgress');
    expect(root.querySelector('a.button')?.getAttribute('href')).toBe('/admin-import-prepare/csv');
  });
});
