// A plain stand-in for the room view, so that rooms open, page and read before that view exists.
// A view registered later under the same name takes its place; this one adds no helpers or event
// maps to the template, so nothing of it stays behind.
import { AT_BOTTOM } from '../../../core/app/lib/openRoom.ts';
import { t } from '../../../core/i18n/index.ts';
import { TabBar } from '../../../core/lib/TabBar.ts';
import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { appContext } from '../../../platform/lifecycle/index.ts';
import { afterFlush, Session } from '../../../platform/reactive/index.ts';
import { Each, Include, Template, type TemplateInstance } from '../../../platform/templates/index.ts';
import { debounce, Random } from '../../../platform/ui/index.ts';
import { nrrargs } from '../../nrr/index.ts';
import { handleMessageMenuClick, openMessageMenu } from '../../ui-message/messageDropdown.tsx';
import { attachComposer } from '../ChatMessages.ts';
import { ChatMessage, ChatRoom, ChatSubscription, type MessageRecord } from '../collections/index.ts';
import { RoomHistoryManager } from '../RoomHistoryManager.ts';
import { RoomManager } from '../RoomManager.ts';
import { readMessage } from '../readMessage.ts';
import './frame.css';
import './messageBox.tsx';

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();

interface FrameRoom extends TemplateInstance<{ _id: string }> {
  atBottom?: boolean;
  cursor?: ReturnType<typeof ChatMessage.find>;
  userScrolling?: boolean;
  lastTop?: number;
  settle?: ReturnType<typeof debounce>;
  resizes?: ResizeObserver;
}

// Outside the view, so that a redraw of the room draws no message again.
function drawMessage(message: MessageRecord) {
  return <Include template="nrr" data={nrrargs('message', message)} />;
}

/** The side panel: the tab bar's current view with the room's data, or its title until that view exists. */
function flexTab(rid: string) {
  const template = TabBar.getTemplate();
  const group = TabBar.getVisibleGroup();
  const buttons = TabBar.getButtons().filter((b) => b.template === template);
  const button = buttons.find((b) => group !== undefined && b.groups.includes(group)) ?? buttons[0];
  return (
    <section class="flex-tab">
      <div class="content">
        {template && Template.get(template) ? (
          <Include template={template} data={{ rid, ...TabBar.getData() }} />
        ) : button ? (
          <h3 class="flex-tab-title">{t(button.i18nTitle ?? '') || button.title}</h3>
        ) : null}
      </div>
    </section>
  );
}

/** A message's cog opens its menu (built once per message); a menu item runs its action. */
function onMessageClick(event: MouseEvent, view: unknown) {
  const target = event.target as Element | null;
  const element = target?.closest?.('.message');
  if (!element) return;
  const message = ChatMessage.findOne({ _id: element.id }) as MessageRecord | undefined;
  if (!message) return;
  if (target?.closest('.message-cog')) openMessageMenu(element, message, 'message', true);
  else handleMessageMenuClick(event, message, view);
}

function scrolledToEnd(list: HTMLElement): boolean {
  return list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
}

const roomTemplate = Template.define('room', (instance) => {
  const self = instance as FrameRoom;
  const rid = self.data._id;
  const room = ChatRoom.findOne({ _id: rid });
  const sub = ChatSubscription.findOne({ rid });
  const history = RoomHistoryManager.getRoom(rid);
  const loading = history.isLoading.get();
  const onScroll = (event: Event) => {
    // Off its end only by moving up: a jump down may be reported after the list grew under it.
    const list = event.currentTarget as HTMLElement;
    const top = list.scrollTop;
    if (scrolledToEnd(list)) self.atBottom = true;
    else if (top < (self.lastTop ?? 0)) self.atBottom = false;
    self.lastTop = top;
    if (self.userScrolling) self.settle?.();
  };
  const userInput = () => {
    self.userScrolling = true;
  };
  return (
    <>
      <section
        id={`chat-window-${rid}`}
        class="messages-container"
        onClick={(event) => onMessageClick(event, self)}
      >
        <header class="room-header">
          <h2 class="room-title">{sub?.name ?? room?.name ?? ''}</h2>
          {sub?.unread ? <span class="unread-count">{sub.unread}</span> : null}
        </header>
        <div class="messages-box">
          <div class="ticks-bar" />
          <button type="button" class="new-message not">
            {t('New_messages')}
          </button>
          <div
            class="wrapper"
            onScroll={onScroll}
            onWheel={userInput}
            onTouchStart={userInput}
            onKeyDown={userInput}
          >
            <ul class="messages-list">
              {history.hasMore.get() ? (
                <li class="load-more">
                  <button
                    type="button"
                    class="load-more-older"
                    disabled={loading}
                    onClick={() => RoomHistoryManager.getMore(rid)}
                  >
                    {t('Load_more')}
                  </button>
                </li>
              ) : (
                <li class="start-of-room">{room?.name ?? sub?.name ?? ''}</li>
              )}
              <Each cursor={self.cursor!} render={drawMessage} />
              {history.hasMoreNext.get() ? (
                <li class="load-more">
                  <button
                    type="button"
                    class="load-more-newer"
                    disabled={loading}
                    onClick={() => RoomHistoryManager.getMoreNext(rid)}
                  >
                    {t('Load_more')}
                  </button>
                </li>
              ) : null}
            </ul>
          </div>
        </div>
        <footer class="footer">
          <Include template="messageBox" data={{ _id: rid }} />
        </footer>
      </section>
      {flexTab(rid)}
    </>
  );
});

roomTemplate.onCreated(function (this: FrameRoom) {
  const rid = this.data._id;
  this.cursor = ChatMessage.find({ rid }, { sort: { ts: 1 } });
  this.atBottom = true;
  // A scroll the user made settles: the room may count as read.
  this.settle = debounce(() => {
    this.userScrolling = false;
    readMessage.enable();
    readMessage.read();
  }, 300);
  // Shown again: at its end when it was left there (or never left).
  this.autorun(() => {
    if (Session.get('openedRoom') !== rid) return;
    afterFlush(() => {
      const list = this.find<HTMLElement>('.messages-box > .wrapper');
      const container = list?.closest('.room-container') as (HTMLElement & { oldScrollTop?: number }) | null;
      if (!list) return;
      this.atBottom = container?.oldScrollTop === AT_BOTTOM || scrolledToEnd(list);
      if (this.atBottom) list.scrollTop = list.scrollHeight;
    });
  });
  // New messages keep a list that showed its end at its end.
  this.autorun(() => {
    ChatMessage.find({ rid }).count();
    afterFlush(() => {
      const list = this.find<HTMLElement>('.messages-box > .wrapper');
      if (list && this.atBottom) list.scrollTop = list.scrollHeight;
    });
  });
});

roomTemplate.onRendered(function (this: FrameRoom) {
  // The room's composer works on this view's list and input.
  attachComposer(this.data._id, this.firstNode() as Element | null);
  // A room shown for the first time opens at its newest message.
  const container = this.firstNode()?.parentElement as (HTMLElement & { oldScrollTop?: number }) | null;
  if (container && container.oldScrollTop === undefined) container.oldScrollTop = AT_BOTTOM;
  // A list that showed its end keeps showing it when its box or its content changes size.
  const list = this.find<HTMLElement>('.messages-box > .wrapper');
  if (list && typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(() => {
      if (this.atBottom && list.isConnected) list.scrollTop = list.scrollHeight;
    });
    observer.observe(list);
    // Messages that finish drawing later grow the list too.
    const content = list.querySelector('.messages-list');
    if (content) observer.observe(content);
    this.resizes = observer;
  }
});

roomTemplate.onDestroyed(function (this: FrameRoom) {
  this.settle?.cancel();
  this.resizes?.disconnect();
});

declare global {
  interface Window {
    /** What the browser tests look at: the frame's read state focus and the room package's objects. */
    __talvrenFrame?: Record<string, unknown>;
  }
}
if (typeof window !== 'undefined') {
  window.__talvrenFrame = {
    openedRooms: () => Object.keys(RoomManager.openedRooms),
    // Until the composer exists: send and edit through the client's own method stubs.
    send: (rid: string, msg: string) =>
      accounts()?.connection.call('sendMessage', { _id: Random.id(), rid, msg }),
    edit: (_id: string, rid: string, msg: string) =>
      accounts()?.connection.call('updateMessage', { _id, rid, msg }),
    setFocused(focused: boolean | null) {
      readMessage.setFocusAdapter(focused === null ? null : { hasFocus: () => focused });
    },
  };
}
