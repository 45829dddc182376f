// What every room list of marked messages shares: the page size, the paging state, and the jump to a
// message in its room.
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { RoomHistoryManager } from '../../room/ui/RoomHistoryManager.ts';

/** Messages asked for per page, and how many surround a message jumped to. */
export const LIST_PAGE = 50;
export const JUMP_AROUND = 50;

/** Whether the list has no more pages: the subscription for the limit is ready and brought fewer. */
export function noMorePages(ready: boolean, count: number, limit: number): boolean {
  return ready && count < limit;
}

/** Whether a scroll has reached the end of the area. */
export function atEnd(area: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return area.scrollTop >= area.scrollHeight - area.clientHeight;
}

/** Widths at which the side panel covers the whole room. */
const PHONE_WIDTH = '(max-width: 600px)';

/** Closes the menus and shows the message among its neighbours in the room. */
export function jumpToMessage(this: ActionMessage): void {
  MessageAction.hideDropDown();
  RoomHistoryManager.getSurroundingMessages(this as { _id: string; rid: string }, JUMP_AROUND);
  // On a phone the list lies over the room: it steps aside, so that the message shows.
  if (typeof matchMedia === 'function' && matchMedia(PHONE_WIDTH).matches) TabBar.closeFlex();
}
