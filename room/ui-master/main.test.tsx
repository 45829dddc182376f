// @vitest-environment happy-dom
// The main layout drawn against a stand-in accounts client: the gate and the app frame's parts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Talvren } from '../../core/lib/index.ts';
import { type AccountsClient, setDefaultAccounts } from '../../platform/accounts/index.ts';
import { flush, ReactiveVar } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { remove, renderWithData, Template, type View } from '../../platform/templates/index.ts';
import './index.ts';

/**
 * These variables stand behind the accounts client, the subscription handle and the tab bar.
 * Setting one and then calling `flush` makes the layout redraw in place, so a test can move
 * between branches without drawing again.
 */
const userId = new ReactiveVar<string | null>(null);
const user = new ReactiveVar<Record<string, unknown> | null>(null);
const ready = new ReactiveVar(true);
const flexOpen = new ReactiveVar(false);
const namespace = Talvren as unknown as Record<string, unknown>;
const keptTabBar = namespace.TabBar;

let root: HTMLElement;
let view: View | undefined;

// Prints `extra` from its data, which shows that the layout hands its own data on to the centre
// template.
Template.define('centreProbe', (t) => <p class="centre-probe">{String(t.currentData()?.extra ?? '')}</p>);
// Prints the `center` it was asked for, so one probe tells the login form from the password reset.
Template.define('loginLayout', (t) => (
  <div class="login-layout-probe">{String(t.currentData()?.center)}</div>
));
Template.define('username', () => <div class="username-probe" />);

beforeAll(() => {
  setDefaultAccounts({ userId: () => userId.get(), user: () => user.get() } as unknown as AccountsClient);
  namespace.TabBar = { isFlexOpen: () => flexOpen.get() };
  // The registered handle reads `ready`, which lets a test hold the gate at the loading dots. It
  // is set before `Router.initialize()`, with the address already on the probe route.
  Router.subscriptions = function () {
    this.register('probe', { ready: () => ready.get() });
  };
  Router.route('/probe', { name: 'probe' });
  history.replaceState(null, '', '/probe');
  Router.initialize();
});
afterAll(() => {
  setDefaultAccounts(undefined);
  namespace.TabBar = keptTabBar;
  Router.subscriptions = undefined;
  Router.dispose();
});
// The old view is removed before its root element. The variables then go back to a ready,
// logged-in user with a username, the state that leads to the app frame, and the flush settles
// that before the next draw.
beforeEach(() => {
  if (view) remove(view);
  root?.remove();
  root = document.createElement('div');
  document.body.appendChild(root);
  ready.set(true);
  flexOpen.set(false);
  userId.set('u1');
  user.set({ _id: 'u1', username: 'alice' });
  flush();
});

/**
 * The flush after drawing lets the reactive work and what waits behind it finish before a test
 * looks at the page.
 */
const draw = (data: Record<string, unknown> = { center: 'centreProbe' }) => {
  view = renderWithData('main', data, root);
  flush();
};
const has = (selector: string) => root.querySelector(selector) !== null;

describe('the gate', () => {
  it('shows only the dots before the subscriptions are ready, also for a logged-in user', () => {
    ready.set(false);
    draw();
    expect(root.querySelectorAll('.loading > div')).toHaveLength(3);
    expect(has('#talvren') || has('.login-layout-probe')).toBe(false);
    ready.set(true);
    flush();
    expect(has('#talvren .centre-probe')).toBe(true);
  });

  // Each row gives the user id, the user record, the expected probe and its text. The username
  // probe is empty, hence the empty text. The last row has a username, since without one the
  // username screen would win over the password change.
  it.each([
    ['logged out', null, null, '.login-layout-probe', 'loginForm'],
    ['without a username', 'u1', { _id: 'u1' }, '.username-probe', ''],
    [
      'with a change required',
      'u1',
      { _id: 'u1', username: 'a', requirePasswordChange: true },
      '.login-layout-probe',
      'resetPassword',
    ],
  ])('%s: that screen alone', (_what, id, record, selector, text) => {
    userId.set(id);
    user.set(record);
    draw();
    expect(root.querySelector(selector)?.textContent).toBe(text);
    expect(has('#talvren') || has('.flex-tab-bar') || has('#user-card-popover')).toBe(false);
  });

  it('with the iframe login: the banner alone until a frame address is set, then that frame', () => {
    const url = new ReactiveVar<string | undefined>(undefined);
    namespace.iframeLogin = { reactiveEnabled: new ReactiveVar(true), reactiveIframeUrl: url };
    userId.set(null);
    user.set(null);
    draw();
    // With no address yet, only the banner and the hidden script holder are drawn, and no login
    // form stands in for the frame.
    expect([...root.children].map((el) => el.className)).toEqual(['connection-status', 'custom-script']);
    url.set('https://login.example.org/frame');
    flush();
    const frame = root.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://login.example.org/frame');
    expect(frame.getAttribute('style')).toMatch(/height: 100%; width: 100%;?/);
    expect(has('.login-layout-probe')).toBe(false);
    // Taken off again because `peer` would otherwise find it in later tests, and a logged-out user
    // would get the iframe branch.
    delete namespace.iframeLogin;
  });

  it('leaves the app frame at once when the user logs out', () => {
    draw();
    expect(has('#talvren')).toBe(true);
    userId.set(null);
    user.set(null);
    flush();
    expect(has('#talvren') || has('.main-content')).toBe(false);
    // The adjacent selector checks order as well as presence: the login layout comes directly
    // after the banner.
    expect(has('.connection-status + .login-layout-probe')).toBe(true);
  });
});

describe('the app frame', () => {
  it('hands the layout data to the centre and follows the flex tab', () => {
    draw({ center: 'centreProbe', extra: 'data' });
    expect(root.querySelector('.main-content .centre-probe')?.textContent).toBe('data');
    expect(root.querySelector('#talvren > .flex-tab-bar')?.getAttribute('role')).toBe('toolbar');
    flexOpen.set(true);
    flush();
    expect(root.querySelector('main')?.className).toBe('main-content flex-opened');
  });

  it('in the modal form drops the flex-tab bar and the side navigation and marks the content', () => {
    Template.define('sideNav', () => <nav class="side-nav-probe" />);
    draw({ center: 'centreProbe', modal: true });
    expect(has('.flex-tab-bar') || has('.side-nav-probe')).toBe(false);
    expect(root.querySelector('main')?.className).toBe('main-content main-modal');
    // The new data has no `modal`, so the same view redraws with both parts back.
    view!.setData({ center: 'centreProbe' });
    flush();
    expect(has('.flex-tab-bar') && has('.side-nav-probe')).toBe(true);
  });

  it("a tap on a page header's burger toggles the side menu; the search control shows the room switcher", () => {
    const calls: string[] = [];
    namespace.menu = { toggle: () => calls.push('toggle') };
    namespace.spotlight = { show: () => calls.push('show') };
    Template.define('headerProbe', () => (
      <header>
        <div class="burger" />
        <button type="button" class="open-spotlight" />
      </header>
    ));
    draw({ center: 'headerProbe' });
    // The burger belongs to the centre template, not to the main layout's own markup, so this also
    // shows that the layout's event map reaches into included views.
    root.querySelector<HTMLElement>('.burger')!.click();
    root.querySelector<HTMLElement>('.open-spotlight')!.click();
    expect(calls).toEqual(['toggle', 'show']);
    delete namespace.menu;
    delete namespace.spotlight;
  });

  it("takes the start page's loading placeholder away", () => {
    // Placed on the body, outside `root`, so only the layout's removal by id can take it away.
    const placeholder = document.createElement('div');
    placeholder.id = 'initial-page-loading';
    document.body.appendChild(placeholder);
    draw();
    expect(document.getElementById('initial-page-loading')).toBeNull();
  });
});
