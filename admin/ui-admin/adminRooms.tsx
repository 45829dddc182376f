// Rooms administration: every room the server lists for an administrator, filtered by text and
// type; a row shows the room's details in the side panel.
import { authz } from '../../core/authorization/authz.ts';
import { t } from '../../core/i18n/index.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { ChatRoom, type RoomRecord } from '../../room/ui/collections/index.ts';
import { LIST_LIMIT, type ListedRoom, listedRooms, ROOM_TYPE_KEYS, roomLabel } from './adminLists.ts';
import { AdminPage, infoTable, notAuthorized, resultsTable } from './adminPage.tsx';
import { flexPanel } from './flexPanel.tsx';

/**
 * onCreated fills these fields, and both the drawing function and the event handlers rely on them
 * being there.
 */
interface RoomsInstance extends TemplateInstance {
  filter: ReactiveVar<string>;
  /**
   * The ticked type letters. An empty list means no restriction, not an empty result.
   */
  types: ReactiveVar<string[]>;
  limit: ReactiveVar<number>;
  ready: ReactiveVar<boolean>;
}

/**
 * Used twice: for the checkboxes, and as the full set of letters to subscribe to when none is
 * ticked.
 */
const TYPES: Array<[letter: string, key: string]> = [
  ['c', 'Channels'],
  ['d', 'Direct_Messages'],
  ['p', 'Private_Groups'],
];

TabBar.addButton({
  id: 'admin-room',
  groups: ['adminrooms'],
  i18nTitle: 'Room_Info',
  icon: 'icon-info-circled',
  template: 'adminRoomInfo',
  order: 1,
});

const yesNo = (value: unknown) => t(value ? 'True' : 'False');

Template.define('adminRoomInfo', () => {
  // The panel reads the selected id and looks the room up at each draw instead of keeping a copy
  // of the record. With nothing selected, or no such room in the collection, it shows the empty
  // text.
  const selected = Session.get('adminRoomsSelected') as { rid?: string } | undefined;
  const room = selected?.rid
    ? (ChatRoom.findOne({ _id: selected.rid }) as RoomRecord | undefined)
    : undefined;
  if (!room) return <p class="empty">{t('No_results_found')}</p>;
  // infoTable translates the labels but not the values, so the type and the yes/no values are
  // translated here. A type letter missing from ROOM_TYPE_KEYS is passed to t as it is, and a room
  // without a topic gets a dash.
  return (
    <div class="admin-room-info">
      {infoTable(roomLabel(room as ListedRoom), [
        ['Type', t(ROOM_TYPE_KEYS[room.t] ?? room.t)],
        ['Topic', room.topic],
        ['Users', room.usernames?.length ?? 0],
        ['Msgs', (room as ListedRoom).msgs ?? 0],
        ['Default', yesNo(room.default)],
        ['Read_only', yesNo(room.ro)],
        ['Room_archivation_state_true', yesNo(room.archived)],
      ])}
    </div>
  );
});

/**
 * The data-id is what the click handler reads to learn which room was chosen. Missing user lists
 * and message counts are shown as 0.
 */
function roomRow(room: ListedRoom) {
  return (
    <tr key={room._id} class="room-row" data-id={room._id}>
      <td class="room-name">
        {roomLabel(room)}
        <span class="room-type-line">{t(ROOM_TYPE_KEYS[room.t] ?? room.t)}</span>
      </td>
      <td class="room-type">{t(ROOM_TYPE_KEYS[room.t] ?? room.t)}</td>
      <td class="number">{room.usernames?.length ?? 0}</td>
      <td class="number">{room.msgs ?? 0}</td>
      <td>{yesNo(room.default)}</td>
    </tr>
  );
}

Template.define('adminRooms', (instance) => {
  const self = instance as RoomsInstance;
  if (!authz.hasAtLeastOnePermission('view-room-administration'))
    return (
      <AdminPage title={t('Rooms')} class="admin-rooms">
        {notAuthorized()}
      </AdminPage>
    );
  const limit = self.limit.get();
  const types = self.types.get();
  // The client's rooms are filtered and cut again here, whatever else the collection holds. The
  // cut also decides on "load more": 50 rows at a limit of 50 show the button, 37 rows do not.
  const rows = listedRooms(ChatRoom.find({}).fetch() as ListedRoom[], self.filter.get(), types, limit);
  return (
    <>
      <AdminPage title={t('Rooms')} class="admin-rooms">
        <form class="search-form" role="search" onSubmit={(e) => e.preventDefault()}>
          <input type="search" id="rooms-filter" placeholder={t('Search')} autocomplete="off" />
          <i class={self.ready.get() ? 'icon-search' : 'icon-spin'} aria-hidden="true" />
          <div class="room-types">
            {TYPES.map(([letter, key]) => (
              <label key={letter}>
                <input type="checkbox" name="room-type" value={letter} checked={types.includes(letter)} />
                {t(key)}
              </label>
            ))}
          </div>
        </form>
        {resultsTable({
          class: 'rooms-table',
          count: rows.length,
          limit,
          head: (
            <>
              <th>{t('Name')}</th>
              <th class="room-type">{t('Type')}</th>
              <th class="number">{t('Users')}</th>
              <th class="number">{t('Msgs')}</th>
              <th>{t('Default')}</th>
            </>
          ),
          rows: rows.map(roomRow),
        })}
      </AdminPage>
      {flexPanel()}
    </>
  );
});

const def = Template.get('adminRooms')!;

// All four variables must exist before the autorun starts, since it reads three of them and sets
// the fourth in its first run.
def.onCreated(function (this: TemplateInstance) {
  const self = this as RoomsInstance;
  self.filter = new ReactiveVar('');
  self.types = new ReactiveVar<string[]>([]);
  self.limit = new ReactiveVar(LIST_LIMIT);
  self.ready = new ReactiveVar(true);
  // Runs again whenever the filter, the types or the limit change, so the server is asked for the
  // same selection the list shows. For example, ticking only private groups changes the types sent
  // from c, d, p to p alone.
  this.autorun(() => {
    const types = self.types.get();
    const handle = this.subscribe(
      'adminRooms',
      self.filter.get(),
      types.length ? types : TYPES.map(([letter]) => letter),
      self.limit.get(),
    );
    // Drives the icon in the search form, which spins until the subscription is ready.
    self.ready.set(handle.ready());
  });
});

def.events({
  'keyup #rooms-filter, input #rooms-filter'(event: Event, instance: TemplateInstance) {
    // Stored as typed; listedRooms does the trimming and lower-casing for the list, while the
    // subscription gets the raw text.
    (instance as RoomsInstance).filter.set((event.target as HTMLInputElement).value);
  },
  'change [name=room-type]'(_event: Event, instance: TemplateInstance) {
    // Collects every ticked box instead of tracking the one that changed, so unticking the last
    // one gives an empty list and brings all types back.
    const ticked = instance.findAll<HTMLInputElement>('[name=room-type]:checked').map((box) => box.value);
    (instance as RoomsInstance).types.set(ticked);
  },
  'click .load-more'(_event: Event, instance: TemplateInstance) {
    const self = instance as RoomsInstance;
    // Each click raises the limit by 50, from 50 to 100 to 150. The list grows and the
    // subscription is renewed with the larger number, so earlier rows stay.
    self.limit.set(nonreactive(() => self.limit.get()) + LIST_LIMIT);
  },
  'click .room-row'(event: Event) {
    // The row itself is currentTarget, while target may be a cell or a span inside it that carries
    // no id.
    const rid = (event.currentTarget as HTMLElement).getAttribute('data-id');
    if (!rid) return;
    // The selection is stored before the panel opens, so adminRoomInfo finds its room when it is
    // drawn.
    Session.set('adminRoomsSelected', { rid });
    TabBar.setTemplate('adminRoomInfo');
    TabBar.openFlex();
  },
});
