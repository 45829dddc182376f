// The account box's controller: its menu's open state, the entries other packages add to it, and
// page routes that come with a flex panel of their own.
import { TabBar } from '../../core/lib/TabBar.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { Dependency, nonreactive, Session } from '../../platform/reactive/index.ts';
import { type Group, Layout, Router } from '../../platform/router/index.ts';
import { SideNav, setAccountBoxPeer } from './SideNav.ts';

export type UserStatus = 'online' | 'away' | 'busy' | 'offline';

export interface AccountBoxItem {
  name: string;
  icon: string;
  /** Route name the entry links to. */
  href: string;
  /** Flex panel template opened with the entry. */
  sideNav?: string;
  condition?: () => unknown;
}

export interface AccountBoxRoute {
  name: string;
  path: string;
  sideNav?: string;
  i18nPageTitle?: string;
  pageTitle?: string;
  pageTemplate: string;
}

let status: 0 | 1 = 0;
let box: HTMLElement | null = null;
let options: HTMLElement | null = null;
const items: AccountBoxItem[] = [];
const itemsDep = new Dependency();

function hideMenu(): void {
  status = 0;
  options?.classList.add('animated-hidden');
  box?.classList.remove('active');
}

export const AccountBox = {
  setStatus(next: UserStatus): void {
    appContext()?.connection.call('UserPresence:setDefaultStatus', next, () => {});
  },

  toggle(): void {
    if (status === 0) AccountBox.open();
    else AccountBox.close();
  },

  open(): void {
    if (SideNav.flexStatus()) {
      SideNav.closeFlex();
      return;
    }
    status = 1;
    options?.classList.remove('animated-hidden');
    box?.classList.add('active');
    SideNav.toggleArrow(1);
  },

  close(): void {
    hideMenu();
    SideNav.toggleArrow(-1);
  },

  /** Closes the menu for a flex panel that an entry opens; the panel sets the arrow. */
  openFlex(): void {
    hideMenu();
  },

  init(): void {
    box = document.querySelector<HTMLElement>('.account-box');
    options = box?.querySelector<HTMLElement>('.options') ?? null;
    status = 0;
  },

  addRoute(route: AccountBoxRoute, group?: Group): void {
    const owner = group ?? Router;
    owner.route(route.path, {
      name: route.name,
      triggersEnter: [
        () => {
          if (!route.sideNav) return;
          SideNav.setFlex(route.sideNav);
          SideNav.openFlex();
        },
      ],
      action() {
        Session.set('openedRoom', null);
        TabBar.showGroup(route.name);
        const data: Record<string, unknown> = { center: 'pageContainer', pageTemplate: route.pageTemplate };
        if (route.i18nPageTitle !== undefined) data.i18nPageTitle = route.i18nPageTitle;
        if (route.pageTitle !== undefined) data.pageTitle = route.pageTitle;
        Layout.render('main', data);
      },
    });
  },

  /** Adds an entry; whoever lists the entries redraws, the caller does not come to depend on them. */
  addItem(item: AccountBoxItem): void {
    nonreactive(() => {
      items.push(item);
      itemsDep.changed();
    });
  },

  /** The entries whose condition holds, in the order added (reactive). */
  getItems(): AccountBoxItem[] {
    itemsDep.depend();
    return items.filter((item) => typeof item.condition !== 'function' || item.condition() === true);
  },
};

setAccountBoxPeer(AccountBox);

/** For tests: a closed menu and no elements bound (the items stay, as they do on a page). */
export function resetAccountBox(): void {
  status = 0;
  box = options = null;
}
