// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun, flush, ReactiveVar } from '../reactive/index.ts';
import { createRouter, type Router, type Trigger } from './Router.ts';

let router: Router;
let actions: string[];

beforeEach(() => {
  // The tests share one window, so the address a test left behind has to be reset before the next
  // router reads it.
  window.history.replaceState(null, '', '/');
  document.body.innerHTML = '';
  router = createRouter();
  actions = [];
});
afterEach(() => {
  // Each test ends its own router before the next `beforeEach` creates another on the same window.
  router.dispose();
  // Undoes the `console.error` spy that the redirect loop test installs.
  vi.restoreAllMocks();
});

/**
 * Makes an action that logs the route's name and its parameters as JSON, so one string shows both
 * which route ran and what it was given.
 */
const record = (name: string) => (params: Record<string, string>) =>
  actions.push(`${name} ${JSON.stringify(params)}`);

/** A slice of the client's table, in the order the packages and the application register it. */
function registerTable() {
  router.route('/channel/:name', { name: 'channel', action: record('channel') });
  router.route('/direct/:username', { name: 'direct', action: record('direct') });
  // The pattern in brackets admits digits only: `/live/123` matches, and `/live/abc` falls through
  // to `notFound`.
  router.route('/live/:code(\\d+)', { name: 'live', action: record('live') });
  router.route('/admin/view-logs', { name: 'admin-view-logs', action: record('admin-view-logs') });
  router.route('/admin/permissions/:name?/edit', {
    name: 'admin-permissions-edit',
    action: record('perm-edit'),
  });
  const manager = router.group({ name: 'livechat-manager', prefix: '/livechat-manager' });
  manager.route('/dashboard', { name: 'livechat-dashboard', action: record('dashboard') });
  manager.route('/departments/:_id/edit', { name: 'livechat-department-edit', action: record('dep-edit') });
  router.route('/', { name: 'index', action: record('index') });
  router.route('/home', { name: 'home', action: record('home') });
  router.route('/account/:group?', { name: 'account', action: record('account') });
  // Has to come before `/admin/:group?`: the first route registered for a path wins, and the
  // optional parameter would otherwise take `users` as a group.
  router.route('/admin/users', { name: 'admin-users', action: record('admin-users') });
  router.route('/admin/:group?', { name: 'admin', action: record('admin') });
  router.route('/oauth/error/:error', { action: record('oauth-error') });
  // Runs for an address that no route in the table matches.
  router.notFound = { action: () => actions.push('not found') };
}

describe('route matching', () => {
  // Each row gives an address and the one action it must run. A trailing slash makes no
  // difference, the case of a parameter is kept, `%20` is decoded, the query stays out of the
  // parameters, and an optional parameter that is absent leaves no key.
  it.each([
    ['/', 'index {}'],
    ['/home', 'home {}'],
    ['/home/', 'home {}'],
    ['/account', 'account {}'],
    ['/account/PROFILE', 'account {"group":"PROFILE"}'],
    ['/admin/users', 'admin-users {}'],
    ['/admin/Message', 'admin {"group":"Message"}'],
    ['/admin', 'admin {}'],
    ['/admin/view-logs', 'admin-view-logs {}'],
    ['/admin/permissions/edit', 'perm-edit {}'],
    ['/admin/permissions/admin/edit', 'perm-edit {"name":"admin"}'],
    ['/channel/hello%20world?msg=1', 'channel {"name":"hello world"}'],
    ['/direct/bob', 'direct {"username":"bob"}'],
    ['/live/123', 'live {"code":"123"}'],
    ['/live/abc', 'not found'],
    ['/livechat-manager/dashboard', 'dashboard {}'],
    ['/livechat-manager/departments/d1/edit', 'dep-edit {"_id":"d1"}'],
    ['/oauth/error/denied', 'oauth-error {"error":"denied"}'],
    ['/channel', 'not found'],
    ['/nowhere', 'not found'],
  ])('%s runs %s', (path, expected) => {
    registerTable();
    // Set before `initialize`, which routes the address it finds; no `go` is needed.
    window.history.replaceState(null, '', path);
    router.initialize();
    expect(actions).toEqual([expected]);
  });

  it('gives a path to the first route registered for it', () => {
    router.route('/admin/:group?', { name: 'admin', action: record('admin') });
    router.route('/admin/users', { name: 'admin-users', action: record('admin-users') });
    router.initialize();
    router.go('/admin/users');
    // The table's order is turned round here, so the general route takes the path and `users`
    // becomes its group. Starting at `/` logged nothing, as no route takes it.
    expect(actions).toEqual(['admin {"group":"users"}']);
  });

  it('refuses a second route of the same name', () => {
    router.route('/a', { name: 'a' });
    // The paths differ; the name alone makes the second registration throw.
    expect(() => router.route('/b', { name: 'a' })).toThrow(/already exists/);
  });
});

describe('path building', () => {
  beforeEach(registerTable);

  // Each row holds the arguments of `path`: a route name, a pattern or a finished path, then
  // parameters and query. Values are escaped, a query value of `null` is dropped, an optional
  // parameter not given takes its slash with it, and a query already in the path is kept and
  // extended.
  it.each([
    [['home'], '/home'],
    [['account'], '/account'],
    [['account', { group: 'profile' }], '/account/profile'],
    [['admin-permissions-edit'], '/admin/permissions/edit'],
    [['direct', { username: 'a b' }], '/direct/a%20b'],
    [['channel', { name: 'general' }, { msg: 'x&y', drop: null }], '/channel/general?msg=x%26y'],
    [['livechat-department-edit', { _id: 'd1' }], '/livechat-manager/departments/d1/edit'],
    [['/channel/:name', { name: 'random' }], '/channel/random'],
    [['/channel/general?msg=1', {}, { jump: '2' }], '/channel/general?msg=1&jump=2'],
  ])('%j gives %s', (args, expected) => {
    // Rows may be shorter than three, in which case the later arguments are `undefined`.
    const [name, params, query] = args as [string, any, any];
    expect(router.path(name, params, query)).toBe(expected);
  });

  it('puts the root in front of paths and the origin in front of urls', () => {
    router.initialize({ root: '/app/' });
    expect(router.path('home')).toBe('/app/home');
    // A path that already begins with the root does not get it twice.
    expect(router.path('/app/home')).toBe('/app/home');
    expect(router.url('direct', { username: 'bob' })).toBe(`${window.location.origin}/app/direct/bob`);
    router.go('home');
    expect(window.location.pathname).toBe('/app/home');
    // The route is registered as `/home`, so the root has to be left out when the address is
    // matched.
    expect(actions.at(-1)).toBe('home {}');
  });

  it('throws on a route name nobody registered', () => {
    expect(() => router.path('nope')).toThrow(/no route named "nope"/);
    expect(() => router.go('nope')).toThrow(/no route named/);
  });
});

describe('navigation', () => {
  it('pushes the address, runs the action with parameters and query, and skips the same address', () => {
    const action = vi.fn();
    router.route('/channel/:name', { name: 'channel', action });
    router.initialize();
    router.go('channel', { name: 'general' }, { msg: 'm1' });
    // Spells out the address the call above built from name, parameters and query. As it is
    // already the current one, the action is not run a second time.
    router.go('/channel/general?msg=m1');
    expect(window.location.pathname + window.location.search).toBe('/channel/general?msg=m1');
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith({ name: 'general' }, { msg: 'm1' });
    expect(router.current()).toMatchObject({
      path: '/channel/general?msg=m1',
      params: { name: 'general' },
      queryParams: { msg: 'm1' },
      route: { name: 'channel', path: '/channel/:name' },
    });
  });

  it('merges query parameters, drops those set to null, and re-routes', () => {
    registerTable();
    window.history.replaceState(null, '', '/channel/a?msg=1&keep=k');
    router.initialize();
    router.setQueryParams({ msg: null, jump: '2' });
    expect(window.location.search).toBe('?keep=k&jump=2');
    expect(router.current().queryParams).toEqual({ keep: 'k', jump: '2' });
    // The path is the same in both entries: one comes from the start, the other from the changed
    // query, which routes again.
    expect(actions).toEqual(['channel {"name":"a"}', 'channel {"name":"a"}']);
  });

  it('routes back and forward, and reload runs the route again', () => {
    registerTable();
    router.initialize();
    router.go('home');
    router.go('direct', { username: 'bob' });
    window.history.back();
    // Nothing is awaited after `back()`, so the test relies on the environment handling the
    // history step synchronously.
    expect(router.current().route?.name).toBe('home');
    router.reload();
    // The last two entries are the step back and the reload.
    expect(actions).toEqual(['index {}', 'home {}', 'direct {"username":"bob"}', 'home {}', 'home {}']);
  });

  it('lets an action send the user on, and the later route wins', () => {
    // This `go` runs while `/login` is still being routed. The inner navigation completes first,
    // and the outer one must not put `login` back as the current route when it returns.
    router.route('/login', { name: 'login', action: () => router.go('home') });
    router.route('/home', { name: 'home', action: record('home') });
    window.history.replaceState(null, '', '/login');
    router.initialize();
    expect(window.location.pathname).toBe('/home');
    expect(router.current().route?.name).toBe('home');
    expect(actions).toEqual(['home {}']);
  });

  it('does not make the action part of the computation that navigated', () => {
    let inner = 0;
    const source = new ReactiveVar(0);
    router.route('/a', { name: 'a', action: () => void autorun(() => inner++) });
    router.initialize();
    const outer = autorun(() => {
      if (source.get() === 1) router.go('a');
    });
    source.set(1);
    flush();
    // Re-runs the outer computation without navigating, so the count stays at the single run that
    // `go('a')` caused.
    source.set(2);
    flush();
    expect(inner).toBe(1);
    outer.stop();
  });
});

describe('triggers', () => {
  const log: string[] = [];
  // A trigger that logs its label and the path in its context: for an exit trigger the path being
  // left, for an enter trigger the one being entered.
  const tr =
    (label: string): Trigger =>
    (context) =>
      log.push(`${label} ${context.path}`);

  beforeEach(() => {
    // Emptied in place, because the triggers push into this same array.
    log.length = 0;
  });

  it('run exit triggers inside out, then enter triggers outside in, then the action', () => {
    router.triggers.enter([tr('global-enter')]);
    router.triggers.exit([tr('global-exit')]);
    const outer = router.group({
      prefix: '/o',
      triggersEnter: [tr('outer-enter')],
      triggersExit: [tr('outer-exit')],
    });
    const inner = outer.group({
      prefix: '/i',
      triggersEnter: [tr('inner-enter')],
      triggersExit: [tr('inner-exit')],
    });
    // The prefixes of both groups come before the route's own path, which gives `/o/i/r/:id`.
    inner.route('/r/:id', {
      name: 'r',
      triggersEnter: [tr('route-enter')],
      triggersExit: [tr('route-exit')],
      action: () => log.push('action'),
    });
    router.route('/home', { name: 'home', action: () => log.push('home action') });
    window.history.replaceState(null, '', '/o/i/r/1');
    router.initialize();
    router.go('r', { id: '2' });
    // Drops what the start and the change of `id` logged, so only the move to `/home` is checked.
    log.length = 0;
    router.go('home');
    // `/home` belongs to no group, so of the enter triggers just the global one runs, after the
    // last exit trigger and before the action.
    expect(log).toEqual([
      'route-exit /o/i/r/2',
      'inner-exit /o/i/r/2',
      'outer-exit /o/i/r/2',
      'global-exit /o/i/r/2',
      'global-enter /home',
      'home action',
    ]);
  });

  it('fire exit and enter when only the parameters of the route change', () => {
    router.route('/channel/:name', {
      name: 'channel',
      triggersEnter: [(c) => log.push(`enter ${c.params.name}`)],
      triggersExit: [(c) => log.push(`exit ${c.params.name}`)],
    });
    router.initialize();
    router.go('channel', { name: 'a' });
    router.go('channel', { name: 'b' });
    // The first `go` leaves `/`, which has no route here, so there is no exit before `enter a`.
    expect(log).toEqual(['enter a', 'exit a', 'enter b']);
  });

  it('apply global triggers only to the routes their filter lets through', () => {
    router.triggers.enter([tr('only-home')], { only: ['home'] });
    router.triggers.enter([tr('not-home')], { except: ['home'] });
    router.route('/home', { name: 'home' });
    router.route('/other', { name: 'other' });
    router.route('/unnamed', {});
    router.initialize();
    router.go('home');
    router.go('other');
    router.go('/unnamed');
    // A route without a name passes an `except` filter but not an `only` filter.
    expect(log).toEqual(['only-home /home', 'not-home /other', 'not-home /unnamed']);
    // The two filters exclude each other, and giving both throws even with an empty list of
    // triggers.
    expect(() => router.triggers.enter([], { only: ['a'], except: ['b'] })).toThrow();
  });

  it('redirect replaces the navigation; stop cancels it', () => {
    const later = vi.fn();
    router.route('/home', { name: 'home', action: record('home') });
    router.route('/old', {
      name: 'old',
      triggersEnter: [(_c, redirect) => redirect('home'), later],
      action: record('old'),
    });
    router.route('/locked', {
      name: 'locked',
      triggersEnter: [(_c, _r, stop) => stop()],
      action: record('locked'),
    });
    router.initialize();
    router.go('old');
    // The redirect ends the navigation to `old`: the trigger after it and the route's action do
    // not run, and the address becomes that of `home`.
    expect(window.location.pathname).toBe('/home');
    router.go('locked');
    // The cancelled navigation leaves both the address and the current route as they were.
    expect(window.location.pathname).toBe('/home');
    expect(router.current().route?.name).toBe('home');
    expect(later).not.toHaveBeenCalled();
    expect(actions).toEqual(['home {}']);
  });

  it('a redirect on back/forward replaces the entry it arrived at', () => {
    router.route('/home', { name: 'home' });
    router.route('/old', { name: 'old', triggersEnter: [(_c, redirect) => redirect('/home')] });
    router.initialize();
    // `pushState` fires no `popstate`, so the router hears of this entry only through the event
    // dispatched below.
    window.history.pushState(null, '', '/old');
    const length = window.history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(window.location.pathname).toBe('/home');
    // The length was taken with `/old` already in the history; had the redirect pushed an entry,
    // it would have grown by one.
    expect(window.history.length).toBe(length);
  });

  it('stop a redirect loop, and refuse a redirect after the trigger returned', () => {
    // Keeps the expected message off the console and records it for the check.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let kept: ((path: string) => void) | undefined;
    router.route('/a', { name: 'a', triggersEnter: [(_c, redirect) => redirect('b')] });
    router.route('/b', { name: 'b', triggersEnter: [(_c, redirect) => redirect('a')] });
    // Saves `redirect` without calling it, so it can be tried once the trigger has returned.
    router.route('/c', { name: 'c', triggersEnter: [(_c, redirect) => void (kept = redirect)] });
    router.initialize();
    router.go('a');
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/loop/));
    // Neither `a` nor `b` becomes current when the loop is broken off.
    expect(router.current().route).toBeUndefined();
    router.go('c');
    expect(() => kept!('/a')).toThrow(/only while the trigger runs/);
  });
});

describe('reactive reads', () => {
  it('re-run a reader only when what it read changed', () => {
    registerTable();
    router.initialize();
    const seen = { name: [] as unknown[], param: [] as unknown[], query: [] as unknown[], path: 0 };
    const cs = [
      autorun(() => seen.name.push(router.getRouteName())),
      autorun(() => seen.param.push(router.getParam('name'))),
      autorun(() => seen.query.push(router.getQueryParam('msg'))),
      autorun(() => {
        router.watchPathChange();
        seen.path++;
      }),
      autorun(() => {
        // The current route is for reading without depending on it.
        router.current();
      }),
    ];
    for (const step of [
      () => router.go('channel', { name: 'a' }),
      () => router.go('channel', { name: 'b' }),
      () => router.go('channel', { name: 'b' }, { msg: 'm' }),
      () => router.go('home'),
    ]) {
      step();
      // Flushed after each step; otherwise the four navigations would be batched into one re-run
      // per reader and the values in between would not be seen.
      flush();
    }
    // Three navigations stay on `channel` but make one entry, since the name did not change
    // between them.
    expect(seen.name).toEqual(['index', 'channel', 'home']);
    // The step that only adds `msg` makes no entry here, while in the query list below it is the
    // one that gives `m`.
    expect(seen.param).toEqual([undefined, 'a', 'b', undefined]);
    expect(seen.query).toEqual([undefined, 'm', undefined]);
    // The first run plus one for each of the four navigations, whichever part of the address
    // changed.
    expect(seen.path).toBe(5);
    for (const c of cs) c.stop();
  });
});

describe('subscriptions', () => {
  const handle = (initial: boolean) => {
    const ready = new ReactiveVar(initial);
    // `ready` reads a `ReactiveVar`, so a computation that asks for readiness depends on it and
    // re-runs when the test calls `set`.
    return { ready: () => ready.get(), set: (v: boolean) => ready.set(v) };
  };

  it('count the router-wide and the route subscriptions in subsReady, reactively', () => {
    const userData = handle(false);
    const history = handle(false);
    const seenInAction: boolean[] = [];
    // Has to be a `function`, not an arrow function: `register` is reached through `this`.
    router.subscriptions = function () {
      this.register('userData', userData);
    };
    router.route('/history/private', {
      name: 'privateHistory',
      subscriptions(params) {
        expect(params).toEqual({});
        this.register('privateHistory', history);
      },
      action: () => seenInAction.push(router.subsReady()),
    });
    router.route('/home', { name: 'home' });
    window.history.replaceState(null, '', '/history/private');
    router.initialize();

    const ready: boolean[] = [];
    const c = autorun(() => ready.push(router.subsReady()));
    userData.set(true);
    flush();
    expect(router.subsReady('userData')).toBe(true);
    expect(router.subsReady('userData', 'privateHistory')).toBe(false);
    // A name that was not registered counts as not ready and does not throw.
    expect(router.subsReady('unknown')).toBe(false);
    history.set(true);
    flush();
    // Not flushed before the navigation, so both changes lead to one re-run. By then the route is
    // `home`, and `privateHistory` no longer holds `subsReady()` back.
    history.set(false);
    router.go('home');
    flush();

    // The action runs without waiting for subscriptions: it ran once, when neither was ready.
    expect(seenInAction).toEqual([false]);
    // Not ready, still waiting for the route's own, ready, and ready again on a route without one.
    expect(ready).toEqual([false, false, true, true]);
    expect(router.subsReady('privateHistory')).toBe(false);
    c.stop();
  });

  it('re-run the router-wide subscriptions when what they read changes', () => {
    const user = new ReactiveVar<string | null>(null);
    const registered: Array<string | null> = [];
    router.subscriptions = function () {
      // This read makes the subscriptions depend on `user`; the second entry in the list comes
      // from the re-run after `u1` is set.
      registered.push(user.get());
      if (user.get()) this.register('userData', handle(true));
    };
    router.route('/', { name: 'index' });
    router.initialize();
    // While `user` is `null` nothing is registered under this name, so it is not ready.
    expect(router.subsReady('userData')).toBe(false);
    user.set('u1');
    flush();
    expect(registered).toEqual([null, 'u1']);
    expect(router.subsReady('userData')).toBe(true);
  });
});

describe('links', () => {
  /** Whether the router took the click; the page itself never follows the link. */
  const click = (el: Element, init: MouseEventInit = {}) => {
    let taken = false;
    // Reads whether the click was already prevented, then prevents it, so the test window does not
    // leave the page.
    const last = (e: Event) => {
      taken = e.defaultPrevented;
      e.preventDefault();
    };
    // Added to the window just before the click, so it comes after the link's handlers and window
    // listeners added earlier; `once` removes it again.
    window.addEventListener('click', last, { once: true });
    // `init` is spread last so that a row can override the left button. Dispatching is
    // synchronous, so `taken` is set by the time it is returned.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
    return taken;
  };

  beforeEach(() => {
    registerTable();
    router.initialize();
    // Starting at `/` ran the `index` action; dropping that entry leaves only what the clicks
    // cause.
    actions.length = 0;
  });

  it('routes a click on a link the router resolves, from an element inside it', () => {
    document.body.innerHTML = '<a href="/direct/bob?x=1"><span>Bob</span></a>';
    // The event starts at the `span`, so the router has to find the link around it.
    expect(click(document.querySelector('span')!)).toBe(true);
    expect(window.location.pathname + window.location.search).toBe('/direct/bob?x=1');
    expect(actions).toEqual(['direct {"username":"bob"}']);
  });

  // Each row differs from a plain left click on `/home` in the one respect its label names. The
  // router must then neither prevent the click nor run an action.
  it.each([
    ['a path no route takes', '<a href="/nowhere">x</a>', {}],
    ['another origin', '<a href="https://example.com/home">x</a>', {}],
    ['a new window', '<a href="/home" target="_blank">x</a>', {}],
    ['a download', '<a href="/home" download>x</a>', {}],
    ['an anchor of the page', '<a href="#top">x</a>', {}],
    ['a click with a modifier', '<a href="/home">x</a>', { ctrlKey: true }],
    ['a middle click', '<a href="/home">x</a>', { button: 1 }],
  ])('leaves %s to the browser', (_label, html, init) => {
    document.body.innerHTML = html;
    expect(click(document.querySelector('a')!, init)).toBe(false);
    expect(actions).toEqual([]);
  });

  it('leaves a link alone when a handler already took the click', () => {
    document.body.innerHTML = '<a href="/home">x</a>';
    const a = document.querySelector('a')!;
    // Runs on the link itself, before the click bubbles up to the window, and marks it as
    // prevented.
    a.addEventListener('click', (e) => e.preventDefault());
    // The result is ignored: it would be true here because of the handler above, so the empty
    // action list is what shows that the router stayed out.
    click(a);
    expect(actions).toEqual([]);
  });
});
