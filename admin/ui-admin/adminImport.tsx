// The import pages: the importers this client knows (none yet), and one importer's preparation and
// progress, which lead to each other by path.
import { t } from '../../core/i18n/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { AdminPage } from './adminPage.tsx';

/**
 * Builds the link from one import page to the other, carrying the importer along. If Router.path
 * throws, the result is an empty string, so the page still draws and its button simply has an
 * empty href.
 */
const importerPath = (route: string, importer: string) => {
  try {
    return Router.path(route, { importer });
  } catch {
    return '';
  }
};

Template.define('adminImport', () => (
  <AdminPage title={t('Import')} class="admin-import">
    <p class="empty">{t('No_importers_available')}</p>
  </AdminPage>
));

Template.define('adminImportPrepare', () => {
  // Without an importer in the route the name becomes an empty string, so the title reads as the
  // translated word, a colon and nothing after it. The same value goes into the link, which keeps
  // preparation and progress on one importer.
  const importer = Router.getParam('importer') ?? '';
  return (
    <AdminPage title={`${t('Import')}: ${importer}`} class="admin-import admin-import-prepare">
      <p>{t('Importer_From_Description', { from: importer })}</p>
      <a class="button primary" href={importerPath('admin-import-progress', importer)}>
        {t('Importer_Prepare_Start_Import')}
      </a>
    </AdminPage>
  );
});

Template.define('adminImportProgress', () => {
  const importer = Router.getParam('importer') ?? '';
  return (
    <AdminPage title={`${t('Import')}: ${importer}`} class="admin-import admin-import-progress">
      <p>{t('Importer_not_in_progress')}</p>
      <a class="button" href={importerPath('admin-import-prepare', importer)}>
        {t('Importer_Prepare_Restart_Import')}
      </a>
    </AdminPage>
  );
});
