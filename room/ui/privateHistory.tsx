// The History page: the user's rooms, current and archived, filtered by name.
import { escapeRegExp } from '../../core/app/lib/escapeRegExp.ts';
import { sanitizeTranslationHtml } from '../../core/i18n/sanitizeTranslations.ts';
import { t } from '../../core/i18n/translations.ts';
import { Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';
import { formatDate } from '../../platform/ui/index.ts';
import { ChatRoom, ChatSubscription, type SubscriptionRecord } from './collections/index.ts';
import './privateHistory.css';

/**
 * Only subscriptions of these types are listed; a record with another t appears in neither list.
 */
const TYPES = ['d', 'c', 'p'];
const ICONS: Record<string, string> = { d: 'icon-at', c: 'icon-hash', p: 'icon-lock' };

/** The filter as a case-blind pattern; text that is no valid pattern is matched literally. */
export function historyPattern(filter: unknown): RegExp {
  // Until something is typed the session value is no string. The empty text then gives a pattern
  // that matches every name.
  const text = typeof filter === 'string' ? filter : '';
  try {
    // Text such as "a.c" works as a pattern, so it finds "abc" too. A lone "(" makes the
    // constructor throw, and the catch branch searches for the bracket itself.
    return new RegExp(text, 'i');
  } catch {
    return new RegExp(escapeRegExp(text), 'i');
  }
}

/**
 * Reads the session filter and the subscriptions reactively, so a template that calls this while
 * drawing is drawn again when either changes. The length is taken after the name filter, which
 * makes the count agree with the rows shown.
 */
export function historyItems(archived: boolean): { items: SubscriptionRecord[]; length: number } {
  const pattern = historyPattern(Session.get('historyFilter'));
  // With archived false the query uses $ne true, so records that lack the field count as current.
  // A record therefore falls into exactly one of the two lists. The newest ts comes first, and the
  // name filter keeps that order.
  const items = (
    ChatSubscription.find(
      { t: { $in: TYPES }, archived: archived ? true : { $ne: true } },
      { sort: { ts: -1 } },
    ).fetch() as SubscriptionRecord[]
  ).filter((sub) => pattern.test(String(sub.name ?? '')));
  return { items, length: items.length };
}

/**
 * Type d is addressed by username, p goes to the group route, and whatever remains goes to the
 * channel route. A missing name becomes an empty string.
 */
function path(sub: SubscriptionRecord): string {
  const name = String(sub.name ?? '');
  if (sub.t === 'd') return Router.path('direct', { username: name });
  return Router.path(sub.t === 'p' ? 'group' : 'channel', { name });
}

const longDate = (value: unknown) => (value ? formatDate(value as Date, 'LLL') : '');

function entry(sub: SubscriptionRecord) {
  // The room record may not be there. The entry then shows just the icon and name, without the
  // info block.
  const room = ChatRoom.findOne({ _id: sub.rid }) as { msgs?: number; ts?: Date; lm?: Date } | undefined;
  return (
    <li key={sub._id}>
      <a href={path(sub)}>
        <div class="enter-room">
          <i class={ICONS[sub.t as string] ?? ''} aria-hidden="true" /> {String(sub.name ?? '')}
        </div>
        {room ? (
          <div class="info">
            <p>{t('n_messages', room.msgs ?? 0)}</p>
            <p>{t('since_creation', longDate(room.ts))}</p>
            {room.lm ? (
              <p>
                <b>{longDate(room.lm)}</b>
              </p>
            ) : null}
          </div>
        ) : null}
      </a>
    </li>
  );
}

// An administrator's custom text may replace the count's: only the markup translations use goes in.
const count = (key: string, n: number) => (
  <div
    class="results"
    dangerouslySetInnerHTML={{ __html: sanitizeTranslationHtml(t(key, String(Number(n)))) }}
  />
);

// Both lists come from the same session filter, so one keystroke narrows the two together and
// updates their counts.
Template.define('privateHistory', () => {
  const history = historyItems(false);
  const archivedHistory = historyItems(true);
  return (
    <section class="page-container page-list private-history">
      <header class="fixed-title">
        <Include template="burger" data={{}} />
        <h2>
          <span class="room-title">{t('History')}</span>
        </h2>
      </header>
      <div class="content">
        <form class="search-form" onSubmit={(event) => event.preventDefault()}>
          <div class="input-line search">
            <input
              type="text"
              id="history-filter"
              placeholder={t('Search')}
              dir="auto"
              defaultValue={String(Session.get('historyFilter') ?? '')}
            />
            <i class="icon-search" aria-hidden="true" />
          </div>
        </form>
        {count('Showing_results', history.length)}
        <ul class="history-list">{history.items.map(entry)}</ul>
        {count('Showing_archived_results', archivedHistory.length)}
        <ul class="history-list archived">{archivedHistory.items.map(entry)}</ul>
      </div>
    </section>
  );
});

Template.get('privateHistory')!.events({
  'keydown #history-filter'(event: KeyboardEvent) {
    // Enter in the single text field would otherwise submit the form around it. The keyCode test
    // covers events that carry no usable key.
    if (event.key === 'Enter' || event.keyCode === 13) {
      event.preventDefault();
      event.stopPropagation();
    }
  },
  'keyup #history-filter'(event: KeyboardEvent) {
    event.stopPropagation();
    event.preventDefault();
    // On keyup the input already holds the new text. Storing it in the session redraws the lists,
    // and the page finds its last filter there when opened again.
    Session.set('historyFilter', (event.currentTarget as HTMLInputElement).value);
  },
});
