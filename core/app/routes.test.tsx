// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountsClient, setDefaultAccounts } from '../../platform/accounts/index.ts';
import { flush, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Template } from '../../platform/templates/index.ts';
import '../lib/defaultRoomTypes.ts';
import { TabBar } from '../lib/TabBar.ts';
import { defineAppRoutes, pathFor } from './routes.ts';

// A package's own admin page, registered before the application's table, as packages do.
const seen: string[] = [];
Router.route('/admin/view-logs', { name: 'admin-view-logs', action: () => seen.push('view-logs') });

beforeAll(() => {
  Template.define('main', (t) => (
    <main class="main-content" data-center={(t.currentData() as any)?.center} />
  ));
  document.body.innerHTML = '<div id="app"></div>';
  defineAppRoutes();
  Router.initialize();
});
afterAll(() => Router.dispose());

function visit(path: string) {
  Router.go(path);
  flush();
  return {
    route: Router.getRouteName(),
    center: document.querySelector('.main-content')?.getAttribute('data-center'),
    group: TabBar.getVisibleGroup(),
  };
}

describe('the route table', () => {
  it.each([
    ['/home', 'home', 'home', 'home'],
    ['/account', 'account', 'accountPreferences', 'account'],
    ['/account/preferences', 'account', 'accountPreferences', 'account'],
    ['/account/PROFILE', 'account', 'accountProfile', 'account'],
    ['/changeavatar', 'changeAvatar', 'avatarPrompt', 'changeavatar'],
    ['/history/private', 'privateHistory', 'privateHistory', 'private-history'],
    ['/admin/users', 'admin-users', 'adminUsers', 'adminusers'],
    ['/admin/rooms', 'admin-rooms', 'adminRooms', 'adminrooms'],
    ['/admin/info', 'admin-info', 'adminInfo', 'adminInfo'],
    ['/admin/Message', 'admin', 'admin', 'admin'],
    ['/admin/import/prepare/csv', 'admin-import-prepare', 'adminImportPrepare', 'admin'],
    ['/room-not-found/c/nope', 'room-not-found', 'roomNotFound', 'admin'],
    ['/login', 'home', 'home', 'home'],
  ])('%s → route %s, centre %s, tab group %s', (path, route, center, group) => {
    expect(visit(path)).toEqual({ route, center, group });
  });

  it("leaves another package's admin page its own", () => {
    expect(visit('/admin/view-logs').route).toBe('admin-view-logs');
    expect(seen).toEqual(['view-logs']);
  });

  it('keeps what the path holds for room-not-found, and a history filter once', () => {
    visit('/room-not-found/p/%3Cb%3Ex%3C%2Fb%3E');
    expect(Session.get('roomNotFound')).toEqual({ type: 'p', name: '<b>x</b>' });
    Session.set('historyFilter', 'kept');
    visit('/history/private');
    expect(Session.get('historyFilter')).toBe('kept');
  });

  it('builds paths by route name', () => {
    expect(pathFor('direct', { username: 'alice' })).toBe('/direct/alice');
    expect(pathFor('account', { hash: { group: 'profile' } })).toBe('/account/profile');
    expect(pathFor('admin')).toBe('/admin');
  });
});

describe("the user's own subscriptions", () => {
  it('count as not ready for a logged-in user until the session holds them', () => {
    const userId = new ReactiveVar<string | null>(null);
    setDefaultAccounts({ userId: () => userId.get(), user: () => null } as unknown as AccountsClient);
    try {
      visit('/home');
      expect(Router.subsReady()).toBe(true);
      userId.set('u1');
      flush();
      expect(Router.subsReady()).toBe(false);
      userId.set(null);
      flush();
      expect(Router.subsReady()).toBe(true);
    } finally {
      setDefaultAccounts(undefined);
    }
  });
});
