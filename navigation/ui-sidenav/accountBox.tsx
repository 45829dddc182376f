// The account box at the top of the side column: the user, the presence, and a menu with the
// presence choices, My Account, other packages' entries, Administration and Logout.
import { logoutAndCleanUp } from '../../core/app/lib/logoutCleanUp.ts';
import { t } from '../../core/i18n/index.ts';
import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';
import { AccountBox, type AccountBoxItem, type UserStatus } from '../ui/AccountBox.ts';
import { SideNav } from '../ui/SideNav.ts';

/**
 * Holding one of these is enough for mayAdminister to show the Administration entry.
 */
const ADMIN_PERMISSIONS = [
  'view-statistics',
  'view-room-administration',
  'view-user-administration',
  'view-privileged-setting',
];
const STATUSES: Array<{ status: UserStatus; key: string }> = [
  { status: 'online', key: 'Online' },
  { status: 'away', key: 'Away_male' },
  { status: 'busy', key: 'Busy_male' },
  { status: 'offline', key: 'Invisible' },
];
/**
 * 'online' has no entry here on purpose of the lookup: visualStatus answers a plain 'online' when
 * it finds no key, so a missing status ends up there too.
 */
const VISUAL: Record<string, string> = { away: 'away', busy: 'busy', offline: 'invisible' };

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();

/** The presence the box shows, as the users observer keeps it. */
export function visualStatus(status: unknown): string {
  // A stored 'offline' gives the translation of 'invisible', while undefined, as for a user
  // without a stored status, skips the lookup and gives 'online'.
  const key = typeof status === 'string' ? VISUAL[status] : undefined;
  return key ? t(key) : 'online';
}

/**
 * There are two ways in: one of the listed permissions, or at least one option registered in
 * AdminBox. With neither authz nor AdminBox present the answer is false.
 */
function mayAdminister(): boolean {
  if (Talvren.authz?.hasAtLeastOnePermission(ADMIN_PERMISSIONS)) return true;
  return (Talvren.AdminBox?.getOptions().length ?? 0) > 0;
}

/**
 * Router.path may throw for an entry's href. The empty string keeps one bad entry from breaking
 * the drawing of the whole box.
 */
function itemPath(item: AccountBoxItem): string {
  try {
    return Router.path(item.href);
  } catch {
    return '';
  }
}

Template.define('accountBox', () => {
  // Without a username no status is read from the session, and the avatar and name are left out,
  // but the menu is still drawn.
  const user = accounts()?.user() as { username?: string } | null | undefined;
  const username = typeof user?.username === 'string' ? user.username : '';
  const status = username ? Session.get(`user_${username}_status`) : undefined;
  const statusText = typeof status === 'string' ? status : '';
  return (
    <div class="account-box" role="region" aria-label={t('Account')}>
      <div class={`info status-${statusText}`}>
        {username ? (
          <>
            <div class="thumb" data-status={visualStatus(status)}>
              <Include template="avatar" data={{ username }} />
            </div>
            <div class="data">
              <h4 id="user-name">{username}</h4>
            </div>
          </>
        ) : null}
      </div>
      <nav class="options animated-hidden">
        {STATUSES.map(({ status: value, key }) => (
          <button key={value} type="button" class={`status ${value}`} data-status={value}>
            <span class="dot" aria-hidden="true" />
            {t(key)}
          </button>
        ))}
        <button type="button" id="account" class="account-link">
          <i class="icon-sliders" aria-hidden="true" />
          {t('My_Account')}
        </button>
        {AccountBox.getItems().map((item, index) => (
          <a key={`${index}-${item.name}`} class="account-box-item" href={itemPath(item)} data-index={index}>
            <i class={`icon ${item.icon}`} aria-hidden="true" />
            {item.name}
          </a>
        ))}
        {mayAdminister() ? (
          <button type="button" id="admin" class="account-link">
            <i class="icon-wrench" aria-hidden="true" />
            {t('Administration')}
          </button>
        ) : null}
        <button type="button" id="logout">
          <i class="icon-logout" aria-hidden="true" />
          {t('Logout')}
        </button>
      </nav>
    </div>
  );
});

/**
 * The assertion holds because the template is defined just above; the hooks and handlers below are
 * attached to that definition.
 */
const box = Template.get('accountBox')!;

box.onRendered(() => AccountBox.init());

box.events({
  'click .options .status'(event: Event) {
    event.preventDefault();
    const status = (event.currentTarget as HTMLElement).dataset.status as UserStatus;
    // The status is set first and the callbacks run after it, with the same value. The click is
    // not stopped here, so it can go on to the '.account-box' handler, which toggles the menu.
    AccountBox.setStatus(status);
    callbacks.run('userStatusManuallySet', status);
  },
  'click #account'() {
    SideNav.setFlex('accountFlex');
    SideNav.openFlex();
    Router.go('account');
  },
  'click #admin'() {
    SideNav.setFlex('adminFlex');
    SideNav.openFlex();
    Router.go('admin-info');
  },
  'click .account-link'(event: Event) {
    // My Account and Administration both carry this class beside their own ids, so this handler
    // adds the shared part to theirs. Stopping the click keeps it from going on to the box's
    // toggle.
    event.stopPropagation();
    event.preventDefault();
    AccountBox.openFlex();
  },
  'click .account-box-item'(event: Event) {
    // The index was written into the link when the box was drawn, and the list is fetched again
    // here. If the list has become shorter the item is undefined and nothing opens. The default
    // action is left alone, so the link's own href still applies.
    const index = Number((event.currentTarget as HTMLElement).dataset.index);
    const item = AccountBox.getItems()[index];
    if (item?.sideNav) {
      SideNav.setFlex(item.sideNav);
      SideNav.openFlex();
    }
  },
  'click #logout'(event: Event) {
    event.preventDefault();
    logoutAndCleanUp();
  },
  'click .account-box'() {
    // This takes the clicks inside the box that no inner handler stopped, such as those on the
    // user's name or a presence choice.
    AccountBox.toggle();
  },
});
