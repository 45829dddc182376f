// The message search panel: results of the opened room, twenty more per page, each with its menu.
import { t } from '../../core/i18n/translations.ts';
import { MessageAction } from '../../core/lib/MessageAction.ts';
import { appContext, startup } from '../../platform/lifecycle/index.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { throttle } from '../../platform/ui/index.ts';
import { nrrargs } from '../nrr/index.ts';
import { RoomHistoryManager } from '../ui/RoomHistoryManager.ts';
import { handleMessageMenuClick, openMessageMenu } from '../ui-message/messageDropdown.tsx';
import { SEARCH_DELAY_MS, SearchState } from './messageSearch.ts';

/**
 * The state is created in onCreated and lives as long as the panel; the timer and the scroll
 * teardown must both be released in onDestroyed.
 */
interface SearchInstance extends TemplateInstance {
  state: SearchState;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Despite its name this is the teardown, not the scroll handler: calling it stops the listening.
   * It stays unset when no scrolling container was found.
   */
  onScroll?: () => void;
}

/**
 * The field's value is not mirrored in the state, so it is read from the page when a search is
 * sent; a missing field reads as empty text.
 */
const fieldText = (instance: TemplateInstance) =>
  instance.find<HTMLInputElement>('#message-search')?.value ?? '';

Template.define('messageSearch', (instance) => {
  const self = instance as SearchInstance;
  const { state } = self;
  // This is the term last answered, not the text in the field: SearchState sets it when an answer
  // arrives. The "no results" heading therefore cannot show while the first search is still
  // waiting.
  const term = state.currentSearchTerm.get();
  const result = state.searchResult.get();
  const found = (result?.messages ?? []) as Record<string, unknown>[];
  return (
    <div class="message-search">
      <h2>{t('Search_Messages')}</h2>
      <p class="search-hint">
        {t('You_can_search_using_RegExp_eg')} <code>/^text$/i</code>
      </p>
      <form class="search-form" autocomplete="off" onSubmit={(event) => event.preventDefault()}>
        <input
          type="text"
          id="message-search"
          class="search"
          placeholder={t('Search_Messages')}
          autocomplete="off"
        />
        <i class="icon-right-open" aria-hidden="true" />
      </form>
      {term && found.length === 0 ? <h3 class="no-results">{t('No_results_found')}</h3> : null}
      {term && found.length ? (
        <ul class="list search-results">
          {found.map((message) => (
            <Include
              key={String(message._id)}
              template="nrr"
              data={nrrargs('message', { ...message, customClass: 'search' })}
            />
          ))}
        </ul>
      ) : null}
      {state.hasMore.get() && term ? (
        <div class="load-more">
          {state.ready.get() ? (
            <button type="button" class="button">
              {t('Has_more')}...
            </button>
          ) : (
            <span class="load-more-loading">{t('Loading...')}</span>
          )}
        </div>
      ) : null}
    </div>
  );
});

const def = Template.get('messageSearch')!;

def.onCreated(function (this: TemplateInstance) {
  const self = this as SearchInstance;
  // The room is read when a search is sent, not when the panel is created, so each search goes to
  // the room open at that time.
  self.state = new SearchState((text, limit, done) => {
    const rid = nonreactive(() => Session.get('openedRoom'));
    const connection = appContext()?.connection;
    if (!connection) {
      // Reporting an error, rather than just returning, lets SearchState set ready again;
      // otherwise the loading text would stay.
      done(new Error('offline'));
      return;
    }
    connection.call('messageSearch', text, rid, limit, done);
  });
});

def.onRendered(function (this: TemplateInstance) {
  const self = this as SearchInstance;
  // The scrolling element lies outside this template, so it can only be looked up once the panel
  // is in the page.
  const content = this.find<HTMLElement>('.message-search')?.closest<HTMLElement>('.content');
  if (!content) return;
  const more = throttle(() => {
    // True at the bottom: with a scrollHeight of 1000 and a clientHeight of 400, that is from a
    // scrollTop of 600.
    if (content.scrollTop >= content.scrollHeight - content.clientHeight) self.state.more(fieldText(this));
  }, 200);
  content.addEventListener('scroll', more);
  // Removal needs the same throttled function that was added. Cancelling it as well drops a
  // delayed call that would otherwise run after the panel is gone.
  self.onScroll = () => {
    content.removeEventListener('scroll', more);
    more.cancel?.();
  };
});

def.onDestroyed(function (this: TemplateInstance) {
  const self = this as SearchInstance;
  // A search still waiting for its delay must not start from a destroyed panel.
  clearTimeout(self.timer);
  self.onScroll?.();
});

/**
 * Finds the clicked message by comparing the id of its element with the _id of the results. Either
 * part may be undefined, for example when the click falls between messages, so callers check both.
 */
function resultOf(instance: TemplateInstance, event: Event) {
  const self = instance as SearchInstance;
  const element = (event.target as Element).closest('.message');
  const messages = (self.state.searchResult.get()?.messages ?? []) as { _id: string; rid: string }[];
  return { element, message: messages.find((m) => m._id === element?.id) };
}

def.events({
  'keydown #message-search'(event: KeyboardEvent) {
    // Enter sends nothing itself; the search follows from the pause after typing.
    if (event.key === 'Enter') event.preventDefault();
  },
  'keyup #message-search'(_event: KeyboardEvent, instance: TemplateInstance) {
    const self = instance as SearchInstance;
    // Each key restarts the wait, so only a pause of 500 ms starts a search.
    clearTimeout(self.timer);
    self.timer = setTimeout(() => {
      const raw = fieldText(instance);
      self.state.typed(raw, raw);
    }, SEARCH_DELAY_MS);
  },
  'click .load-more button'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    // Asks again for the same text with a limit raised by 20, so the answer holds the earlier
    // results too and replaces them.
    (instance as SearchInstance).state.more(fieldText(instance));
  },
  'click .search-results'(event: Event, instance: TemplateInstance) {
    const { element, message } = resultOf(instance, event);
    if (!element || !message) return;
    if ((event.target as Element).closest('.message-cog')) {
      event.stopPropagation();
      // An earlier menu of this message is removed first, so that it never has two.
      element.querySelector('.message-dropdown')?.remove();
      openMessageMenu(element, message as never, 'search', false);
      return;
    }
    handleMessageMenuClick(event, message as never, instance);
  },
});

startup('message-search-action', () => {
  MessageAction.addButton({
    id: 'jump-to-search-message',
    icon: 'icon-right-hand',
    i18nLabel: 'Jump_to_message',
    context: ['search'],
    order: 100,
    // Uses this as the message, so it must stay a method; an arrow function would lose it.
    action(this: { _id: string; rid: string }) {
      MessageAction.hideDropDown();
      RoomHistoryManager.getSurroundingMessages(this, 50);
    },
  });
  // The returned function undoes the registration.
  return () => MessageAction.removeButton('jump-to-search-message');
});
