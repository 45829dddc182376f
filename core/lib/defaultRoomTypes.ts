// The room types every client has: favourites, public channels, direct messages, private groups.
import { openRoom } from '../app/lib/openRoom.ts';
import { Talvren } from './core.ts';
import { roomTypes } from './roomTypes.ts';
import { TabBar } from './TabBar.ts';

type Record_ = Record<string, any>;
/**
 * Looked up at each call, so the collection may join the models after this module has loaded;
 * until then the finders below give undefined.
 */
const rooms = () => Talvren.models.Rooms as { findOne(selector: unknown): Record_ | undefined } | undefined;
/**
 * Without an authorization object nothing is permitted, so the conditions below are false.
 * Otherwise `all` demands every name, and its absence just one of them.
 */
const permitted = (all: boolean, names: string[]) => {
  const authz = (Talvren as any).authz;
  if (!authz) return false;
  return all ? authz.hasAllPermission(names) : authz.hasAtLeastOnePermission(names);
};

roomTypes.add(null, 0, { template: 'starredRooms', icon: 'icon-star' });

roomTypes.add('c', 10, {
  template: 'channels',
  icon: 'icon-hash',
  route: {
    name: 'channel',
    path: '/channel/:name',
    action(params) {
      openRoom('c', params.name!);
      TabBar.showGroup('channel');
    },
  },
  findRoom: (name) => rooms()?.findOne({ t: 'c', name }),
  roomName: (room) => room.name,
  condition: () => permitted(false, ['view-c-room', 'view-joined-room']),
  showJoinLink: (rid) => !!rooms()?.findOne({ _id: rid, t: 'c' }),
});

roomTypes.add('d', 20, {
  template: 'directMessages',
  icon: 'icon-at',
  route: {
    name: 'direct',
    path: '/direct/:username',
    action(params) {
      openRoom('d', params.username!);
      TabBar.showGroup('directmessage');
    },
    // The path wants `username` but the record carries `name`, so { name: 'alice' } becomes
    // /direct/alice.
    link: (record) => ({ username: record.name }),
  },
  findRoom(name, user) {
    if (!user?.username) return undefined;
    // `$all` ignores order: admin opening alice matches a room listing ['admin', 'alice'].
    return rooms()?.findOne({ t: 'd', usernames: { $all: [name, user.username] } });
  },
  // The title is taken from the user's subscription to the room, not the room record; without a
  // subscription it is undefined.
  roomName: (room) => Talvren.models.Subscriptions?.findOne({ rid: room._id })?.name,
  condition: () => permitted(false, ['view-d-room', 'view-joined-room']),
});

roomTypes.add('p', 30, {
  template: 'privateGroups',
  icon: 'icon-lock',
  route: {
    name: 'group',
    path: '/group/:name',
    action(params) {
      openRoom('p', params.name!);
      TabBar.showGroup('privategroup');
    },
  },
  findRoom: (name) => rooms()?.findOne({ t: 'p', name }),
  roomName: (room) => room.name,
  condition: () => permitted(true, ['view-p-room']),
});
