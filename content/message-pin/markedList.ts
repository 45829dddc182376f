// What every room list of marked messages shares: the page size, the paging state, and the jump to a
// message in its room.
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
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

/** Closes the menus and shows the message among its neighbours in the room. */
export function jumpToMessage(this: ActionMessage): void {
  MessageAction.hideDropDown();
  RoomHistoryManager.getSurroundingMessages(this as { _id: string; rid: string }, JUMP_AROUND);
}
