// The livechat rooms' type: its route by the room's number, its look-up, its write test (the
// conversation is open) and the view its closed rooms show in place of the message box.
import { openRoom } from '../core/app/lib/openRoom.ts';
import { Talvren } from '../core/lib/core.ts';
import { roomTypes } from '../core/lib/roomTypes.ts';
import { TabBar } from '../core/lib/TabBar.ts';

type RoomRecord = Record<string, unknown>;
const rooms = () =>
  Talvren.models.Rooms as { findOne(selector: unknown): RoomRecord | undefined } | undefined;

roomTypes.add('l', 5, {
  template: 'livechat',
  icon: 'icon-chat-empty',
  route: {
    name: 'live',
    path: '/live/:code(\\d+)',
    action(params) {
      openRoom('l', params.code!);
      TabBar.showGroup('livechat');
    },
    link: (record) => ({ code: String(record.code ?? '') }),
  },
  findRoom: (code) => rooms()?.findOne({ t: 'l', code: Number(code) }),
  roomName: (room) => room.name ?? room.label,
  condition: () =>
    Talvren.settings.get('Livechat_enabled') === true &&
    Talvren.authz?.hasAllPermission('view-l-room') === true,
  canSendMessage: (rid) => rooms()?.findOne({ _id: rid })?.open === true,
  notSubscribedTpl: { template: 'livechatNotSubscribed' },
});
