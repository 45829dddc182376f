// Users administration: the users the client holds, filtered; a row opens the user's card in the
// side panel, and the tab bar offers the form that adds a user.
import { authz } from '../../core/authorization/authz.ts';
import { t } from '../../core/i18n/index.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar } from '../../platform/reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { LIST_LIMIT, type ListedUser, listedUsers } from './adminLists.ts';
import { AdminPage, notAuthorized, resultsTable } from './adminPage.tsx';
import { flexPanel } from './flexPanel.tsx';

interface UsersInstance extends TemplateInstance {
  filter: ReactiveVar<string>;
  limit: ReactiveVar<number>;
  ready: ReactiveVar<boolean>;
}

/**
 * A function, so the collection is looked up at each use and not when the module loads. The
 * running app's accounts come first, then the default ones; with neither, the result is undefined
 * and callers must cope with that.
 */
const users = () => appContext()?.accounts?.users ?? getDefaultAccounts()?.users;

// Belongs to both groups, so choosing a user does not take the add button away.
TabBar.addButton({
  id: 'add-user',
  groups: ['adminusers', 'adminusers-selected'],
  i18nTitle: 'Add_User',
  icon: 'icon-plus',
  template: 'adminUserEdit',
  order: 2,
  // Clears the tab bar's data, which may still hold the user whose row was clicked last.
  openClick() {
    TabBar.setData({});
    return true;
  },
});
// Belongs only to the selected group, which a click on a row switches to.
TabBar.addButton({
  id: 'admin-user-info',
  groups: ['adminusers-selected'],
  i18nTitle: 'User_Info',
  icon: 'icon-user',
  template: 'adminUserInfo',
  order: 3,
});

// Passes on the data this template was given, that is, the user record set by the row click;
// without any, the card gets an empty object.
Template.define('adminUserInfo', (instance) => (
  <Include template="userInfo" data={instance.currentData() ?? {}} />
));
// The form in add mode: no user record.
Template.define('adminUserEdit', () => <Include template="userEdit" data={{}} />);

function userRow(user: ListedUser) {
  const emails = (user.emails ?? []).map((e) => e?.address ?? '').filter(Boolean);
  return (
    <tr key={user._id} class="user-row" data-id={user._id}>
      <td class="avatar-cell">
        <div class={`user-status status-${user.status ?? 'offline'}`}>
          <Include template="avatar" data={{ username: user.username }} />
        </div>
      </td>
      <td class="user-names">
        <span class="user-name">{user.name ?? ''}</span>
        <span class="user-username">@{user.username}</span>
        {emails.length ? <span class="user-emails">{emails.join(', ')}</span> : null}
      </td>
    </tr>
  );
}

Template.define('adminUsers', (instance) => {
  const self = instance as UsersInstance;
  if (!authz.hasAtLeastOnePermission('view-user-administration'))
    return (
      <AdminPage title={t('Users')} class="admin-users">
        {notAuthorized()}
      </AdminPage>
    );
  // Without an accounts collection the page still draws, with an empty list and a count of 0.
  const all = (users()?.find({}).fetch() ?? []) as ListedUser[];
  const limit = self.limit.get();
  // The rows are already cut to the limit, so the count shown is the number listed and not a
  // total. A count equal to the limit makes resultsTable offer "load more".
  const rows = listedUsers(all, self.filter.get(), limit);
  return (
    <>
      <AdminPage title={t('Users')} class="admin-users">
        <form class="search-form" role="search" onSubmit={(e) => e.preventDefault()}>
          <input type="search" id="users-filter" placeholder={t('Search')} autocomplete="off" />
          <i class={self.ready.get() ? 'icon-search' : 'icon-spin'} aria-hidden="true" />
        </form>
        {resultsTable({
          class: 'users-table',
          count: rows.length,
          limit,
          head: (
            <>
              <th class="avatar-cell" />
              <th>
                {t('Name')} / {t('Username')} / {t('Email')}
              </th>
            </>
          ),
          rows: rows.map(userRow),
        })}
      </AdminPage>
      {flexPanel()}
    </>
  );
});

const def = Template.get('adminUsers')!;

// The variables come first because the autorun reads the filter and the limit and sets ready as
// soon as it starts.
def.onCreated(function (this: TemplateInstance) {
  const self = this as UsersInstance;
  self.filter = new ReactiveVar('');
  self.limit = new ReactiveVar(LIST_LIMIT);
  self.ready = new ReactiveVar(true);
  // A change of filter or limit runs this again and subscribes with the new arguments, for example
  // from '' and 50 to 'X.ORG' and 50.
  this.autorun(() => {
    const handle = this.subscribe('fullUserData', self.filter.get(), self.limit.get());
    self.ready.set(handle.ready());
  });
});

def.events({
  'keyup #users-filter, input #users-filter'(event: Event, instance: TemplateInstance) {
    // Kept exactly as typed, since the same value feeds the subscription; listedUsers normalises
    // it for its own comparison.
    (instance as UsersInstance).filter.set((event.target as HTMLInputElement).value);
  },
  'click .load-more'(_event: Event, instance: TemplateInstance) {
    const self = instance as UsersInstance;
    // Adds 50 to the current limit, read without making the handler depend on it. Both the list
    // and the subscription follow the new value.
    self.limit.set(nonreactive(() => self.limit.get()) + LIST_LIMIT);
  },
  'click .user-row'(event: Event) {
    const id = (event.currentTarget as HTMLElement).getAttribute('data-id');
    // The record may have left the collection since the row was drawn; in that case the click does
    // nothing and the panel keeps its state.
    const user = id ? nonreactive(() => users()?.findOne({ _id: id })) : undefined;
    if (!user) return;
    TabBar.setTemplate('adminUserInfo');
    // The panel receives the record found at the moment of the click, unlike the rooms page, which
    // stores an id and looks the room up when drawing.
    TabBar.setData(user as Record<string, unknown>);
    TabBar.openFlex();
    // Switches the tab bar to the group that contains the user info button next to the add button.
    TabBar.showGroup('adminusers-selected');
  },
});
