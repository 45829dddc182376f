// The administration menu of the flex panel: the administration pages the user may open.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { Router } from '../../platform/router/index.ts';
import { Template } from '../../platform/templates/index.ts';

interface PanelPeer {
  closeFlex(): void;
  overArrow(): void;
  leaveArrow(): void;
}

// The side navigation loads after this package; it is reached through the namespace.
const sideNav = () => (Talvren as { SideNav?: PanelPeer }).SideNav;
const menu = () => (Talvren as { menu?: { close(): void } }).menu;

// The administration's own pages, each under the right to see it.
const PAGES: Array<[route: string, label: string, permission: string]> = [
  ['admin-info', 'Info', 'view-statistics'],
  ['admin-rooms', 'Rooms', 'view-room-administration'],
  ['admin-users', 'Users', 'view-user-administration'],
  ['admin', 'Settings', 'view-privileged-setting'],
];

function pathOf(route: string): string {
  try {
    return Router.path(route);
  } catch {
    return '';
  }
}

Template.define('adminFlex', () => {
  const options = Talvren.AdminBox?.getOptions() ?? [];
  return (
    <div class="content">
      <header class="header">
        <h4>{t('Administration')}</h4>
      </header>
      <ul class="wrapper admin-links">
        {PAGES.filter(([, , permission]) => Talvren.authz?.hasAtLeastOnePermission(permission)).map(
          ([route, label]) => (
            <li key={route}>
              <a href={pathOf(route)}>{t(label)}</a>
            </li>
          ),
        )}
        {/* An option whose page has no route yet is left out rather than lead nowhere. */}
        {options
          .filter((option) => pathOf(option.href) !== '')
          .map((option) => (
            <li key={option.href}>
              <a href={pathOf(option.href)}>{t(option.i18nLabel)}</a>
            </li>
          ))}
      </ul>
    </div>
  );
});

Template.get('adminFlex')!.events({
  'click .header'() {
    sideNav()?.closeFlex();
  },
  'mouseenter .header'() {
    sideNav()?.overArrow();
  },
  'mouseleave .header'() {
    sideNav()?.leaveArrow();
  },
  'click .admin-links a'() {
    menu()?.close();
  },
});
