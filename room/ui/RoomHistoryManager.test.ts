// @vitest-environment happy-dom
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Connection, getDefaultConnection, setDefaultConnection } from '../../platform/ddp/index.ts';
import { ChatMessage } from './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { readMessage } from './readMessage.ts';

type Answer = (error: unknown, result?: unknown) => void;

// A fake server: each method answers from a script, and the calls are kept.
const calls: Array<{ method: string; args: unknown[] }> = [];
/**
 * Per method, a queue of [error, result] pairs used up in call order; a call beyond the script
 * gets a "no-answer" error.
 */
let answers: Record<string, Array<[unknown, unknown?]>> = {};
const fake = {
  // The last argument is the callback, and it is answered before the call returns. So the tests
  // can check flags and stored messages right after a load; only work the manager puts on timers
  // is still pending then.
  call(method: string, ...rest: unknown[]) {
    const done = rest.pop() as Answer;
    calls.push({ method, args: rest });
    const [error, result] = answers[method]?.shift() ?? [{ error: 'no-answer' }];
    done(error ?? undefined, result);
  },
  registerStore() {},
  unregisterStore() {},
  userId: () => 'me',
};
const previous = getDefaultConnection();
setDefaultConnection(fake as unknown as Connection);
afterAll(() => setDefaultConnection(previous));

/**
 * Timestamps lie one second apart, so a message's number is also its place in time: from 70 with
 * count 50 gives 70 to 119.
 */
const messages = (rid: string, from: number, count: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => ({
    _id: `${rid}-${from + i}`,
    rid,
    msg: `m${from + i}`,
    ts: new Date(1_000_000 + (from + i) * 1000),
    u: { _id: 'other', username: 'other' },
    ...extra,
  }));
const stored = (rid: string) => ChatMessage.find({ rid }, { sort: { ts: 1 } }).map((m) => m._id);

// The manager's own record per room is not reset here, so each test uses room ids of its own.
beforeEach(() => {
  calls.length = 0;
  answers = {};
  ChatMessage.remove({});
});

describe('older pages', () => {
  it('bring 50, 50, then 20 and stop asking', () => {
    const rid = 'pages';
    answers.loadHistory = [
      [null, { messages: messages(rid, 70, 50) }],
      [null, { messages: messages(rid, 20, 50) }],
      [null, { messages: messages(rid, 0, 20) }],
    ];
    // The pages hold 70–119, 20–69 and 0–19. The last has 20 messages, fewer than the limit of 50,
    // which turns hasMore off, so the fourth pass returns before calling.
    for (let i = 0; i < 4; i++) RoomHistoryManager.getMore(rid);
    expect(calls.map((c) => c.method)).toEqual(['loadHistory', 'loadHistory', 'loadHistory']);
    // Each page asks from the oldest stored message.
    expect(calls[1]!.args[1]).toEqual(new Date(1_000_000 + 70 * 1000));
    expect(stored(rid)).toHaveLength(120);
    const room = RoomHistoryManager.getRoom(rid);
    expect([room.hasMore.get(), room.isLoading.get(), room.loaded]).toEqual([false, false, 120]);
  });

  it('after a failing first page, keeps asking on demand but not by itself', () => {
    const rid = 'failing';
    answers.loadHistory = [[{ error: 500 }], [null, { messages: messages(rid, 0, 3) }]];
    RoomHistoryManager.getMoreIfIsEmpty(rid);
    const room = RoomHistoryManager.getRoom(rid);
    // A failure leaves hasMore on but moves loaded from undefined to 0. The automatic load asks
    // only while loaded is undefined, so it won't repeat a failing request, whereas getMore looks
    // at hasMore alone.
    expect([room.hasMore.get(), room.isLoading.get(), room.loaded]).toEqual([true, false, 0]);
    RoomHistoryManager.getMoreIfIsEmpty(rid);
    expect(calls).toHaveLength(1);
    RoomHistoryManager.getMore(rid);
    expect(stored(rid)).toHaveLength(3);
    expect(room.hasMore.get()).toBe(false);
  });

  it('never stores a "command" message of a page', () => {
    const rid = 'commands';
    answers.loadHistory = [
      [null, { messages: [...messages(rid, 0, 2), ...messages(rid, 2, 1, { t: 'command' })] }],
    ];
    RoomHistoryManager.getMore(rid);
    // The message is dropped while storing, after the page was received; the page still counts as
    // three for loaded and for the comparison with the limit.
    expect(stored(rid)).toEqual(['commands-0', 'commands-1']);
  });
});

describe('newer pages and jumps', () => {
  it('sets the flags from a jump, then pages forward to the live end', () => {
    const rid = 'jump';
    answers.loadSurroundingMessages = [
      [null, { messages: messages(rid, 40, 51), moreBefore: true, moreAfter: true }],
    ];
    answers.loadNextMessages = [
      [{ error: 500 }],
      [null, { messages: messages(rid, 91, 50) }],
      [null, { messages: messages(rid, 141, 7) }],
    ];
    // A message far newer than the stretch. If the jump left it stored, the next newer page would
    // be asked from 200 and skip everything between 90 and 200.
    ChatMessage.insert(messages(rid, 200, 1)[0]!);
    RoomHistoryManager.getSurroundingMessages({ _id: 'jump-65', rid });
    const room = RoomHistoryManager.getRoom(rid);
    expect(stored(rid)).toHaveLength(51);
    expect([room.hasMore.get(), room.hasMoreNext.get()]).toEqual([true, true]);
    RoomHistoryManager.getMoreNext(rid);
    // The jump resets isLoading only in a later timer, so here it is the failed page that turns it
    // off. hasMoreNext stays on, which lets the same page be asked for again.
    expect([stored(rid).length, room.hasMoreNext.get(), room.isLoading.get()]).toEqual([51, true, false]);
    RoomHistoryManager.getMoreNext(rid);
    RoomHistoryManager.getMoreNext(rid);
    expect(room.hasMoreNext.get()).toBe(false);
    // The jump's 51, a full page of 50 (91–140) and a short one of 7 (141–147) make 108; the short
    // page ends the paging.
    expect(stored(rid)).toHaveLength(108);
    RoomHistoryManager.getMoreNext(rid);
    // The failed request is one of the three; the last getMoreNext stops at the flag.
    expect(calls.filter((c) => c.method === 'loadNextMessages')).toHaveLength(3);
  });

  // All three answers lack a filled messages array, so they take the same way back: clear the
  // room, then load a page as if it had just been opened.
  it.each([
    ['fails', [{ error: 'error-not-allowed' }]],
    ['is empty', [null, { messages: [], moreBefore: false, moreAfter: false }]],
    ['is not a stretch', [null, false]],
  ])('a jump whose answer %s leaves the room on its newest page', (_what, answer) => {
    const rid = `jump-${_what}`;
    ChatMessage.insert(messages(rid, 0, 1)[0]!);
    answers.loadSurroundingMessages = [answer as [unknown, unknown?]];
    answers.loadHistory = [[null, { messages: messages(rid, 100, 50) }]];
    RoomHistoryManager.getSurroundingMessages({ _id: '"]<>', rid });
    expect(calls.map((c) => c.method)).toEqual(['loadSurroundingMessages', 'loadHistory']);
    // The oldest stored message supplies this argument; undefined shows that the room was emptied
    // before the page was asked for.
    expect(calls[1]!.args[1]).toBeUndefined();
    expect(stored(rid)).toHaveLength(50);
    expect(RoomHistoryManager.getRoom(rid).hasMoreNext.get()).toBe(false);
  });

  it('a jump to a stored message asks nothing; clear empties the room for its newest page', () => {
    const rid = 'here';
    for (const m of messages(rid, 0, 5)) ChatMessage.insert(m);
    RoomHistoryManager.getSurroundingMessages({ _id: 'here-2', rid });
    expect(calls).toHaveLength(0);
    // Set by hand because false is the starting value: without this the check below would pass
    // even if clear left the flag alone. Fetching the room also creates its record, which a jump
    // to a stored message does not.
    RoomHistoryManager.getRoom(rid).hasMoreNext.set(true);
    RoomHistoryManager.clear(rid);
    const room = RoomHistoryManager.getRoom(rid);
    expect([stored(rid).length, room.hasMore.get(), room.hasMoreNext.get(), room.loaded]).toEqual([
      0,
      true,
      false,
      undefined,
    ]);
  });
});

describe('the read debounce', () => {
  it('folds a burst of reads into one, 1000 ms after the last, with its argument', () => {
    vi.useFakeTimers();
    const readNow = vi.spyOn(readMessage, 'readNow').mockImplementation(() => {});
    // The finally block puts the real timers back even when an expectation fails, so fake ones
    // can't leak into later tests.
    try {
      readMessage.read();
      vi.advanceTimersByTime(600);
      readMessage.read(true);
      // The second read at 600 ms restarts the wait and is due at 1600 ms; this stops at 1599 ms,
      // well past the 1000 ms at which the first would have fired.
      vi.advanceTimersByTime(999);
      expect(readNow).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(readNow.mock.calls).toEqual([[true]]);
    } finally {
      readNow.mockRestore();
      vi.useRealTimers();
    }
  });
});
