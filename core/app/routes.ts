// The application's own routes, registered after every package's (the first matching route takes a
// path, so packages' specific `/admin/...` routes win over `/admin/:group?`), the start rule of `/`,
// `pathFor`, `goToRoomById`, and the user's data held while logged in.
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import type { SubscriptionHandle } from '../../platform/ddp/index.ts';
import { appContext, onSession } from '../../platform/lifecycle/index.ts';
import { autorun, type Computation, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Layout as PageLayout, type PathValues, Router } from '../../platform/router/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { Talvren } from '../lib/core.ts';
import { Layout } from '../lib/Layout.ts';
import { TabBar } from '../lib/TabBar.ts';

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();

// The subscriptions of the logged-in user's session, for the router to count in its readiness.
const held = new ReactiveVar<{ userId: string; handles: Record<string, SubscriptionHandle> } | null>(null);

onSession('userData and activeUsers', ({ connection, userId }) => {
  const handles = {
    userData: connection.subscribe('userData'),
    activeUsers: connection.subscribe('activeUsers'),
  };
  held.set({ userId, handles });
  return () => {
    for (const handle of Object.values(handles)) handle.stop();
    if (held.get()?.handles === handles) held.set(null);
  };
});

// Until a logged-in user's session holds them they count as not ready, so the app frame isn't
// drawn a moment before the loading dots replace it.
const PENDING: Pick<SubscriptionHandle, 'ready'> = { ready: () => false };

Router.subscriptions = function () {
  const session = held.get();
  const userId = accounts()?.userId();
  if (userId && session?.userId !== userId) {
    // A former user's handles, if still held, say nothing of this user's.
    this.register('userData', PENDING as SubscriptionHandle);
    return;
  }
  if (!session) return;
  for (const [name, handle] of Object.entries(session.handles)) this.register(name, handle);
};

/** Whether the user's own subscriptions are held and ready (reactive). */
function userDataReady(userId: string): boolean {
  const session = held.get();
  return session?.userId === userId && Router.subsReady();
}

/** The path of a route filled with its parameters; a template helper too. */
export function pathFor(name: string, params?: PathValues | { hash?: PathValues }): string {
  const values = params && 'hash' in params && typeof params.hash === 'object' ? params.hash : params;
  return Router.path(name, values as PathValues);
}

/** Goes to the room of one of the user's subscriptions; without one it does nothing. */
export function goToRoomById(rid: string): void {
  const sub = Talvren.models.Subscriptions?.findOne({ rid });
  if (!sub) return;
  const link = Talvren.roomTypes.getRouteLink(sub.t, sub);
  if (link) Router.go(link);
}

/** Draws a layout of its own, when a package has defined it. */
function renderAlone(layout: string, data: Record<string, unknown> = {}): void {
  if (!Template.get(layout)) {
    console.warn(`No layout named "${layout}" is loaded`);
    return;
  }
  PageLayout.render(layout, data);
}

const main = (center: string, data: Record<string, unknown> = {}) =>
  PageLayout.render('main', { center, ...data });

let startWait: Computation | null = null;

/** The start rule: home for nobody logged in, else the user's default room once their data is in. */
function startRule(): void {
  startWait?.stop();
  startWait = autorun((c) => {
    const client = accounts();
    if (!client) return;
    const userId = client.userId();
    if (!userId) {
      if (client.loggingIn()) return;
      c.stop();
      Router.go('home');
      return;
    }
    if (!userDataReady(userId)) return;
    c.stop();
    setTimeout(() => {
      if (Router.getRouteName() !== 'index') return;
      Router.go(defaultRoomPath(client.user()?.defaultRoom) ?? Router.path('home'));
    }, 0);
  });
}

/** The path `defaultRoom` names, or nothing when it names no route or one that `name` can't fill. */
function defaultRoomPath(defaultRoom: unknown): string | undefined {
  if (typeof defaultRoom !== 'string' || !defaultRoom.includes('/')) return undefined;
  const at = defaultRoom.indexOf('/');
  const route = defaultRoom.slice(0, at);
  const name = defaultRoom.slice(at + 1);
  if (!route || !name) return undefined;
  try {
    const path = Router.path(route, { name });
    return Router.resolves(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The groups of `/account/:group?` that name a page. */
export const ACCOUNT_PAGES = new Set(['Preferences', 'Profile']);

let defined = false;

/** Registers the table; call it once every package has registered its own routes. */
export function defineAppRoutes(): void {
  if (defined) return;
  defined = true;
  Router.route('/', {
    name: 'index',
    action() {
      main('loading', { modal: Layout.isEmbedded() });
      startRule();
    },
  });
  Router.route('/login', { name: 'login', triggersEnter: [(_c, redirect) => redirect('home')] });
  Router.route('/home', {
    name: 'home',
    action() {
      TabBar.showGroup('home');
      main('home');
      (globalThis as any).MirvexNotification?.getDesktopPermission?.();
    },
  });
  Router.route('/changeavatar', {
    name: 'changeAvatar',
    action() {
      TabBar.showGroup('changeavatar');
      main('avatarPrompt');
    },
  });
  Router.route('/account/:group?', {
    name: 'account',
    action(params) {
      const group = params.group || 'Preferences';
      const normal = group.charAt(0).toUpperCase() + group.slice(1).toLowerCase();
      TabBar.showGroup('account');
      // Only the account pages: `/account/flex` must not draw the menu panel as a page.
      main(ACCOUNT_PAGES.has(normal) ? `account${normal}` : '');
    },
  });
  Router.route('/history/private', {
    name: 'privateHistory',
    subscriptions() {
      const connection = appContext()?.connection;
      if (connection) this.register('privateHistory', connection.subscribe('privateHistory'));
    },
    action() {
      if (Session.get('historyFilter') === undefined) Session.set('historyFilter', '');
      TabBar.showGroup('private-history');
      main('privateHistory');
    },
  });
  for (const [path, name, key] of [
    ['/terms-of-service', 'terms-of-service', 'Layout_Terms_of_Service'],
    ['/privacy-policy', 'privacy-policy', 'Layout_Privacy_Policy'],
  ] as const) {
    Router.route(path, {
      name,
      action() {
        Session.set('cmsPage', key);
        renderAlone('cmsPage');
      },
    });
  }
  Router.route('/room-not-found/:type/:name', {
    name: 'room-not-found',
    action(params) {
      Session.set('roomNotFound', { type: params.type, name: params.name });
      main('roomNotFound');
    },
  });
  Router.route('/fxos', { name: 'firefox-os-install', action: () => renderAlone('fxOsInstallPrompt') });
  Router.route('/register/:hash', { name: 'register-secret-url', action: () => renderAlone('secretURL') });
  const admin: Array<[path: string, name: string, center: string, group?: string]> = [
    ['/admin/users', 'admin-users', 'adminUsers', 'adminusers'],
    ['/admin/rooms', 'admin-rooms', 'adminRooms', 'adminrooms'],
    ['/admin/info', 'admin-info', 'adminInfo', 'adminInfo'],
    ['/admin/import', 'admin-import', 'adminImport'],
    ['/admin/import/prepare/:importer', 'admin-import-prepare', 'adminImportPrepare'],
    ['/admin/import/progress/:importer', 'admin-import-progress', 'adminImportProgress'],
    ['/admin/:group?', 'admin', 'admin', 'admin'],
  ];
  for (const [path, name, center, group] of admin) {
    Router.route(path, {
      name,
      action() {
        if (group) TabBar.showGroup(group);
        main(center);
      },
    });
  }
}

Template.registerHelper('pathFor', pathFor);

// Other packages reach it on the router object.
Object.assign(Router, { goToRoomById });
