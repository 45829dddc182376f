// The rows of the user and room pickers, and their empty rows.
import { t } from '../../core/i18n/index.ts';
import { Template } from '../../platform/templates/index.ts';

interface UserRow {
  username?: string;
  name?: string;
  status?: string;
}

interface RoomRow {
  name?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

Template.define<UserRow>('userSearch', (i) => {
  const row = i.currentData() ?? {};
  return (
    <>
      <i class={`icon-at status-${text(row.status)}`} aria-hidden="true" /> {text(row.username)}
      {row.name ? (
        <>
          {' - '}
          <strong>{text(row.name)}</strong>
        </>
      ) : null}
    </>
  );
});

function nothingFound() {
  return <p>{`${t('Nothing_found')}.`}</p>;
}

Template.define('userSearchEmpty', nothingFound);
Template.define('roomSearchEmpty', nothingFound);

// The icon and status classes come from the helpers that the core library gives this template.
Template.define<RoomRow>('roomSearch', (i) => {
  const row = i.currentData() ?? {};
  const icon = text(i.helper('roomIcon'));
  const status = text(i.helper('userStatus'));
  return (
    <>
      <i class={[icon, status].filter(Boolean).join(' ')} aria-hidden="true" /> {text(row.name)}
    </>
  );
});
