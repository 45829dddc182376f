// One row of the room list: the room's link with its badges, and its hide and leave icons.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { MirvexNotification } from '../../room/ui/notification/MirvexNotification.ts';
import { menu } from '../ui/menu.ts';
import { hideRoom, leaveRoom } from './roomActions.ts';
import { mayLeave } from './sectionRows.ts';

/**
 * The data of one row. A falsy ls marks a room never seen, which is what the chime below tests,
 * and rid is the key for the open room and the room's record.
 */
export interface RoomItemData {
  _id?: string;
  rid: string;
  t: string;
  name: string;
  code?: string | number;
  alert?: boolean;
  unread?: number;
  ls?: unknown;
  archived?: boolean;
}

const ownUsername = (): string | undefined => {
  const accounts = appContext()?.accounts ?? getDefaultAccounts();
  const name = accounts?.user()?.username;
  return typeof name === 'string' ? name : undefined;
};

/**
 * Both the room's record and the username are read on each call, so a caller inside an autorun is
 * run again when the session's record for this room changes.
 */
const leavableNow = (rid: string) =>
  mayLeave({
    room: Session.get(`roomData${rid}`) as Parameters<typeof mayLeave>[0]['room'],
    username: ownUsername(),
  });

/**
 * Filled in by the onCreated hook; the drawing code allows for it being absent.
 */
interface RowInstance extends TemplateInstance<RoomItemData> {
  leavable?: ReactiveVar<boolean>;
}

/**
 * Where there is no document the answer is false, so the badges are shown.
 */
const windowFocused = () => typeof document !== 'undefined' && document.hasFocus();

Template.define<RoomItemData>('chatRoomItem', (i) => {
  const sub = i.currentData();
  const rid = String(sub.rid ?? '');
  const active = Session.equals('openedRoom', rid);
  // The room on screen shows neither badge while the user is looking at it.
  const watched = active && windowFocused();
  // With unread at 3, the open room in a focused window gives 0 and no badge, while the same room
  // in an unfocused window gives 3. A missing or non-numeric count gives 0 too. The hide and leave
  // icons are drawn when this is 0.
  const unread = !watched && typeof sub.unread === 'number' && sub.unread > 0 ? sub.unread : 0;
  const alert = !watched && sub.alert === true;
  // The key is built from the row's name, and a row with no stored status gets the 'offline'
  // class.
  const stored = Session.get(`user_${sub.name}_status`);
  const status = typeof stored === 'string' && stored ? stored : 'offline';
  // A stored false is kept, since ?? falls through on null or undefined alone; the direct
  // computation serves a row whose variable is not set.
  const leavable = (i as RowInstance).leavable?.get() ?? leavableNow(rid);
  const link = Talvren.roomTypes.getRouteLink(sub.t, sub) || '';
  const icon = Talvren.roomTypes.getIcon(sub.t) ?? '';
  const classes = [`link-room-${rid}`, active && 'active', unread > 0 && 'has-unread', alert && 'has-alert']
    .filter(Boolean)
    .join(' ');
  const name = typeof sub.name === 'string' ? sub.name : '';
  return (
    <li class={classes}>
      <a class="open-room" href={link} title={name}>
        {unread > 0 ? <span class="unread">{unread}</span> : null}
        <i class={`${icon} status-${status}`} aria-label="" />
        <span class={sub.archived ? 'name archived' : 'name'}>{name}</span>
        {unread > 0 ? null : (
          <span class="opt">
            <i class="icon-eye-off hide-room" title={t('Hide_room')} aria-label={t('Hide_room')} />
            {leavable ? (
              <i class="icon-logout leave-room" title={t('Leave_room')} aria-label={t('Leave_room')} />
            ) : null}
          </span>
        )}
      </a>
    </li>
  );
});

const item = Template.get('chatRoomItem')!;

item.onCreated(function (this: RowInstance) {
  // The room's record changes with every message; the row cares only whether it may be left.
  const leavable = new ReactiveVar(false);
  // This autorun takes the dependency on the room's record, so the drawing has to read just the
  // boolean.
  this.autorun(() => leavable.set(leavableNow(String(this.currentData().rid ?? ''))));
  this.leavable = leavable;
  // A room never seen that calls for the user keeps the new-room chime going.
  this.autorun(() => {
    // Three things keep the chime from being asked for: no alert, a room already seen, and a room
    // that is open now. The open room is tested reactively, so leaving such a room runs this
    // again.
    const sub = this.currentData();
    if (sub.alert !== true || sub.ls) return;
    if (Session.equals('openedRoom', sub.rid)) return;
    // Whatever newRoom reads must not become a dependency of this autorun, or its changes would
    // run the notification again.
    nonreactive(() => MirvexNotification.newRoom(sub.rid));
  });
});

/**
 * Hands the room actions the three fields they are given here instead of the live row data.
 */
const ref = (data: RoomItemData) => ({ rid: data.rid, t: data.t, name: data.name });

item.events({
  'click .open-room'() {
    menu.close();
  },
  'click .hide-room'(this: RoomItemData, event: Event) {
    // The icon sits inside the row's link. Without these two calls the click would go on to the
    // '.open-room' handler and close the menu, and the browser would follow the link into the room
    // being hidden.
    event.stopPropagation();
    event.preventDefault();
    void hideRoom(ref(this));
  },
  'click .leave-room'(this: RoomItemData, event: Event) {
    event.stopPropagation();
    event.preventDefault();
    void leaveRoom(ref(this));
  },
});
