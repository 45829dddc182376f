// The account menu's helpers and events: the links follow the two settings, the header closes the
// panel, and a link closes the side menu before the router follows it.
import { Talvren } from '../../core/lib/core.ts';
import { afterFlush } from '../../platform/reactive/index.ts';
import { Template } from '../../platform/templates/index.ts';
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

/** What every account page does once drawn: after the next screen update, the menu stands beside it. */
export function openAccountMenu(before?: () => void): void {
  afterFlush(() => {
    before?.();
    SideNav.setFlex('accountFlex');
    SideNav.openFlex();
  });
}
