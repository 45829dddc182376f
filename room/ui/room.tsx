// The view of one opened room: header, bars, the message list with its controls, the message box and
// the side panel. The room manager draws it once into the room's kept container; it changes
// reactively from then on, and everything it started ends when the room manager closes the room.

import { AT_BOTTOM } from '../../core/app/lib/openRoom.ts';
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { Layout } from '../../core/lib/Layout.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { afterFlush, nonreactive, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Each, Include, Template } from '../../platform/templates/index.ts';
import { escapeHTML, Random, sanitizeHtml } from '../../platform/ui/index.ts';
import { nrrargs } from '../nrr/index.ts';
import { attachComposer } from './ChatMessages.ts';
import { ChatMessage, ChatSubscription, type MessageRecord } from './collections/index.ts';
import { dropZoneEvents } from './dropZone.ts';
import './gallery.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { RoomManager } from './RoomManager.ts';
import { readMessage } from './readMessage.ts';
import { clickEvents, touchEvents } from './roomEvents.ts';
import {
  containerBarsShow,
  createRoomState,
  formatUnreadSince,
  loadRoomRoles,
  type RoomView,
  type RoomViewOperations,
  roomValues,
  routeUsername,
  viewOperations,
  watchRoomRoles,
} from './roomState.ts';
import { atEnd, JUMP_PAGE, scrollOperations, startScrolling } from './scrolling.ts';
import './messageBox.tsx';
import './room.css';

/**
 * Resolved on each use, so the frame helpers at the end of the module work with whichever
 * connection is current.
 */
const connection = () => appContext()?.connection ?? getDefaultConnection();
/**
 * Up to and including this window width, in pixels, the unread bar uses its short texts.
 */
const NARROW_MAX_WIDTH = 960;

// Outside the view, so that a redraw of the room draws no message again.
function drawMessage(message: MessageRecord) {
  return <Include template="nrr" data={nrrargs('message', message)} />;
}

/** The topic as text, with its markdown drawn; the result is cleaned again on the way in. */
function topicMarkup(topic: string): string {
  // Escaping comes before the markdown, so tags typed into a topic show as text and only those the
  // markdown step makes are drawn. If no Markdown function is present, the escaped text is used as
  // it is.
  const escaped = escapeHTML(topic);
  const markdown = Talvren.Markdown as ((text: string) => string) | undefined;
  return sanitizeHtml(markdown ? markdown(escaped) : escaped);
}

/**
 * Called from the roomHeader template, so the reactive values read here redraw the header alone.
 * The star, the unread number and the topic are left out when they have nothing to show.
 */
function header(rid: string) {
  const star = roomValues.showToggleFavorite(rid);
  const favorite = roomValues.isFavorite(rid);
  const sub = ChatSubscription.findOne({ rid }, { fields: { unread: 1 } });
  const topic = roomValues.roomTopic(rid);
  return (
    <header class="fixed-title room-header">
      <Include template="burger" />
      <h2>
        {star ? (
          <a href="#favorite" class="toggle-favorite">
            <i
              class={favorite ? 'icon-star favorite-room' : 'icon-star-empty'}
              aria-label={t(favorite ? 'Unfavorite' : 'Favorite')}
            />
          </a>
        ) : null}
        <i class={`${roomValues.roomIcon(rid)} status-${roomValues.userStatus(rid)}`.trim()} />
        <span class="room-title">{roomValues.roomName(rid)}</span>
        {sub?.unread ? <span class="unread-count">{sub.unread}</span> : null}
      </h2>
      {topic ? <span class="room-topic" dangerouslySetInnerHTML={{ __html: topicMarkup(topic) }} /> : null}
    </header>
  );
}

/**
 * One entry of the session's uploading list. An error replaces the progress display of that entry.
 */
interface Upload {
  id: string;
  name: string;
  percentage: number;
  error?: string;
}

/**
 * Shows the unread bar, when there is both a start time and a count above 0, followed by the
 * uploads. The upload list is one session value and not split by room, so each opened room draws
 * the same entries.
 */
function bars(view: RoomView, rid: string) {
  const unread = roomValues.unreadData(rid, view.unreadCount.get());
  const uploading = (Session.get('uploading') as Upload[] | undefined) ?? [];
  // Measured at drawing time: resizing the window does not by itself redraw the bar. At 960 the
  // short texts are used, at 961 the long ones.
  const narrow = typeof window !== 'undefined' && window.innerWidth <= NARROW_MAX_WIDTH;
  return (
    <div class={`container-bars ${containerBarsShow(unread, uploading)}`.trim()}>
      {unread.since && unread.count > 0 ? (
        <div class="unread-bar">
          <button type="button" class="jump-to">
            {t(narrow ? 'Jump' : 'Jump_to_first_unread')}
          </button>
          <span class="unread-count-since">
            {narrow
              ? t('N_new_messages', unread.count)
              : t('S_new_messages_since_s', unread.count, formatUnreadSince(unread.since))}
          </span>
          <button type="button" class="mark-read">
            {t('Mark_as_read')}
          </button>
        </div>
      ) : null}
      {Array.isArray(uploading)
        ? uploading.map((upload) => (
            <div
              class={upload.error ? 'upload-progress upload-error' : 'upload-progress'}
              key={upload.id}
              data-id={upload.id}
            >
              {upload.error ? (
                <div class="upload-progress-text">
                  {upload.error}
                  <button type="button">{t('close')}</button>
                </div>
              ) : (
                <>
                  <div
                    class="upload-progress-progress"
                    style={{ width: `${Number(upload.percentage) || 0}%` }}
                  />
                  <div class="upload-progress-text">
                    {upload.name}... {Number(upload.percentage) || 0}%
                    <button type="button">{t('cancel')}</button>
                  </div>
                </>
              )}
            </div>
          ))
        : null}
    </div>
  );
}

/**
 * The word in which becomes part of the button's class, and the click handlers below find the
 * button by it: load-more-older or load-more-newer. While a page is loading there is no button, so
 * it cannot be clicked twice.
 */
function loadMore(loading: boolean, which: 'older' | 'newer') {
  return (
    <li class="load-more">
      {loading ? (
        <div class="load-more-loading">{t('Loading_more_from_history')}...</div>
      ) : (
        <button type="button" class={`load-more-${which}`}>
          {t('Has_more')}...
        </button>
      )}
    </li>
  );
}

/** The side panel: the tab bar's current view with the room's data laid under the tab bar's. */
function flexTab(view: RoomView, rid: string) {
  const template = TabBar.getTemplate();
  const data = {
    rid,
    userDetail: view.userDetail.get(),
    // Looks the operation up when it is called, not when the panel is drawn, so it does nothing if
    // the view has none.
    clearUserDetail: () => view.clearUserDetail?.(),
    ...TabBar.getData(),
  };
  // If the current template is not defined, the title of the tab bar button that names it is shown
  // instead. Without such a button the panel stays empty.
  const button = TabBar.getButtons().find((b) => b.template === template);
  return (
    <section class="flex-tab">
      <div class="content">
        {template && Template.get(template) ? (
          <Include template={template} data={data} />
        ) : button ? (
          <h3 class="flex-tab-title">{t(button.i18nTitle ?? '') || button.title}</h3>
        ) : null}
      </div>
    </section>
  );
}

// A template of its own: the subscription it shows changes with every message, the room around it
// need not be drawn again for that.
Template.define('roomHeader', (instance) => header((instance.data as { _id: string })._id));

/**
 * Draws the frame around the messages. The list itself goes through Each with the cursor from
 * onCreated, which must therefore have run first. Changes to the reads made directly in this
 * function redraw the frame, while the included header follows its own data.
 */
const roomTemplate = Template.define('room', (instance) => {
  const view = instance as RoomView;
  const rid = view.data._id;
  // The paging state is held by the history manager under the room id, not by this view. Reading
  // the three values below makes the controls at both ends of the list follow it.
  const history = RoomHistoryManager.getRoom(rid);
  const loading = history.isLoading.get();
  const hasMore = history.hasMore.get();
  const hasMoreNext = history.hasMoreNext.get();
  // Without the right to preview, a notice appears and the start or load-older row is left out.
  // The list and the message box stay in place.
  const canPreview = roomValues.canPreview(rid);
  const boxClass = ['messages-box', view.selectable.get() ? 'selectable' : '', roomValues.viewMode()]
    .filter(Boolean)
    .join(' ');
  // Empty parts are filtered out before joining, so a room with newer messages still to load and
  // no display preferences gets "wrapper has-more-next".
  const wrapperClass = [
    'wrapper',
    hasMoreNext ? 'has-more-next' : '',
    roomValues.preference('hideUsernames') ? 'hide-usernames' : '',
    roomValues.preference('hideAvatars') ? 'hide-avatars' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The embedded layout has no room header; the bars and the list are drawn as usual.
  const embedded = Layout.isEmbedded();
  return (
    <div class="dropzone">
      <div class="dropzone-overlay">
        <div>{t('Drop_to_upload_file')}</div>
      </div>
      <section
        id={`chat-window-${rid}`}
        class={roomValues.isAdmin() ? 'messages-container admin' : 'messages-container'}
        aria-label={t('Channel')}
      >
        {embedded ? null : <Include template="roomHeader" data={{ _id: rid }} />}
        {bars(view, rid)}
        <div class={boxClass}>
          <div class="ticks-bar" />
          <button type="button" class="new-message not">
            <i class="icon-down-big" />
            {t('New_messages')}
          </button>
          <div class={hasMoreNext ? 'jump-recent' : 'jump-recent not'}>
            <button type="button">{t('Jump_to_recent_messages')}</button>
          </div>
          {canPreview ? null : (
            <div class="content room-not-found">{t('You_must_join_to_view_messages_in_this_channel')}</div>
          )}
          <div class={wrapperClass}>
            <ul class="messages-list" aria-live="polite">
              {canPreview ? (
                hasMore ? (
                  loadMore(loading, 'older')
                ) : (
                  <li class="start">{t('Start_of_conversation')}</li>
                )
              ) : null}
              <Each cursor={view.cursor!} render={drawMessage} />
              {hasMoreNext ? loadMore(loading, 'newer') : null}
            </ul>
          </div>
        </div>
        <footer class="footer">
          <Include template="messageBox" data={{ _id: rid }} />
        </footer>
      </section>
      {flexTab(view, rid)}
    </div>
  );
});

/**
 * Lets the cursor be kept on the template instance with its type. It is optional because it exists
 * only after onCreated has set it.
 */
declare module '../../platform/templates/TemplateInstance.ts' {
  interface TemplateInstance {
    cursor?: ReturnType<typeof ChatMessage.find>;
  }
}

// Prepares what the first drawing needs. The state goes onto the instance before the operations,
// which are built on that instance, and the cursor comes before Each uses it.
roomTemplate.onCreated(function (this: RoomView) {
  const rid = this.data._id;
  const route = Router.current();
  // The msg parameter of the route is the link to a single message; it decides the start state
  // together with the username from the route.
  Object.assign(this, createRoomState(route?.queryParams?.msg, routeUsername()));
  Object.assign(this, viewOperations(this));
  // Oldest first, as the list reads downwards. Messages whose t is "t" are left out; those without
  // a t pass.
  this.cursor = ChatMessage.find({ rid, t: { $ne: 't' } }, { sort: { ts: 1 } });
  // Handed on to work that finishes later, so that it can ask whether this view still exists.
  const live = () => !this.isDestroyed;
  loadRoomRoles(rid, live);
  this.scope.add(watchRoomRoles(rid));
  // Shown again: back at its end when it was left there (or never left).
  this.autorun(() => {
    // Each opened view has this computation and all run when the opened room changes; only the
    // view being shown goes on.
    if (Session.get('openedRoom') !== rid) return;
    // The elements are looked up after the flush, when pending drawing is done. The view may have
    // been destroyed by then, hence the check at the start.
    afterFlush(() => {
      if (!live()) return;
      const list = this.find<HTMLElement>('.messages-box > .wrapper');
      const container = list?.closest('.room-container') as (HTMLElement & { oldScrollTop?: number }) | null;
      if (!list || !container) return;
      // A first showing keeps the start state (away from the end for a link to one message).
      if (container.oldScrollTop !== undefined)
        this.atBottom = container.oldScrollTop === AT_BOTTOM || atEnd(list);
      // The earlier scroll position decides: the AT_BOTTOM marker, or a list that still stands at
      // its end, sends it down. A list left further up stays where it was.
      if (this.atBottom) this.sendToBottom?.();
    });
  });
});

// Wires the drawn elements to the composer and the scrolling. If nothing was drawn there is
// nothing to wire and all of it is skipped.
roomTemplate.onRendered(function (this: RoomView) {
  const root = this.firstNode() as HTMLElement | null;
  if (!root) return;
  const rid = this.data._id;
  // The room's composer works on this view's list and input.
  attachComposer(rid, root);
  // The elements are passed as functions and looked up at each use, so the operations find the
  // current ones after a redraw.
  const ops = scrollOperations(this, {
    list: () => this.find<HTMLElement>('.messages-box > .wrapper'),
    newMessage: () => this.find<HTMLElement>('.new-message'),
  });
  // Ties pending scroll work to the view's scope, which onDestroyed stops.
  this.scope.add(() => ops.cancel());
  // Must come before startScrolling, which takes the view with these operations already on it.
  Object.assign(this, ops);
  // A room shown for the first time opens at its newest message, unless a link points into it.
  const container = root.parentElement as (HTMLElement & { oldScrollTop?: number }) | null;
  // Stored on the container because that is where the autorun above reads it. With this marker
  // set, the next showing also goes to the end.
  if (container && container.oldScrollTop === undefined && this.atBottom) container.oldScrollTop = AT_BOTTOM;
  startScrolling(this as RoomView & RoomViewOperations, root);
});

// The touch timer is a plain timeout outside the scope and needs its own clearing. Stopping the
// scope ends the rest, such as the role watch and the scroll operations.
roomTemplate.onDestroyed(function (this: RoomView) {
  clearTimeout(this.touchtime);
  this.scope.stop();
});

roomTemplate.events({
  'click .load-more-older'(_event: MouseEvent, instance: RoomView) {
    RoomHistoryManager.getMore(instance.data._id);
  },
  'click .load-more-newer'(_event: MouseEvent, instance: RoomView) {
    RoomHistoryManager.getMoreNext(instance.data._id);
  },
  'click .new-message'(_event: MouseEvent, instance: RoomView) {
    // Sets the flag and moves the focus to the input; the handler does no scrolling of its own.
    instance.atBottom = true;
    instance.find<HTMLElement>('.input-message')?.focus();
  },
  'click .jump-recent button'(event: MouseEvent, instance: RoomView) {
    event.preventDefault();
    // Set before the history is cleared, so that whatever the clearing sets off already finds the
    // view meant to be at its end.
    instance.atBottom = true;
    RoomHistoryManager.clear(instance.data._id);
  },
  'click .mark-read'() {
    // Forced, so the button works even when the first unread message is above the visible part,
    // which would stop an ordinary read.
    readMessage.readNow(true);
  },
  'click .jump-to'(_event: MouseEvent, instance: RoomView) {
    const rid = instance.data._id;
    // The message the history manager has noted as first unread is preferred. The lookups are
    // nonreactive because a click needs only the present values.
    const first = nonreactive(() => RoomHistoryManager.getRoom(rid).firstUnread.get());
    if (first) {
      RoomHistoryManager.getSurroundingMessages(first, JUMP_PAGE);
      return;
    }
    // Fallback when none is noted: the oldest stored message after the last-seen time. With no
    // such time the search starts at the epoch and gives the oldest stored message of the room.
    const ls = nonreactive(() => ChatSubscription.findOne({ rid }, { fields: { ls: 1 } })?.ls);
    const oldest = nonreactive(() =>
      ChatMessage.findOne({ rid, ts: { $gt: ls ? new Date(ls) : new Date(0) } }, { sort: { ts: 1 } }),
    );
    RoomHistoryManager.getSurroundingMessages(oldest, JUMP_PAGE);
  },
});

// Presses, taps, clicks, drops and selection.
roomTemplate.events(clickEvents);
// This map is made by a call, whereas the click and drop maps are ready-made objects.
roomTemplate.events(touchEvents());
roomTemplate.events(dropZoneEvents);

declare global {
  interface Window {
    /** What the browser tests look at: the read state's focus and the room package's objects. */
    __talvrenFrame?: Record<string, unknown>;
  }
}
// Skipped where there is no window, so the module can also be loaded outside a browser.
if (typeof window !== 'undefined') {
  window.__talvrenFrame = {
    openedRooms: () => Object.keys(RoomManager.openedRooms),
    // The message id is made on the client. Without a connection the call is left out and the
    // result is undefined.
    send: (rid: string, msg: string) => connection()?.call('sendMessage', { _id: Random.id(), rid, msg }),
    edit: (_id: string, rid: string, msg: string) => connection()?.call('updateMessage', { _id, rid, msg }),
    setFocused(focused: boolean | null) {
      // True or false fixes the focus answer, and null goes back to the document's own. Whether
      // reading is allowed changes only with the next enable or disable.
      readMessage.setFocusAdapter(focused === null ? null : { hasFocus: () => focused });
    },
  };
}
