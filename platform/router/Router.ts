// The client's router over the History API. The first registered route whose pattern matches a
// path takes it. A navigation runs the exit triggers of the route being left (also when only its
// parameters change), then the enter triggers of the new one, then puts the new route in force,
// (re)starts the route subscriptions and calls the route's action.
import {
  autorun,
  type Computation,
  Dependency,
  nonreactive,
  ReactiveDict,
  ReactiveVar,
} from '../reactive/index.ts';
import { buildQuery, compilePattern, type PathPattern, type PathValues, parseQuery } from './pathPattern.ts';

/**
 * Parameter values reach triggers, actions and subscriptions as strings; a caller that wants a
 * number must convert it.
 */
export type Params = Record<string, string>;
export type { PathValues };

export interface RouteContext {
  /** The address path with its query string, as the browser shows it. */
  path: string;
  params: Params;
  queryParams: Params;
  route?: Route;
}

export type Redirect = (nameOrPath: string, params?: PathValues, query?: PathValues) => void;
/**
 * Triggers run synchronously and their return value is ignored, so a returned promise does not
 * hold the navigation. Both `redirect` and `stop` have to be called before the trigger returns:
 * after the run, `redirect` throws and `stop` does nothing.
 */
export type Trigger = (context: RouteContext, redirect: Redirect, stop: () => void) => void;
/**
 * Names refer to `Route.name`. Setting both lists is refused when the trigger is registered.
 */
export interface TriggerFilter {
  only?: string[];
  except?: string[];
}

export interface SubscriptionHandle {
  ready(): boolean;
}
export interface SubscriptionRegistrar {
  register(name: string, handle: SubscriptionHandle): void;
}
export type Subscriptions = (this: SubscriptionRegistrar, params: Params, queryParams: Params) => void;

export interface RouteOptions {
  name?: string;
  action?(params: Params, queryParams: Params): void;
  triggersEnter?: Trigger[];
  triggersExit?: Trigger[];
  subscriptions?: Subscriptions;
}

export interface GroupOptions {
  prefix?: string;
  name?: string;
  triggersEnter?: Trigger[];
  triggersExit?: Trigger[];
}

export class Route {
  readonly name?: string;
  /** The full pattern, with the prefixes of its groups. */
  readonly path: string;
  /** @internal */
  readonly pattern: PathPattern;

  constructor(
    path: string,
    readonly options: RouteOptions,
    readonly group?: Group,
  ) {
    this.name = options.name;
    this.path = path;
    // Compiled once here, so a malformed pattern throws at registration and not during a later
    // navigation.
    this.pattern = compilePattern(path);
  }
}

export class Group {
  readonly name?: string;
  readonly prefix: string;
  readonly triggersEnter: Trigger[];
  readonly triggersExit: Trigger[];

  constructor(
    private readonly router: RouterImpl,
    options: GroupOptions,
    readonly parent?: Group,
  ) {
    this.name = options.name;
    // Prefixes are concatenated as written: `/admin` with a nested `/rooms` gives `/admin/rooms`.
    // A nested prefix has to bring its own leading slash, since only `joinPath` inserts one,
    // between prefix and route path.
    this.prefix = (parent?.prefix ?? '') + (options.prefix ?? '');
    // The caller's array is kept and read at each navigation, so triggers pushed onto it later
    // also take effect.
    this.triggersEnter = options.triggersEnter ?? [];
    this.triggersExit = options.triggersExit ?? [];
  }

  route(path: string, options: RouteOptions = {}): Route {
    return this.router._addRoute(joinPath(this.prefix, path), options, this);
  }

  group(options: GroupOptions = {}): Group {
    return new Group(this.router, options, this);
  }
}

/**
 * Joins with exactly one slash: `/admin/` and `users` give `/admin/users`. An empty path or `/`
 * stands for the group's own page and yields the prefix unchanged.
 */
function joinPath(prefix: string, path: string): string {
  if (!prefix) return path;
  if (path === '' || path === '/') return prefix;
  return prefix.replace(/\/$/, '') + (path.startsWith('/') ? path : `/${path}`);
}

/**
 * Gives either an empty string or a root with a leading and no trailing slash, so `app/` becomes
 * `/app`. `withoutRoot` and `path` rely on that form when they compare or prepend it.
 */
function normaliseRoot(root: string | undefined): string {
  if (!root || root === '/') return '';
  return (root.startsWith('/') ? root : `/${root}`).replace(/\/+$/, '');
}

interface FilteredTrigger {
  fn: Trigger;
  filter: TriggerFilter;
}

/**
 * The route in force, or the candidate for it. An empty `path` means that no navigation has been
 * committed yet, and callers then fall back to the browser's address. `route` is undefined when
 * nothing matched.
 */
interface State {
  path: string;
  params: Params;
  queryParams: Params;
  route?: Route;
}

/**
 * How a run of triggers ended. Only `go` lets the navigation continue; `superseded` means a
 * trigger started another navigation, which has taken over.
 */
type Outcome =
  { kind: 'go' } | { kind: 'stop' } | { kind: 'superseded' } | { kind: 'redirect'; path: string };

/** More redirects than this in one navigation is a loop between triggers. */
const MAX_REDIRECTS = 20;

/**
 * What to do with the browser history: add an entry, rewrite the current one, or leave it alone
 * because the address is already showing (first load, back/forward, reload).
 */
type Mode = 'push' | 'replace' | 'none';

export interface CurrentRoute {
  path: string;
  params: Params;
  queryParams: Params;
  route?: { name?: string; path: string };
}

class RouterImpl {
  notFound: { action?(): void } = {};
  /** Subscriptions held on every route (the logged-in user's data, say); they count in `subsReady`. */
  subscriptions?: (this: SubscriptionRegistrar) => void;

  readonly triggers = {
    // The lists are declared further down, which works because these arrows read them when called,
    // not while the fields are being initialised.
    enter: (fns: Trigger[], filter?: TriggerFilter) => this.addGlobalTriggers(this.globalEnter, fns, filter),
    exit: (fns: Trigger[], filter?: TriggerFilter) => this.addGlobalTriggers(this.globalExit, fns, filter),
  };

  private readonly routes: Route[] = [];
  private readonly byName = new Map<string, Route>();
  private readonly globalEnter: FilteredTrigger[] = [];
  private readonly globalExit: FilteredTrigger[] = [];

  private root = '';
  private initialized = false;
  /**
   * Plain, non-reactive state, replaced as a whole by `commit`. The reactive fields below mirror
   * parts of it for readers that must re-run.
   */
  private state: State = { path: '', params: {}, queryParams: {} };
  /**
   * Number of the latest navigation. Each `navigate` call takes the next value and compares it
   * after running foreign code, to notice that a newer one has started.
   */
  private navigation = 0;

  private readonly routeName = new ReactiveVar<string | undefined>(undefined);
  private readonly params = new ReactiveDict<string>();
  private readonly queryParams = new ReactiveDict<string>();
  private readonly pathDep = new Dependency();

  private readonly subs = new Map<string, SubscriptionHandle>();
  private readonly subsDep = new Dependency();
  private subsComputation: Computation | null = null;

  private readonly cleanups: Array<() => void> = [];

  // --- registration -------------------------------------------------------------------------

  route = (path: string, options: RouteOptions = {}): Route => this._addRoute(path, options);

  group = (options: GroupOptions = {}): Group => new Group(this, options);

  /** @internal */
  _addRoute(path: string, options: RouteOptions, group?: Group): Route {
    // Checked before anything is stored, so a refused registration leaves both the route list and
    // the name map as they were. Unnamed routes may repeat freely.
    if (options.name !== undefined && this.byName.has(options.name)) {
      throw new Error(`A route named "${options.name}" already exists`);
    }
    const route = new Route(path, options, group);
    this.routes.push(route);
    if (route.name !== undefined) this.byName.set(route.name, route);
    return route;
  }

  private addGlobalTriggers(list: FilteredTrigger[], fns: Trigger[], filter: TriggerFilter = {}): void {
    if (filter.only && filter.except) throw new Error('A trigger filter takes either `only` or `except`');
    for (const fn of fns) list.push({ fn, filter });
  }

  // --- paths --------------------------------------------------------------------------------

  path = (nameOrPath: string, params?: PathValues, query?: PathValues): string => {
    // Names win over paths: the argument is taken as a path only when no route bears it as a name,
    // and then it must begin with a slash.
    const named = this.byName.get(nameOrPath);
    if (named) return this.root + named.pattern.build(params) + buildQuery(query);
    if (typeof nameOrPath !== 'string' || !nameOrPath.startsWith('/')) {
      throw new Error(`There is no route named "${nameOrPath}"`);
    }
    // A path may be given with or without the root. With root `/app`, both `/x` and `/app/x`
    // become `/x` here and come out as `/app/x`.
    const [pathPart, search] = splitQuery(this.withoutRoot(nameOrPath) ?? nameOrPath);
    // Explicit `query` values override those in the path, and a null one removes its key, because
    // `buildQuery` leaves nulls out: `/a?x=1` with `{ x: null }` gives `/a`.
    const merged = { ...parseQuery(search), ...(query ?? {}) };
    const built = pathPart.includes(':') ? compilePattern(pathPart).build(params) : pathPart;
    return this.root + built + buildQuery(merged);
  };

  /**
   * Without a `location`, as outside a browser, the origin is empty and the result is the path
   * alone.
   */
  url = (nameOrPath: string, params?: PathValues, query?: PathValues): string =>
    (globalThis.location?.origin ?? '') + this.path(nameOrPath, params, query);

  /** The app path of an address path, or null when the address lies outside the root. */
  private withoutRoot(pathname: string): string | null {
    if (!this.root) return pathname;
    if (pathname === this.root) return '/';
    // The slash in the comparison keeps `/apple` from counting as inside the root `/app`.
    return pathname.startsWith(`${this.root}/`) ? pathname.slice(this.root.length) : null;
  }

  /** Whether a route of the app answers the address path (with or without the root). */
  resolves = (address: string): boolean => this.resolve(address).route !== undefined;

  private resolve(address: string): State {
    const [pathname, search] = splitQuery(address);
    const queryParams = parseQuery(search);
    const appPath = this.withoutRoot(pathname);
    // Rebuilt without the hash and without a bare question mark, so `/a?#top` is stored as `/a`.
    // The comparisons with `state.path` depend on this form.
    const path = pathname + (search ? `?${search}` : '');
    if (appPath !== null) {
      // Registration order decides, so a specific route such as `/room/new` must be registered
      // before `/room/:id`. A match without parameters is an empty object, which is truthy; only
      // null moves on to the next route.
      for (const route of this.routes) {
        const params = route.pattern.match(appPath);
        if (params) return { path, params, queryParams, route };
      }
    }
    return { path, params: {}, queryParams };
  }

  // --- navigation ---------------------------------------------------------------------------

  go = (nameOrPath: string, params?: PathValues, query?: PathValues): void => {
    const address = this.path(nameOrPath, params, query);
    // Going to the address already in force does nothing: no triggers, no history entry, no
    // action. `reload` is the way to run them again.
    if (address === this.state.path) return;
    this.navigate(address, 'push', 0);
  };

  setQueryParams = (changes: Record<string, string | null | undefined>): void => {
    // Works on a copy, as the current state must stay intact if a trigger stops the navigation.
    // Null or undefined removes a key; keys not mentioned keep their values.
    const query: PathValues = { ...this.state.queryParams };
    for (const [key, value] of Object.entries(changes)) {
      if (value === null || value === undefined) delete query[key];
      else query[key] = value;
    }
    const [pathname] = splitQuery(this.state.path || this.locationAddress());
    const address = pathname + buildQuery(query);
    if (address !== this.state.path) this.navigate(address, 'push', 0);
  };

  reload = (): void => {
    this.navigate(this.state.path || this.locationAddress(), 'none', 0);
  };

  /**
   * Navigates to the current address before returning, so routes, global triggers and `notFound`
   * must be set up beforehand to take part in that first navigation. The root is set first because
   * `resolve` needs it.
   */
  initialize = (options: { root?: string } = {}): void => {
    if (this.initialized) throw new Error('The router is already initialised');
    this.initialized = true;
    this.root = normaliseRoot(options.root);
    const onPopState = () => this.navigate(this.locationAddress(), 'none', 0);
    const onClick = (event: MouseEvent) => this.onLinkClick(event);
    window.addEventListener('popstate', onPopState);
    document.addEventListener('click', onClick);
    this.cleanups.push(
      () => window.removeEventListener('popstate', onPopState),
      () => document.removeEventListener('click', onClick),
    );
    this.navigate(this.locationAddress(), 'none', 0);
  };

  /** Stops listening and the route subscriptions' computation (for tests and tear-down). */
  dispose = (): void => {
    // `splice(0)` empties the list while handing it over, so a second call finds nothing to
    // remove. Routes and the last state stay, and `initialize` may be called again.
    for (const fn of this.cleanups.splice(0)) fn();
    this.subsComputation?.stop();
    this.subsComputation = null;
    this.initialized = false;
  };

  private locationAddress(): string {
    return window.location.pathname + window.location.search;
  }

  /**
   * Nothing visible changes until the triggers have all let the navigation through: history, state
   * and subscriptions are touched only after that. A stopped or superseded navigation simply
   * returns. `redirects` counts the redirects followed so far in the chain.
   */
  private navigate(address: string, mode: Mode, redirects: number): void {
    const id = ++this.navigation;
    // Keeps a computation that calls `go` from depending on whatever the triggers, subscriptions
    // or action happen to read.
    nonreactive(() => {
      const target = this.resolve(address);
      const old = this.state;

      let outcome: Outcome = { kind: 'go' };
      // There is no route to leave on the first navigation or after an unmatched address, so exit
      // triggers are skipped then.
      if (old.route) outcome = this.runTriggers(this.exitTriggers(old.route), this.context(old), id);
      if (outcome.kind === 'go' && target.route) {
        outcome = this.runTriggers(this.enterTriggers(target.route), this.context(target), id);
      }
      if (outcome.kind === 'redirect') {
        if (redirects >= MAX_REDIRECTS) {
          console.error(`Route redirects loop; stopped at ${outcome.path}`);
          return;
        }
        // Back/forward already shows the first address; the redirect takes its place.
        this.navigate(outcome.path, mode === 'none' ? 'replace' : mode, redirects + 1);
        return;
      }
      if (outcome.kind !== 'go') return;

      // History is written before `commit`, so code that re-runs on the route change already finds
      // the new address in `window.location`.
      if (mode === 'push') window.history.pushState(null, '', target.path);
      else if (mode === 'replace') window.history.replaceState(null, '', target.path);
      this.commit(target);
      this.runSubscriptions();
      // A subscription function may itself navigate. The newer navigation has then run its own
      // action, and running this one would act for a route already left.
      if (id !== this.navigation) return;
      if (target.route) target.route.options.action?.(target.params, target.queryParams);
      else this.notFound.action?.();
    });
  }

  private commit(target: State): void {
    // Set before the reactive values, so that whatever they wake reads the new route through
    // `current()`.
    this.state = target;
    this.routeName.set(target.route?.name);
    syncDict(this.params, target.params);
    syncDict(this.queryParams, target.queryParams);
    this.pathDep.changed();
  }

  private context(state: State): RouteContext {
    // The parameters are copied so that a trigger changing its context cannot alter the router's
    // state.
    return {
      path: state.path,
      params: { ...state.params },
      queryParams: { ...state.queryParams },
      route: state.route,
    };
  }

  private groupsOf(route: Route): Group[] {
    const groups: Group[] = [];
    // Walks from the innermost group to the outermost, and `unshift` turns that into outer-first
    // order. `exitTriggers` may reverse the result in place because the array is new on each call.
    for (let g = route.group; g; g = g.parent) groups.unshift(g);
    return groups;
  }

  /** Outside in: the global ones, the outer groups', the inner groups', the route's own. */
  private enterTriggers(route: Route): Trigger[] {
    return [
      ...applicable(this.globalEnter, route),
      ...this.groupsOf(route).flatMap((g) => g.triggersEnter),
      ...(route.options.triggersEnter ?? []),
    ];
  }

  /** Inside out: the mirror of the enter order. */
  private exitTriggers(route: Route): Trigger[] {
    return [
      ...(route.options.triggersExit ?? []),
      ...this.groupsOf(route)
        .reverse()
        .flatMap((g) => g.triggersExit),
      ...applicable(this.globalExit, route),
    ];
  }

  /**
   * Runs the triggers in order until one redirects, stops or starts another navigation. The first
   * decision wins: a `stop` after a `redirect` is ignored. An exception passes through to the
   * caller, leaving the navigation uncommitted.
   */
  private runTriggers(triggers: Trigger[], context: RouteContext, id: number): Outcome {
    let outcome: Outcome = { kind: 'go' };
    let open = true;
    const redirect: Redirect = (nameOrPath, params, query) => {
      if (!open) throw new Error('redirect() works only while the trigger runs');
      if (outcome.kind === 'go') outcome = { kind: 'redirect', path: this.path(nameOrPath, params, query) };
    };
    const stop = () => {
      if (open && outcome.kind === 'go') outcome = { kind: 'stop' };
    };
    try {
      for (const trigger of triggers) {
        trigger(context, redirect, stop);
        // Checked before the outcome, so a trigger that calls both `go` and `redirect` does not
        // cause a second navigation on top of the newer one.
        if (id !== this.navigation) return { kind: 'superseded' };
        if (outcome.kind !== 'go') break;
      }
    } finally {
      open = false;
    }
    return outcome;
  }

  /**
   * Takes over only plain left clicks on same-origin links that a route answers. Everything else,
   * including modified clicks, downloads and other targets, keeps the browser's behaviour.
   */
  private onLinkClick(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const target = event.target as (Element & { closest?: Element['closest'] }) | null;
    // The click may land on an element nested in the link, hence the search upwards; some event
    // targets have no `closest`.
    const anchor = target?.closest?.('a[href]');
    if (!anchor) return;
    const targetAttr = anchor.getAttribute('target');
    if ((targetAttr && targetAttr !== '_self') || anchor.hasAttribute('download')) return;
    const href = anchor.getAttribute('href')!;
    if (href.startsWith('#')) return;
    let url: URL;
    try {
      url = new URL(href, document.baseURI);
    } catch {
      return;
    }
    if (url.origin !== window.location.origin) return;
    // A jump to an anchor of the page in view is the browser's.
    if (url.hash && url.pathname === window.location.pathname && url.search === window.location.search)
      return;
    const resolved = this.resolve(url.pathname + url.search);
    if (!resolved.route) return;
    // Also prevented when the link leads to the address in force; otherwise the browser would
    // reload the whole page.
    event.preventDefault();
    if (resolved.path !== this.state.path) this.navigate(resolved.path, 'push', 0);
  }

  // --- subscriptions ------------------------------------------------------------------------

  private runSubscriptions(): void {
    if (this.subsComputation) {
      this.subsComputation.invalidate();
      this.subsComputation.flush();
      return;
    }
    this.subsComputation = autorun(() => {
      // Each run starts empty, so handles of the previous route no longer count in `subsReady`.
      this.subs.clear();
      const registrar: SubscriptionRegistrar = {
        register: (name, handle) => {
          this.subs.set(name, handle);
        },
      };
      const { route, params, queryParams } = this.state;
      // A throwing subscription function is logged and does not prevent the route's action.
      // Handles registered before the error still count.
      try {
        this.subscriptions?.call(registrar);
        route?.options.subscriptions?.call(registrar, { ...params }, { ...queryParams });
      } catch (error) {
        console.error('Error in route subscriptions:', error);
      }
      this.subsDep.changed();
    });
  }

  subsReady = (...names: string[]): boolean => {
    this.subsDep.depend();
    // A name that has not been registered counts as not ready. Without names, an empty set of
    // handles counts as ready.
    if (names.length) return names.every((name) => this.subs.get(name)?.ready() ?? false);
    let ready = true;
    // Every handle is read, so the caller re-runs on any of them turning ready or not.
    for (const handle of this.subs.values()) if (!handle.ready()) ready = false;
    return ready;
  };

  // --- reading the current route ------------------------------------------------------------

  getRouteName = (): string | undefined => this.routeName.get();
  getParam = (name: string): string | undefined => this.params.get(name);
  getQueryParam = (name: string): string | undefined => this.queryParams.get(name);
  watchPathChange = (): void => {
    this.pathDep.depend();
  };

  /**
   * A snapshot that registers no dependency; a computation that must follow the route uses the
   * getters above or `watchPathChange`.
   */
  current = (): CurrentRoute => {
    const { path, params, queryParams, route } = this.state;
    return { path, params: { ...params }, queryParams: { ...queryParams }, route };
  };
}

/**
 * Unnamed routes never pass an `only` filter and always pass an `except` filter. An empty `only`
 * list matches no route.
 */
function applicable(list: FilteredTrigger[], route: Route): Trigger[] {
  return list
    .filter(({ filter }) => {
      if (filter.only) return route.name !== undefined && filter.only.includes(route.name);
      if (filter.except) return route.name === undefined || !filter.except.includes(route.name);
      return true;
    })
    .map(({ fn }) => fn);
}

/**
 * Splits at the first question mark and drops the hash: `/a?x=1#top` gives `/a` and `x=1`.
 */
function splitQuery(address: string): [string, string] {
  const noHash = address.split('#')[0]!;
  const at = noHash.indexOf('?');
  return at < 0 ? [noHash, ''] : [noHash.slice(0, at), noHash.slice(at + 1)];
}

function syncDict(dict: ReactiveDict<string>, values: Params): void {
  // Parameters the new route lacks are removed first, so a reader of the old key sees undefined
  // instead of a stale value.
  for (const key of dict.keys()) if (!(key in values)) dict.delete(key);
  for (const [key, value] of Object.entries(values)) dict.set(key, value);
}

export type Router = RouterImpl;

export function createRouter(): Router {
  return new RouterImpl();
}
