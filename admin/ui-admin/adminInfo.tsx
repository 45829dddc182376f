// The information page: the revision and the build machine the client was built from.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { Info } from '../../core/lib/info.ts';
import { Template } from '../../platform/templates/index.ts';
import { formatDate } from '../../platform/ui/index.ts';
import { AdminPage, infoTable } from './adminPage.tsx';

/**
 * An empty date must stay an empty string: infoTable then shows a dash, where formatDate would be
 * handed a value that is no date.
 */
const when = (value: string) => (value ? formatDate(value, 'LLL') : '');

Template.define('adminInfo', () => {
  // Read at each draw rather than once at load, so an Info object assigned to the namespace later
  // wins over the imported one. The commit date is shown as the text it arrives as; only the build
  // date goes through when().
  const info = Talvren.Info ?? Info;
  const { commit, build } = info;
  return (
    <AdminPage title={t('Info')} class="admin-info">
      {infoTable(t('Commit'), [
        ['Hash', commit.hash],
        ['Date', commit.date],
        ['Branch', commit.branch],
        ['Tag', commit.tag],
        ['Author', commit.author],
        ['Subject', commit.subject],
      ])}
      {infoTable(t('Build_Environment'), [
        ['OS_Platform', build.platform],
        ['OS_Arch', build.arch],
        ['OS_Release', build.osRelease],
        ['Node_version', build.nodeVersion],
        ['Date', when(build.date)],
      ])}
    </AdminPage>
  );
});
