/*
 * Checks typing notices in both directions, with fake timers standing in for the 10 s and 15 s
 * waits. The two Notifications functions are replaced: outgoing notices pile up in one list, and
 * the callback registered for a room is kept so that a test can call it as if a notice had come
 * in. Listening starts anew before a test and is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifications } from '../../core/lib/Notifications.ts';
import { flush, Session } from '../../platform/reactive/index.ts';
import { MsgTyping, TYPING_EXPIRY_MS, TYPING_GAP_MS } from './MsgTyping.ts';

describe('MsgTyping', () => {
  let sent: Array<[string, string, boolean]>;
  let listeners: Map<string, (username: unknown, typing: unknown) => void>;
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    listeners = new Map();
    vi.spyOn(Notifications, 'notifyRoom').mockImplementation((rid, _event, username, typing) => {
      sent.push([rid, username as string, typing as boolean]);
    });
    vi.spyOn(Notifications, 'onRoom').mockImplementation((rid, _event, listener) => {
      listeners.set(rid, listener as never);
      return () => listeners.delete(rid);
    });
    stop = MsgTyping.listen({ user: () => ({ _id: 'ME', username: 'me' }) } as never);
  });
  afterEach(() => {
    // Stopping also clears the gap, the timers and the lists, which live at module level and would
    // otherwise carry over into the next test.
    stop();
    Session.set('openedRoom', null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('sends a true notice at most every 10 s, shared by all rooms; stop always sends false', () => {
    MsgTyping.start('A');
    MsgTyping.start('A');
    MsgTyping.start('B');
    expect(sent).toEqual([['A', 'me', true]]);
    expect(MsgTyping.selfTyping.get()).toBe(true);
    vi.advanceTimersByTime(TYPING_GAP_MS);
    MsgTyping.start('B');
    expect(sent.at(-1)).toEqual(['B', 'me', true]);
    MsgTyping.stop('B');
    MsgTyping.stop('B');
    // A stop doesn't check whether a notice is running, so the second one sends false again.
    expect(sent.slice(-2)).toEqual([
      ['B', 'me', false],
      ['B', 'me', false],
    ]);
    expect(MsgTyping.selfTyping.get()).toBe(false);
    // After a stop the next key sends at once; the auto-stop follows 15 s after it.
    MsgTyping.start('A');
    expect(sent.at(-1)).toEqual(['A', 'me', true]);
    // This start at 10 s replaced the auto-stop pending since the first start, so the false notice
    // falls due at 25 s, not 15 s.
    vi.advanceTimersByTime(TYPING_EXPIRY_MS);
    expect(sent.at(-1)).toEqual(['A', 'me', false]);
  });

  it('lists others while their notices keep coming, drops them 15 s after the last or on false, never the own', () => {
    Session.set('openedRoom', 'A');
    // The room is subscribed to in an autorun, which reruns only on a flush; before it there is no
    // listener for A.
    flush();
    const hear = listeners.get('A')!;
    hear('ann', true);
    hear('me', true);
    hear('bob', true);
    expect(MsgTyping.get('A')).toEqual(['ann', 'bob']);
    vi.advanceTimersByTime(10_000);
    hear('ann', true);
    // At 15 s bob's only notice runs out, while ann's, renewed at 10 s, holds until 25 s.
    vi.advanceTimersByTime(TYPING_EXPIRY_MS - 10_000);
    expect(MsgTyping.get('A')).toEqual(['ann']);
    hear('ann', false);
    expect(MsgTyping.get('A')).toEqual([]);
    vi.advanceTimersByTime(TYPING_EXPIRY_MS);
    expect(MsgTyping.get('A')).toEqual([]);
    expect(MsgTyping.get('elsewhere')).toEqual([]);
  });
});
