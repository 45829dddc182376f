// @vitest-environment happy-dom
// The room-change message types, and the handlers that reopen the room on screen or end a selection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callbacks } from '../../core/lib/callbacks.ts';
import { Message } from '../../core/lib/Message.ts';
import { MessageTypes } from '../../core/lib/MessageTypes.ts';
import { flush, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { renderWithData, Template } from '../../platform/templates/index.ts';
import { ChatSubscription } from '../../room/ui/collections/index.ts';
import { RoomManager } from '../../room/ui/RoomManager.ts';
import {
  addRoomChangeHooks,
  registerRoomChangeTypes,
  removeRoomChangeHooks,
  resetMailSelection,
} from './roomChanges.ts';

await import('../../core/i18n/index.ts');

describe('room change message types', () => {
  // Runs while the cases are collected, so the types are registered before the first one parses a
  // message.
  registerRoomChangeTypes();
  it.each([
    ['room_changed_privacy', 'private', 'Room type changed to: <em>private</em> by <em>ann</em>'],
    ['room_changed_topic', 'Plans', 'Room topic changed to: <em>Plans</em> by <em>ann</em>'],
    ['room_changed_description', 'About', 'Room description changed to: <em>About</em> by <em>ann</em>'],
  ])('%s is a system type whose key is its id', (t, msg, text) => {
    const message = { t, msg, u: { username: 'ann' } };
    expect(MessageTypes.getType(message)).toMatchObject({ id: t, system: true, message: t });
    expect(Message.parse(message)).toBe(text);
  });
});

describe('streamed room changes', () => {
  let close: ReturnType<typeof vi.spyOn>;
  let go: ReturnType<typeof vi.spyOn>;
  let seen: unknown[];
  beforeEach(() => {
    addRoomChangeHooks();
    seen = [];
    // LOW places this recorder behind the two HIGH handlers, so seen holds what they pass on.
    callbacks.add('streamMessage', (m) => seen.push(m), callbacks.priority.LOW, 'test-after');
    Session.set('openedRoom', 'R1');
    vi.spyOn(Router, 'getRouteName').mockReturnValue('channel');
    // Only the name parameter has a value. With the channel route, closeRouteEntry builds 'c' +
    // 'old' = 'cold'.
    vi.spyOn(Router, 'getParam').mockImplementation((name) => (name === 'name' ? 'old' : undefined));
    close = vi.spyOn(RoomManager, 'close').mockImplementation(() => {});
    go = vi.spyOn(Router, 'go').mockImplementation(() => {});
    // The subscription already has the new type p while the route is still channel, so the entry
    // to close and the route to open differ.
    ChatSubscription.insert({ _id: 's1', rid: 'R1', t: 'p', name: 'old' } as never);
  });
  afterEach(() => {
    removeRoomChangeHooks();
    callbacks.remove('streamMessage', 'test-after');
    ChatSubscription.remove({});
    Session.set('openedRoom', null);
    vi.restoreAllMocks();
  });

  it.each([
    ['a new name reopens the room under it', { t: 'r', rid: 'R1', msg: 'new' }, ['channel', { name: 'new' }]],
    [
      'a new privacy reopens it on its new route',
      { t: 'room_changed_privacy', rid: 'R1', msg: 'p' },
      ['group', { name: 'old' }],
    ],
  ])('%s, closing the entry under the old name', (_case, message, route) => {
    callbacks.run('streamMessage', message);
    expect(close.mock.calls).toEqual([['cold']]);
    // A rename keeps the route and takes the name from msg; a privacy change takes both type and
    // name from the subscription.
    expect(go.mock.calls).toEqual([route]);
    expect(seen).toEqual([message]);
  });

  it.each([
    ['another room', { t: 'r', rid: 'R2', msg: 'new' }],
    ['another type', { t: 'room_changed_topic', rid: 'R1', msg: 'x' }],
    ['a plain message', { rid: 'R1', msg: 'hi' }],
  ])('%s leaves the room alone and passes the message on', (_case, message) => {
    callbacks.run('streamMessage', message);
    expect([close.mock.calls, go.mock.calls, seen]).toEqual([[], [], [message]]);
  });

  it('a privacy change of a room the user holds no subscription of only closes its entry', () => {
    // The entry is closed before the subscription is looked up, so close is still called although
    // there is no name to go to.
    ChatSubscription.remove({});
    callbacks.run('streamMessage', { t: 'room_changed_privacy', rid: 'R1', msg: 'c' });
    expect([close.mock.calls, go.mock.calls]).toEqual([[['cold']], []]);
  });
});

describe('leaving a room', () => {
  const reset = vi.fn();
  Template.define('selectingRoom', () => <div class="messages-box" />);
  // A plain function, because this has to be the view instance that Template.instanceOf later
  // finds from the box.
  Template.get('selectingRoom')!.onCreated(function () {
    Object.assign(this, { resetSelection: reset });
  });

  it('ends the selection of the view of the first messages box; with none it does nothing', () => {
    expect(() => resetMailSelection()).not.toThrow();
    const root = document.createElement('div');
    // resetMailSelection searches the whole document, so a detached root would not be found.
    document.body.append(root);
    const view = renderWithData('selectingRoom', {}, root);
    flush();
    addRoomChangeHooks();
    callbacks.run('roomExit');
    removeRoomChangeHooks();
    expect(reset.mock.calls).toEqual([[false]]);
    view.remove();
    root.remove();
  });
});
