/*
 * Puts a fake default connection in place and reads back, from the calls it recorded, which server
 * methods and subscriptions the shared `Notifications` object asks for. Sends are seen through
 * `call`, listeners through `subscribe`, and the user id that names user events comes from
 * `userId`. `Notifications` is one object for the whole file, so its room directory and its
 * listeners carry over from test to test; only the recorded calls are cleared in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Connection, setDefaultConnection } from '../../platform/ddp/index.ts';
import { Notifications } from './Notifications.ts';

// A stand-in connection that records what the streams ask of the server.
const fake = {
  userId: vi.fn((): string | null => 'me'),
  onMessage: vi.fn(() => () => {}),
  subscribe: vi.fn(() => ({ subscriptionId: 's', ready: () => true, stop: () => {} })),
  call: vi.fn(),
};
// Goes in before any test runs; the cast is needed because the fake has just the four members
// listed above.
setDefaultConnection(fake as unknown as Connection);

// `mockClear` forgets the recorded calls but keeps the implementations, so `subscribe` goes on
// returning a usable handle.
beforeEach(() => {
  fake.subscribe.mockClear();
  fake.call.mockClear();
});

describe('Notifications', () => {
  it('sends a room event to the online members of the room only, and nothing for an unknown room', () => {
    // bob is a member but not online, so he is skipped; `me` is both, and gets the event although
    // it is the sender.
    Notifications.roomDirectory = {
      findRoom: (rid) => (rid === 'r1' ? { usernames: ['ann', 'bob', 'me'] } : undefined),
      onlineUsers: () => ({ ann: { _id: 'A' }, me: { _id: 'me' } }),
    };
    Notifications.notifyUsersOfRoom('r1', 'webrtc', 'call', { room: 'r1' });
    expect(fake.call.mock.calls.map((c) => c.slice(0, 4))).toEqual([
      ['stream-notify-user', 'A/webrtc', 'call', { room: 'r1' }],
      ['stream-notify-user', 'me/webrtc', 'call', { room: 'r1' }],
    ]);
    // Without this the two sends above would still be on record and the check for no call would
    // fail.
    fake.call.mockClear();
    Notifications.notifyUsersOfRoom('elsewhere', 'webrtc', 'call');
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('names room and user events after the room and the user', () => {
    Notifications.notifyRoom('r1', 'typing', 'me', true);
    Notifications.notifyUser('U2', 'otr', 'end', { roomId: 'r1' });
    expect(fake.call.mock.calls.map((c) => c.slice(0, -1))).toEqual([
      ['stream-notify-room', 'r1/typing', 'me', true],
      ['stream-notify-user', 'U2/otr', 'end', { roomId: 'r1' }],
    ]);
  });

  it('subscribes a room event once, with (event, false), and keeps it for a listener that comes back', () => {
    const listener = () => {};
    Notifications.onRoom('r9', 'typing', listener);
    Notifications.onRoom('r9', 'typing', () => {});
    Notifications.unRoom('r9', 'typing', listener);
    Notifications.onRoom('r9', 'typing', listener);
    // Three `onRoom` calls, one subscription: removing the first listener does not end it, so its
    // return asks the server for nothing.
    expect(fake.subscribe.mock.calls.map((c) => (c as unknown[]).slice(0, 3))).toEqual([
      ['stream-notify-room', 'r9/typing', false],
    ]);
  });

  it('listens to user events under the user logged in, and refuses while nobody is', () => {
    Notifications.onUser('notification', () => {});
    expect((fake.subscribe.mock.calls[0] as unknown[])[1]).toBe('me/notification');
    // Holds for one call only, which `userEventName` uses up; it throws before the streamer is
    // reached.
    fake.userId.mockReturnValueOnce(null);
    expect(() => Notifications.onUser('message', () => {})).toThrow(/nobody is logged in/);
  });

  it('writes what it sends to the console only with debug on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Notifications.notifyRoom('r1', 'typing', 'me', false);
    expect(log).not.toHaveBeenCalled();
    Notifications.debug = true;
    Notifications.notifyRoom('r1', 'typing', 'me', false);
    // Switched back before the assertion, so that a failure there cannot leave the shared object
    // logging in later tests.
    Notifications.debug = false;
    expect(log).toHaveBeenCalledWith('Talvren.Notifications: notifyRoom', 'r1', 'typing', 'me', false);
  });
});
