// What administration adds to rooms: the system messages of a room's new privacy, topic and
// description, and the reopening of the room on screen when its name or privacy changes under it.
import { callbacks } from '../../core/lib/callbacks.ts';
import type { HookMessage } from '../../core/lib/hooks.ts';
import { MessageTypes, type TypedMessage } from '../../core/lib/MessageTypes.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { ChatSubscription } from '../../room/ui/collections/index.ts';
import { RoomManager } from '../../room/ui/RoomManager.ts';

const author = (message: TypedMessage) => message.u?.username;

export function registerRoomChangeTypes(): void {
  MessageTypes.registerType({
    id: 'room_changed_privacy',
    system: true,
    message: 'room_changed_privacy',
    data: (m) => ({ user_by: author(m), room_type: m.msg }),
  });
  MessageTypes.registerType({
    id: 'room_changed_topic',
    system: true,
    message: 'room_changed_topic',
    data: (m) => ({ user_by: author(m), room_topic: m.msg }),
  });
  MessageTypes.registerType({
    id: 'room_changed_description',
    system: true,
    message: 'room_changed_description',
    data: (m) => ({ user_by: author(m), room_description: m.msg }),
  });
}

/** Whether the message is of the given type and belongs to the room on screen. */
function aboutOpenedRoom(message: HookMessage | undefined, type: string): boolean {
  return !!message && message.t === type && !!message.rid && message.rid === Session.get('openedRoom');
}

/** Closes the opened-room entry under the name the route still carries. */
function closeRouteEntry(): void {
  const letter = Router.getRouteName() === 'channel' ? 'c' : 'p';
  RoomManager.close(letter + (Router.getParam('name') ?? ''));
}

/** A room turned public or private: reopen it under its new route. */
export function roomSettingsChanged(message: HookMessage): HookMessage {
  nonreactive(() => {
    if (!aboutOpenedRoom(message, 'room_changed_privacy')) return;
    closeRouteEntry();
    const sub = ChatSubscription.findOne({ rid: message.rid }) as { t?: string; name?: string } | undefined;
    if (!sub?.name) return;
    Router.go(sub.t === 'c' ? 'channel' : 'group', { name: sub.name });
  });
  return message;
}

/** A room got a new name: reopen it under that name on the same route. */
export function roomNameChanged(message: HookMessage): HookMessage {
  nonreactive(() => {
    if (!aboutOpenedRoom(message, 'r')) return;
    const route = Router.getRouteName();
    closeRouteEntry();
    if (route && typeof message.msg === 'string' && message.msg) Router.go(route, { name: message.msg });
  });
  return message;
}

interface SelectingView {
  resetSelection?: (enabled: boolean) => void;
}

/** Leaving a room ends any choosing of messages to mail in its view. */
export function resetMailSelection(): void {
  const box = typeof document === 'undefined' ? null : document.querySelector('.messages-box');
  const view = box ? (Template.instanceOf(box) as SelectingView | undefined) : undefined;
  view?.resetSelection?.(false);
}

export function addRoomChangeHooks(): void {
  callbacks.add('streamMessage', roomSettingsChanged, callbacks.priority.HIGH, 'room-settings-changed');
  callbacks.add('streamMessage', roomNameChanged, callbacks.priority.HIGH, 'room-name-changed');
  callbacks.add('roomExit', resetMailSelection, callbacks.priority.MEDIUM, 'room-exit-mail-messages');
}

/** Takes the handlers out again (start-up stop). */
export function removeRoomChangeHooks(): void {
  callbacks.remove('streamMessage', 'room-settings-changed');
  callbacks.remove('streamMessage', 'room-name-changed');
  callbacks.remove('roomExit', 'room-exit-mail-messages');
}
