// The account menu's helpers and events: the links follow the two settings, the header closes the
// panel, and a link closes the side menu before the router follows it.
import { Talvren } from '../../core/lib/core.ts';
import { afterFlush, nonreactive } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { menu } from '../ui/menu.ts';
import { SideNav } from '../ui/SideNav.ts';

Template.get('accountFlex')!
  .helpers({
    allowUserProfileChange: () => Talvren.settings.get('Accounts_AllowUserProfileChange'),
    allowUserAvatarChange: () => Talvren.settings.get('Accounts_AllowUserAvatarChange'),
  })
  .events({
    'mouseenter header'() {
      SideNav.overArrow();
    },
    'mouseleave header'() {
      SideNav.leaveArrow();
    },
    'click header'() {
      SideNav.closeFlex();
    },
    'click .account-link'() {
      menu.close();
    },
  });

/** An account page joins the list `child` of the template three levels above it (made when missing). */
export function joinPageChildren(page: TemplateInstance): void {
  const parent = page.parentTemplate(3);
  if (!parent) return;
  const list = Array.isArray(parent.child) ? (parent.child as unknown[]) : [];
  list.push(page);
  parent.child = list;
}

/** The side navigation's animation lock, and a little more. */
const AFTER_ANIMATION_MS = 600;

/**
 * What every account page does once drawn: after the next screen update, the menu stands beside it.
 * An opening asked for while the side navigation was still animating (as when it is drawn anew right
 * after a login at the page's address) is dropped by it, so it is asked once more after the lock.
 */
export function openAccountMenu(page: { isDestroyed: boolean }, before?: () => void): void {
  afterFlush(() => {
    if (page.isDestroyed) return;
    before?.();
    SideNav.setFlex('accountFlex');
    SideNav.openFlex();
    setTimeout(() => {
      if (page.isDestroyed || SideNav.flexStatus() || SideNav.getFlex().template !== 'accountFlex') return;
      SideNav.openFlex();
    }, AFTER_ANIMATION_MS);
  });
}

/**
 * A page that a setting may take away sends the user home when it is off, judged once the server's
 * settings are known: a page drawn from its address before they arrive would otherwise always leave.
 */
export function homeUnlessAllowed(page: TemplateInstance, key: string): void {
  page.autorun((c) => {
    if (Talvren.settings.cachedCollection?.ready.get() === false) return;
    c.stop();
    nonreactive(() => {
      if (!Talvren.settings.get(key)) Router.go('home');
    });
  });
}
