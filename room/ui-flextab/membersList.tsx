// The members panel: the room's members, online first, paged by 100, the add-user field, and the user
// card sliding over the list.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { sanitizeTranslationHtml } from '../../core/i18n/sanitizeTranslations.ts';
import { t } from '../../core/i18n/translations.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import type { InputAutocompleteData } from '../../platform/ui/inputAutocomplete.tsx';
import '../../platform/ui/inputAutocomplete.tsx';
import { ChatRoom, UserAndRoom } from '../ui/collections/index.ts';
import { RoomManager } from '../ui/RoomManager.ts';
import { buildRoomUsers, CARD_CLEAR_MS, cardClearer, MEMBERS_PAGE } from './membersList.ts';
import './membersList.css';

/**
 * The presence of clearUserDetail decides who keeps the chosen member. When it is a function, the
 * caller owns userDetail and the panel only reads it; otherwise the panel ignores userDetail and
 * keeps its own choice in ownDetail.
 */
export interface MembersPanelData {
  rid: string;
  userDetail?: string;
  clearUserDetail?: () => void;
}

/**
 * onCreated fills these fields, and the render function and event handlers use them unchecked, so
 * a new field must be set there before anything reads it.
 */
interface MembersInstance extends TemplateInstance<MembersPanelData> {
  showAllUsers: ReactiveVar<boolean>;
  usersLimit: ReactiveVar<number>;
  /**
   * The username handed to the card. It is separate from showDetail so that the card can slide out
   * while it still shows its user.
   */
  userDetail: ReactiveVar<string | undefined>;
  showDetail: ReactiveVar<boolean>;
  /** The panel's own detail, when no room view keeps one (a direct room's other user by default). */
  ownDetail: ReactiveVar<string | undefined>;
  /**
   * Passed to the userInfo card as its clear callback; built once per panel by cardClearer.
   */
  clear: () => void;
}

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
const ownUsername = (): string | undefined =>
  (accounts()?.user() as { username?: string } | undefined)?.username;

interface WebRtcLike {
  getInstanceByRoomId?(
    rid: string,
  ): { localUrl?: { get(): unknown }; remoteItems?: { get(): unknown[] } } | undefined;
}

/** A call runs in the room: its local stream is set or it has remote items. */
function callRuns(rid: string): boolean {
  // Read from the global object with optional steps, so without WebRTC, or without a call for this
  // room, the answer is simply false.
  const webrtc = (globalThis as { WebRTC?: WebRtcLike }).WebRTC;
  const call = webrtc?.getInstanceByRoomId?.(rid);
  if (!call) return false;
  // A set local stream settles the answer; otherwise the remote items are counted, with a missing
  // list counting as 0.
  return !!call.localUrl?.get() || (call.remoteItems?.get()?.length ?? 0) > 0;
}

/**
 * The single place that chooses between the two owners of the detail. An empty string from the
 * caller becomes undefined, so it reads as nobody chosen.
 */
function detailOf(self: MembersInstance): string | undefined {
  const data = self.currentData();
  if (typeof data.clearUserDetail === 'function') return data.userDetail || undefined;
  return self.ownDetail.get();
}

/**
 * Builds the add field's options and its select handler. The filter's exceptions hold the viewer's
 * own name; without a known username, filter(Boolean) leaves an empty list instead of one holding
 * undefined.
 */
function addSettings(rid: string): InputAutocompleteData {
  return {
    id: 'user-add-search',
    class: 'search',
    placeholder: t('Add_users'),
    settings: {
      limit: 10,
      rules: [
        {
          collection: UserAndRoom,
          subscription: 'userAutocomplete',
          field: 'username',
          template: 'userSearch',
          noMatchTemplate: 'userSearchEmpty',
          matchAll: true,
          filter: { exceptions: [ownUsername()].filter(Boolean) },
          selector: (term) => ({ term }),
          sort: true,
        },
      ],
    },
    onSelect(doc, input) {
      const room = nonreactive(() => Session.get(`roomData${rid}`)) as
        | { _id?: string; t?: string }
        | undefined;
      // Only rooms of type c or p take new members here, the same condition canAdd uses to show
      // the field. It is checked again because the room record is read anew at the moment of
      // selection.
      if (!room || (room.t !== 'c' && room.t !== 'p')) return;
      appContext()?.connection.call(
        'addUserToRoom',
        { rid: room._id ?? rid, username: doc.username },
        (error: ServerError | undefined) => {
          // On failure the typed name stays in the field, so the user can try again without
          // retyping it.
          if (error) {
            handleError(error);
            return;
          }
          input.value = '';
          // Setting value from code fires no input event, so one is sent by hand to let listeners
          // on the field see that it is empty.
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
      );
    },
  };
}

/**
 * False until the room record is in the session. Session.get is read reactively during rendering,
 * so the add field can appear once the record arrives.
 */
function canAdd(rid: string): boolean {
  const room = Session.get(`roomData${rid}`) as { t?: string } | undefined;
  if (!room || (room.t !== 'c' && room.t !== 'p')) return false;
  return authz.hasAllPermission('add-user-to-room', rid);
}

type Entry = ReturnType<typeof buildRoomUsers>['users'][number];

// One template per entry, so that the room view reads the clicked member from the entry's data.
Template.define<Entry>('membersListEntry', (i) => {
  const entry = i.currentData();
  return (
    <li class={`user-image user-card-room status-${entry.status ?? ''}`}>
      <button type="button" data-username={entry.username} title={entry.username}>
        <Include template="avatar" data={{ username: entry.username }} />
        <p>
          {entry.username} {entry.utcOffset ?? ''}
        </p>
        {entry.muted ? <i class="icon-mute" title={t('User_muted')} /> : null}
      </button>
    </li>
  );
});

/**
 * Keyed by username, so a row stays tied to its member when a presence change moves it in the
 * sorted list.
 */
const memberRow = (entry: Entry) => <Include key={entry.username} template="membersListEntry" data={entry} />;

Template.define<MembersPanelData>('membersList', (instance) => {
  const self = instance as MembersInstance;
  const data = self.currentData();
  const rid = data.rid;
  // Read without a dependency, unlike liveType below, which follows the room's type for the card's
  // options.
  const roomType = nonreactive(() => ChatRoom.findOne({ _id: rid }) as { t?: string } | undefined)?.t;
  const listed = roomType === 'c' || roomType === 'p';
  const liveType = (ChatRoom.findOne({ _id: rid }, { fields: { t: 1 } }) as { t?: string } | undefined)?.t;
  // A running call keeps the card hidden without touching showDetail, so the card comes back after
  // the call if a member is still chosen.
  const showCard = self.showDetail.get() && !callRuns(rid);
  // Stays undefined for types other than c and p, which then get no list, only the video part and
  // the card. With 250 members and 30 online, the default view shows 30; after "show all" it shows
  // 100 and hasMore is true.
  const summary = listed
    ? buildRoomUsers(
        ChatRoom.findOne({ _id: rid }) as { _id: string; usernames?: string[]; muted?: string[] } | undefined,
        RoomManager.onlineUsers.get(),
        self.showAllUsers.get(),
        self.usersLimit.get(),
      )
    : undefined;
  return (
    <div class="members-panel">
      <Include template="videoCall" data={data} />
      {summary ? (
        <div class={`list-view${showCard ? ' animated-hidden' : ''}`}>
          <div class="title">
            <h2>{t('Members_List')}</h2>
          </div>
          <p
            class="showing-users"
            dangerouslySetInnerHTML={{
              __html: sanitizeTranslationHtml(
                t('Showing_online_users', {
                  total_showing: summary.totalShowing,
                  online: summary.totalOnline,
                  total: summary.total,
                }),
              ),
            }}
          />
          <button type="button" class="see-all button">
            {self.showAllUsers.get() ? t('Show_only_online') : t('Show_all')}
          </button>
          <Include template="videoButtons" data={data} />
          {canAdd(rid) ? (
            <div class="user-add">
              <Include template="inputAutocomplete" data={addSettings(rid)} />
              <i class="icon-plus" aria-hidden="true" />
            </div>
          ) : null}
          <ul class="list clearfix lines">{summary.users.map(memberRow)}</ul>
          {summary.hasMore ? (
            <button type="button" class="show-more-users button">
              {t('Show_more')}
            </button>
          ) : null}
        </div>
      ) : null}
      <div class={`user-view${showCard ? '' : ' animated-hidden'}`}>
        <Include
          template="userInfo"
          data={{
            username: self.userDetail.get(),
            clear: self.clear,
            showAll: liveType === 'c' || liveType === 'p',
            hideAdminControls: liveType === 'c' || liveType === 'p' || liveType === 'd',
          }}
        />
      </div>
    </div>
  );
});

const def = Template.get('membersList')!;

def.onCreated(function (this: TemplateInstance<MembersPanelData>) {
  const self = this as MembersInstance;
  self.showAllUsers = new ReactiveVar(false);
  self.usersLimit = new ReactiveVar(MEMBERS_PAGE);
  self.userDetail = new ReactiveVar<string | undefined>(undefined);
  self.showDetail = new ReactiveVar(false);
  // Without a room view keeping the detail, a direct room shows its other user.
  const room = nonreactive(
    () => ChatRoom.findOne({ _id: this.data.rid }) as { t?: string; usernames?: string[] },
  );
  // In a direct room with usernames me and bob, viewed by me, this gives bob, so his card is open
  // from the start. In other room types it is undefined and the list shows first.
  const other = room?.t === 'd' ? room.usernames?.find((u) => u !== nonreactive(ownUsername)) : undefined;
  self.ownDetail = new ReactiveVar<string | undefined>(other);
  const roomClear = this.data.clearUserDetail;
  // Hiding changes only showDetail, so userDetail keeps the name on the card during the slide. The
  // later clearing empties the owner's detail, and the autorun below then carries that into
  // userDetail. The detail is read nonreactively so that calling clear inside a computation adds
  // no dependency.
  self.clear = cardClearer(
    () => self.showDetail.set(false),
    () => (typeof roomClear === 'function' ? roomClear() : self.ownDetail.set(undefined)),
    () => nonreactive(() => detailOf(self)),
    (fn, ms) => setTimeout(fn, ms),
  );
  // Copies the owner's detail into the two variables the markup reads; a newly chosen member
  // thereby also opens the card.
  this.autorun(() => {
    const detail = detailOf(self);
    self.userDetail.set(detail);
    self.showDetail.set(!!detail);
  });
});

def.events({
  'click .see-all'(_event: Event, instance: TemplateInstance) {
    const self = instance as MembersInstance;
    const next = !self.showAllUsers.get();
    self.showAllUsers.set(next);
    // Showing all members starts again at the first 100; going back to online members leaves the
    // limit as it was.
    if (next) self.usersLimit.set(MEMBERS_PAGE);
  },
  'click .show-more-users'(_event: Event, instance: TemplateInstance) {
    const self = instance as MembersInstance;
    // Raises the limit from 100 to 200 and so on; the list is cut again from members already held,
    // without a server call.
    self.usersLimit.set(self.usersLimit.get() + MEMBERS_PAGE);
  },
  'click .user-card-room button'(event: Event, instance: TemplateInstance) {
    // The room view sets its own detail from this click; without one the panel keeps it.
    const self = instance as MembersInstance;
    // Returning here keeps a single owner: writing ownDetail as well would store a choice that
    // detailOf never reads in this case.
    if (typeof self.data.clearUserDetail === 'function') return;
    const username = (event.currentTarget as HTMLElement).dataset.username;
    if (username) self.ownDetail.set(username);
  },
});

export { CARD_CLEAR_MS };
