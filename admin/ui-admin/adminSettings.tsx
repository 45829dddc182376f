// The settings page: one group of the server's private settings, listed by section, read-only.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { t } from '../../core/i18n/index.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { AdminPage, notAuthorized } from './adminPage.tsx';
import { call } from './adminServer.ts';
import { chosenGroup, type PrivateSetting, sectionsOf, shownValue } from './settingsGroups.ts';

interface SettingsInstance extends TemplateInstance {
  /**
   * Undefined means the server has not answered yet and shows the loading template; an empty array
   * means there is nothing to show, which is also the state after a failed call.
   */
  records: ReactiveVar<PrivateSetting[] | undefined>;
}

/**
 * Booleans are turned into translated words here, since false would otherwise need its own
 * treatment; all other values are left to shownValue.
 */
function value(record: PrivateSetting): string {
  if (typeof record.value === 'boolean') return t(record.value ? 'True' : 'False');
  return shownValue(record);
}

function row(record: PrivateSetting) {
  const label = record.i18nLabel ?? record._id;
  return (
    <li key={record._id} class="setting-row">
      <span class="setting-label">{t(label)}</span>
      <span class="setting-value">{value(record)}</span>
    </li>
  );
}

Template.define('admin', (instance) => {
  const self = instance as SettingsInstance;
  const records = self.records.get();
  // Until the records arrive the title can only follow the route, and without a group there it
  // reads Settings. Afterwards chosenGroup decides, so the title may change once.
  const group = records ? chosenGroup(records, Router.getParam('group')) : Router.getParam('group');
  const title = group ? t(group) : t('Settings');
  if (!authz.hasAtLeastOnePermission('view-privileged-setting'))
    return (
      <AdminPage title={title} class="admin-settings">
        {notAuthorized()}
      </AdminPage>
    );
  if (!records)
    return (
      <AdminPage title={title} class="admin-settings">
        <Include template="loading" data={{}} />
      </AdminPage>
    );
  // With no group to show the list stays empty and the page draws its "no results" text.
  const sections = group ? sectionsOf(records, group) : [];
  return (
    <AdminPage title={title} class="admin-settings">
      {sections.length === 0 ? <p class="empty">{t('No_results_found')}</p> : null}
      {sections.map(([section, list]) => (
        <div class="admin-section" key={section}>
          {section ? <h3>{t(section)}</h3> : null}
          <ul class="settings-list">{list.map(row)}</ul>
        </div>
      ))}
    </AdminPage>
  );
});

// The settings are fetched once per page instance; changing the group in the route only picks
// other records from the same answer.
Template.get('admin')!.onCreated(function (this: TemplateInstance) {
  const self = this as SettingsInstance;
  self.records = new ReactiveVar<PrivateSetting[] | undefined>(undefined);
  call('private-settings/get')
    .then((answer) => {
      // The answer may come after the user has left the page, so a destroyed instance is left
      // alone. Anything but an array counts as no settings.
      if (!this.isDestroyed) self.records.set(Array.isArray(answer) ? (answer as PrivateSetting[]) : []);
    })
    .catch((error: ServerError) => {
      if (this.isDestroyed) return;
      // Ends the loading display before the error is reported; otherwise the records would stay
      // undefined and the page would go on loading.
      self.records.set([]);
      handleError(error);
    });
});
