// The room and message view's base package: the client collections, the room manager, the room
// history, the read state and the room-not-found page, and what room opening reaches them by.

import { setOpenRoomContents } from '../../core/app/lib/avatar.ts';
import { registerRoomServices } from '../../core/app/lib/roomServices.ts';
import { registerStartupServices } from '../../core/app/startup/services.ts';
import './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { RoomManager } from './RoomManager.ts';
import { readMessage } from './readMessage.ts';
import './room.tsx';
import './MsgTyping.ts';
import './notification/index.ts';
import './ChatMessages.ts';
import './popup/index.ts';

export { autogrow, autogrowMarkup, setCursorPosition } from './autogrow.ts';
export { attachComposer, ChatMessages, chatMessages, isMessageRtl } from './ChatMessages.ts';
export { MsgTyping } from './MsgTyping.ts';
export { MirvexNotification } from './notification/index.ts';
export { filteredUsersMemory, type PopupConfig, type PopupEntry, PopupState } from './popup/index.ts';
export { PAGE_SIZE, type RoomHistory, RoomHistoryManager } from './RoomHistoryManager.ts';
export { MAX_OPENED_ROOMS, type OpenedRoom, type RoomContainer, RoomManager } from './RoomManager.ts';
export { type FocusAdapter, readMessage } from './readMessage.ts';

registerRoomServices({
  open: (typeName) => RoomManager.open(typeName),
  close: (typeName) => RoomManager.close(typeName),
  getDomOfRoom: (typeName, rid) => RoomManager.getDomOfRoom(typeName, rid),
  updateMentionsMarksOfRoom: (typeName) => RoomManager.updateMentionsMarksOfRoom(typeName),
  readNow: (force) => readMessage.readNow(force),
  getSurroundingMessages: (message, limit) => RoomHistoryManager.getSurroundingMessages(message, limit),
});

// The unread count, the user observer and the user's notifications reach the room view through these.
registerStartupServices({
  isReadEnabled: () => readMessage.isEnable(),
  readNow: (force) => readMessage.readNow(force),
  refreshUnreadMark: (rid) => readMessage.refreshUnreadMark(rid),
  isRoomOpen: (typeName) => Object.hasOwn(RoomManager.openedRooms, typeName),
  updateUserStatus: (user, status, utcOffset) =>
    RoomManager.updateUserStatus(user, status, utcOffset ?? undefined),
});

// Avatar changes reach the rooms kept off the page too.
setOpenRoomContents(() =>
  Object.values(RoomManager.openedRooms)
    .map((entry) => entry.dom)
    .filter((dom): dom is NonNullable<typeof dom> => !!dom),
);

RoomHistoryManager.onPage((_rid, typeName) => {
  if (typeName) RoomManager.updateMentionsMarksOfRoom(typeName);
});
