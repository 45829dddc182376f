// Hiding and leaving a room from its item in the room list, each behind a confirmation.
import { handleError } from '../../core/app/lib/handleError.ts';
import { t } from '../../core/i18n/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { modal } from '../../platform/ui/index.ts';
import { RoomManager } from '../../room/ui/RoomManager.ts';

export interface RoomRef {
  rid: string;
  t: string;
  name: string;
}

const HIDE_WARNING: Record<string, string> = {
  c: 'Hide_Room_Warning',
  p: 'Hide_Group_Warning',
  d: 'Hide_Private_Warning',
};
/**
 * There is no entry for direct rooms, which the list does not offer to leave. warningText gives an
 * empty text for a type its table lacks.
 */
const LEAVE_WARNING: Record<string, string> = {
  c: 'Leave_Room_Warning',
  p: 'Leave_Group_Warning',
};
const ROOM_ROUTES = new Set(['channel', 'group', 'direct']);
const CONFIRM_COLOUR = '#DD6B55';

const warningText = (table: Record<string, string>, room: RoomRef) => {
  const key = table[room.t];
  return key ? t(key, room.name) : '';
};

/** Whether the room is the one on screen, on a room route. */
function onScreen(rid: string): boolean {
  // The route is tested as well because openedRoom can still name a room after the user has moved
  // to another page. Reading without tracking keeps a caller from rerunning on route changes.
  return nonreactive(() => ROOM_ROUTES.has(Router.getRouteName() ?? '') && Session.get('openedRoom') === rid);
}

/**
 * Turns the callback call into a promise so the actions can await it. Without a connection it
 * rejects, which brings that case into the same catch as a server error.
 */
function call(method: string, rid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = appContext()?.connection;
    if (!connection) {
      reject(new Error('Not connected'));
      return;
    }
    connection.call(method, rid, (error: unknown) => (error ? reject(error) : resolve()));
  });
}

export async function hideRoom(room: RoomRef): Promise<void> {
  const answer = await modal.warning({
    title: t('Are_you_sure'),
    text: warningText(HIDE_WARNING, room),
    showCancelButton: true,
    confirmButtonColor: CONFIRM_COLOUR,
    confirmButtonText: t('Yes_hide_it'),
    cancelButtonText: t('Cancel'),
  });
  if (!answer.confirmed) return;
  // Off the room first, so the page does not show a room that is leaving the list.
  if (onScreen(room.rid)) Router.go('home');
  try {
    await call('hideRoom', room.rid);
  } catch (error) {
    handleError(error as never);
    return;
  }
  // Compares openedRoom directly: after the move to "home" above, onScreen would be false and the
  // stale id would stay.
  if (nonreactive(() => Session.get('openedRoom')) === room.rid) Session.delete('openedRoom');
}

/**
 * Unlike hiding, this moves off the room only after the server has agreed, so a refused request
 * leaves the user where they were.
 */
export async function leaveRoom(room: RoomRef): Promise<void> {
  const dialog = await modal.warning({
    title: t('Are_you_sure'),
    text: warningText(LEAVE_WARNING, room),
    showCancelButton: true,
    confirmButtonColor: CONFIRM_COLOUR,
    confirmButtonText: t('Yes_leave_it'),
    cancelButtonText: t('Cancel'),
    closeOnConfirm: false,
  });
  if (!dialog.confirmed) return;
  // closeOnConfirm is false, so the dialog is still open and shows progress until the call ends.
  dialog.showLoading();
  try {
    await call('leaveRoom', room.rid);
  } catch (error) {
    modal.warning({
      title: t('Warning'),
      html: handleError(error as never, false),
      showCancelButton: false,
    });
    return;
  }
  dialog.close();
  if (onScreen(room.rid)) Router.go('home');
  // The manager's key is the type joined with the name, for example "c" and "general" give
  // "cgeneral".
  RoomManager.close(room.t + room.name);
}
