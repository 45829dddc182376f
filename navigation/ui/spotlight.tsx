// The spotlight: a room switcher over the logged-in layout. Its field's pop-up lists the user's rooms
// by name, topped up with people and channels from the server when few rooms match.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { type SpotlightRow, spotlightCollection, spotlightFilter } from './spotlightSearch.ts';
import './spotlight.css';

/**
 * Kept at module level, so the key handlers, the search callback and the exported `spotlight`
 * object work on the same state without a template instance.
 */
const rows = new ReactiveVar<SpotlightRow[]>([]);
const selected = new ReactiveVar<number>(0);
const listOpen = new ReactiveVar<boolean>(false);
/**
 * Null until the first search text arrives; the autorun below then searches nothing. An empty
 * string is a real filter and does search.
 */
const filterText = new ReactiveVar<string | null>(null);
const visible = new ReactiveVar<boolean>(false);

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.spotlight');
}

function field(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.spotlight [name=spotlight]');
}

/**
 * Both methods change the class on the element as well as `visible`. The direct change takes
 * effect at once, so `show` can focus the field in the same call; the variable makes later renders
 * agree with it.
 */
export const spotlight = {
  show(): void {
    const input = field();
    if (input) input.value = '';
    visible.set(true);
    root()?.classList.remove('hidden');
    input?.focus();
  },
  hide(): void {
    visible.set(false);
    root()?.classList.add('hidden');
  },
};

/** The row's route, for a person or a room found by the server as for a subscription. */
function choose(id: string, shown: SpotlightRow[]): void {
  // An id that is not among the rows leaves the switcher open. A row that is found closes it, even
  // when its room type gives no link.
  const row = shown.find((r) => r._id === id);
  if (!row) return;
  const link = Talvren.roomTypes.getRouteLink(row.t, row);
  if (link) Router.go(link);
  spotlight.hide();
}

/** The filter of the text before the caret: its last run of non-blank characters. */
export function popupFilter(beforeCaret: string): string | null {
  // For "foo bar" this gives "bar"; for "foo " it gives an empty string, since the run after the
  // last blank may be empty.
  const match = /(?:^|\s)(\S*)$/.exec(beforeCaret);
  return match ? match[1]! : null;
}

function statusClass(row: SpotlightRow): string {
  // Presence is looked up for types `d` and `l` alone, under a session key built from the row's
  // name: "alice" reads `user_alice_status`. A missing or empty value counts as offline.
  if (row.t !== 'd' && row.t !== 'l') return 'status-offline';
  const status = Session.get(`user_${row.name}_status`);
  return `status-${typeof status === 'string' && status ? status : 'offline'}`;
}

Template.define<SpotlightRow>('spotlightTemplate', (i) => {
  const row = i.currentData();
  const icon = Talvren.roomTypes.getIcon(row.t) ?? '';
  return (
    <>
      <i class={`${icon} ${statusClass(row)}`} aria-hidden="true" />
      <span class="name">{row.name}</span>
      {row.unread ? <span class="unread">{row.unread}</span> : null}
    </>
  );
});

function onKeyUp(event: KeyboardEvent): void {
  // These keys were already handled on the way down. Searching again on their release would reopen
  // the list that Enter, Tab or Escape has just closed.
  if (['ArrowUp', 'ArrowDown', 'Enter', 'Tab', 'Escape'].includes(event.key)) return;
  const input = event.currentTarget as HTMLInputElement;
  // Text after the caret is ignored; if the field reports no caret position, its whole value is
  // used.
  const text = popupFilter(input.value.slice(0, input.selectionStart ?? input.value.length));
  listOpen.set(text !== null);
  filterText.set(text);
}

function onKeyDown(event: KeyboardEvent): void {
  const shown = rows.get();
  // With no list on screen the keys keep their normal browser action, so Tab still moves the
  // focus.
  if (!listOpen.get() || shown.length === 0) return;
  const count = shown.length;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding `count` keeps the sum from going negative, as `%` would keep the minus sign. With 4
    // rows, Up from 0 gives (0 - 1 + 4) % 4 = 3, and Down from 3 gives (3 + 1 + 4) % 4 = 0.
    selected.set((selected.get() + step + count) % count);
  } else if (event.key === 'Enter' || event.key === 'Tab') {
    event.preventDefault();
    listOpen.set(false);
    // The clamp keeps the index inside the current rows should the list have become shorter than
    // the selection.
    const row = shown[Math.min(selected.get(), count - 1)];
    if (row) choose(row._id, shown);
  } else if (event.key === 'Escape') {
    // Closes the pop-up alone; the switcher and its text stay, and the next typed character opens
    // the list again.
    listOpen.set(false);
  }
}

Template.define('spotlight', () => {
  const shown = rows.get();
  const current = selected.get();
  return (
    <div class={visible.get() ? 'spotlight' : 'spotlight hidden'}>
      <div class="spotlight-input">
        <i class="icon-search" aria-hidden="true" />
        <input
          type="text"
          name="spotlight"
          autocomplete="off"
          aria-label={t('Search')}
          onKeyUp={onKeyUp}
          onKeyDown={onKeyDown}
        />
        {listOpen.get() && shown.length > 0 ? (
          <div class="message-popup popup-down" role="listbox">
            {shown.map((row, index) => (
              <div
                key={row._id}
                class={index === current ? 'popup-item selected' : 'popup-item'}
                data-id={row._id}
                role="option"
                aria-selected={index === current}
                onMouseEnter={() => selected.set(index)}
                onClick={() => {
                  listOpen.set(false);
                  choose(row._id, shown);
                }}
              >
                <Include template="spotlightTemplate" data={row} />
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
});

Template.get('spotlight')!.onCreated(function (this: TemplateInstance) {
  // Runs again when the filter text changes, and also when something `spotlightFilter` reads
  // reactively changes, so an open list follows the user's subscriptions.
  this.autorun(() => {
    const text = filterText.get();
    if (text === null) return;
    // The callback can run twice for one text: at once with the local rows, then later with the
    // same rows plus the server's additions. Each delivery moves the selection back to the first
    // row.
    spotlightFilter(spotlightCollection(), text, (next) => {
      rows.set(next);
      selected.set(0);
    });
  });
});

Template.get('spotlight')!.events({
  // A tap on the dimmed backdrop, outside the field, puts the switcher away.
  'click .spotlight'(event: Event) {
    if (event.target === event.currentTarget) spotlight.hide();
  },
});

/** For tests: closed, empty. */
export function resetSpotlight(): void {
  rows.set([]);
  selected.set(0);
  listOpen.set(false);
  filterText.set(null);
  visible.set(false);
}
