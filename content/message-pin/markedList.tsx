// The side-panel list of a room's marked messages (pinned, starred, mentioning): newest first, 50 at
// a time as the area scrolls to its end, each row drawn once with the message template and given
// its own menu context.
import { t } from '../../core/i18n/translations.ts';
import type { ActionMessage } from '../../core/lib/MessageAction.ts';
import type { Collection } from '../../platform/ddp/index.ts';
import { nonreactive, ReactiveVar } from '../../platform/reactive/index.ts';
import {
  Each,
  type EventHandler,
  Include,
  Template,
  type TemplateInstance,
} from '../../platform/templates/index.ts';
import { copyToClipboard } from '../../platform/ui/clipboard.ts';
import { throttle } from '../../platform/ui/index.ts';
import { nrrargs } from '../../room/nrr/index.ts';
import type { MessageRecord } from '../../room/ui/collections/index.ts';
import { touchEvents } from '../../room/ui/roomEvents.ts';
import { handleMessageMenuClick, openMessageMenu } from '../../room/ui-message/index.ts';
import { atEnd, LIST_PAGE, noMorePages } from './markedList.ts';
import './markedList.css';
import './icons.css';

export interface MarkedListOptions {
  template: string;
  collection: Collection<MessageRecord>;
  publication: string;
  blockClass: string;
  heading: string;
  empty: string;
  customClass: string;
  /** The menu context of the list's rows. */
  context: string;
  /** Also end the paging whenever the room's count later falls below the limit. */
  recount?: boolean;
}

interface ListInstance extends TemplateInstance<{ rid: string }> {
  rid: string;
  /** The pending long press on a row. */
  touchtime: ReturnType<typeof setTimeout> | undefined;
  limit: ReactiveVar<number>;
  hasMore: ReactiveVar<boolean>;
  ready: ReactiveVar<boolean>;
  stops: (() => void)[];
}

export function defineMarkedList(options: MarkedListOptions): void {
  const { collection } = options;
  const recordOf = (element: Element | null | undefined) =>
    element?.id
      ? (nonreactive(() => collection.findOne({ _id: element.id })) as MessageRecord | undefined)
      : undefined;

  // Made once per list, so that a redraw of the list draws no row again.
  const drawRow = (record: MessageRecord) => (
    <Include template="nrr" data={nrrargs('message', { ...record, customClass: options.customClass })} />
  );

  Template.define<{ rid: string }>(options.template, (instance) => {
    const self = instance as ListInstance;
    const records = collection.find({ rid: self.rid }, { sort: { ts: -1 } });
    const empty = records.count() === 0;
    const ready = self.ready.get();
    const hasMore = self.hasMore.get();
    return (
      <div class={`marked-messages ${options.blockClass}`}>
        <h2>{t(options.heading)}</h2>
        {ready && empty ? <h3 class="marked-messages-empty">{t(options.empty)}</h3> : null}
        <ul class={`list clearfix ${options.blockClass}`}>
          <Each cursor={records} render={drawRow} />
          {hasMore ? (
            <li class="load-more">
              {ready ? (
                <button type="button" class="button">
                  {t('Has_more')}...
                </button>
              ) : (
                <span class="load-more-loading">{t('Loading...')}</span>
              )}
            </li>
          ) : null}
        </ul>
      </div>
    );
  });

  const def = Template.get(options.template)!;
  def.onCreated(function (this: TemplateInstance<{ rid: string }>) {
    const self = this as ListInstance;
    self.rid = nonreactive(() => this.data.rid);
    self.limit = new ReactiveVar(LIST_PAGE);
    self.hasMore = new ReactiveVar(true);
    self.ready = new ReactiveVar(false);
    self.stops = [];
    self.touchtime = undefined;
    this.autorun(() => {
      const limit = self.limit.get();
      const ready = this.subscribe(options.publication, self.rid, limit).ready();
      self.ready.set(ready);
      const count = nonreactive(() => collection.find({ rid: self.rid }).count());
      if (noMorePages(ready, count, limit)) self.hasMore.set(false);
    });
    if (options.recount) {
      this.autorun(() => {
        const count = collection.find({ rid: self.rid }).count();
        const limit = nonreactive(() => self.limit.get());
        if (nonreactive(() => self.ready.get()) && count < limit) self.hasMore.set(false);
      });
    }
  });
  def.onRendered(function (this: TemplateInstance<{ rid: string }>) {
    const self = this as ListInstance;
    const content = this.find<HTMLElement>(`.${options.blockClass}`)?.closest<HTMLElement>('.content');
    if (!content) return;
    // A list starts at its top, whatever the panel's last list had scrolled to.
    content.scrollTop = 0;
    const more = throttle(() => {
      // While a page is loading the area is short and every scroll looks like its end.
      if (atEnd(content) && nonreactive(() => self.hasMore.get() && self.ready.get()))
        self.limit.set(self.limit.get() + LIST_PAGE);
    }, 200);
    content.addEventListener('scroll', more);
    self.stops.push(() => content.removeEventListener('scroll', more));
  });
  def.onDestroyed(function (this: TemplateInstance<{ rid: string }>) {
    const self = this as ListInstance;
    clearTimeout(self.touchtime);
    for (const stop of self.stops) stop();
  });
  // A row held down offers its own record's actions, of the list's context; the room around the list
  // must not follow the same touch with the room's copy of the message.
  const rowRecord = (element: HTMLElement) => {
    const record = recordOf(element);
    return record ? { ...record, customClass: options.customClass } : undefined;
  };
  const touches: Record<string, EventHandler> = {};
  for (const [key, handler] of Object.entries(touchEvents(undefined, rowRecord))) {
    touches[key] = key.startsWith('touch')
      ? function (this: unknown, event: Event, instance: TemplateInstance) {
          event.stopPropagation();
          return handler.call(this, event, instance);
        }
      : handler;
  }
  def.events(touches);
  def.events({
    'click .message'(event: MouseEvent) {
      const target = event.target as Element;
      const element = event.currentTarget as HTMLElement;
      const record = recordOf(element);
      if (target.closest('.message-cog')) {
        event.stopPropagation();
        if (record) openMessageMenu(element, record as ActionMessage, options.context, false);
        return;
      }
      if (target.closest('.message-dropdown')) {
        event.stopPropagation();
        handleMessageMenuClick(event, record as ActionMessage | undefined);
        // The room's clipboard watcher never hears this click, so the list copies for itself.
        const text = target.closest('.clipboard')?.getAttribute('data-clipboard-text');
        if (text) void copyToClipboard(text);
      }
    },
  });
}
