// The frame every administration page repeats: a fixed title bar with the menu button and the title.
import type { ComponentChildren } from 'preact';
import { sanitizeTranslationHtml, t } from '../../core/i18n/index.ts';
import { Include } from '../../platform/templates/index.ts';

export function AdminPage(props: { title: string; class: string; children: ComponentChildren }) {
  return (
    <section class={`page-container page-static page-admin ${props.class}`}>
      <header class="fixed-title">
        <Include template="burger" data={{}} />
        <h2>
          <span class="room-title">{props.title}</span>
        </h2>
      </header>
      <div class="content">{props.children}</div>
    </section>
  );
}

/** A labelled table of values, empty values shown as a dash. */
// Plain functions, not components: what they read is read by the drawing template.
export function infoTable(heading: string, rows: Array<[label: string, value: unknown]>) {
  return (
    <div class="admin-section">
      <h3>{heading}</h3>
      <table class="statistics-table">
        <tbody>
          {rows.map(([label, value]) => (
            <tr key={label}>
              <th>{t(label)}</th>
              <td>{value === undefined || value === null || value === '' ? '–' : String(value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** A searched list: the count shown, the table, and "load more" while the page came back full. */
export function resultsTable(props: {
  class: string;
  count: number;
  limit: number;
  head: ComponentChildren;
  rows: ComponentChildren;
}) {
  return (
    <>
      <div
        class="results"
        dangerouslySetInnerHTML={{
          __html: sanitizeTranslationHtml(t('Showing_results', String(props.count))),
        }}
      />
      <table class={`admin-table ${props.class}`}>
        <thead>
          <tr>{props.head}</tr>
        </thead>
        <tbody>{props.rows}</tbody>
      </table>
      {props.count === props.limit ? (
        <button type="button" class="button load-more">
          {t('Load_more')}
        </button>
      ) : null}
    </>
  );
}

export function notAuthorized() {
  return <p class="not-authorized">{t('You_are_not_authorized_to_view_this_page')}</p>;
}
