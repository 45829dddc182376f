// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountsClient, setDefaultAccounts } from '../../../platform/accounts/index.ts';
import { LocalCollection } from '../../../platform/collections/index.ts';
import { type Connection, setDefaultConnection } from '../../../platform/ddp/index.ts';
import { flush, ReactiveVar, Session } from '../../../platform/reactive/index.ts';
import { Layout as PageLayout } from '../../../platform/router/index.ts';
import { Template } from '../../../platform/templates/index.ts';
import { Talvren } from '../../lib/index.ts';
import '../../lib/defaultRoomTypes.ts';
import { openRoom, roomExit } from './openRoom.ts';
import { registerRoomServices } from './roomServices.ts';

type Answer = (error: unknown, result?: unknown) => void;

const rooms = new LocalCollection<any>(null);
Talvren.models.Rooms = rooms;
// Stays empty, so `show` finds no subscription and never calls the server's `openRoom`: `calls`
// can hold only creations of direct rooms.
Talvren.models.Subscriptions = new LocalCollection<any>(null);

// A room manager whose rooms turn ready when a test says so.
const readiness = new Map<string, ReactiveVar<boolean>>();
/**
 * Keyed by type plus name, so room `a` of type `c` is `ca`. The variable is made at the first
 * question from either side, false until a test sets it.
 */
const ready = (typeName: string) => {
  if (!readiness.has(typeName)) readiness.set(typeName, new ReactiveVar(false));
  return readiness.get(typeName)!;
};
const closed: string[] = [];
// `ready` reads a reactive variable inside the opening's autorun, so setting it to true makes the
// waiting opening run again.
registerRoomServices({
  open: (typeName) => ({ ready: () => ready(typeName).get() }),
  close: (typeName) => closed.push(typeName),
  getDomOfRoom: (typeName) => {
    const container = document.createElement('div');
    container.className = 'room-container';
    container.dataset.room = typeName;
    return container;
  },
  updateMentionsMarksOfRoom: () => {},
  readNow: () => {},
  getSurroundingMessages: () => {},
});

// The server answers createDirectMessage as the test sets it; the answer waits for `answerCalls`.
const calls: Array<{ method: string; done: Answer }> = [];
// The callback is the last argument, whatever comes before it. It is kept and not called, so a
// test decides when the server answers.
setDefaultConnection({
  call(method: string, ...rest: unknown[]) {
    calls.push({ method, done: rest.pop() as Answer });
  },
  registerStore() {},
  unregisterStore() {},
} as unknown as Connection);
// An opening goes on only once the user has a username; without one here no room would be shown.
setDefaultAccounts({
  userId: () => 'me',
  user: () => ({ _id: 'me', username: 'me' }),
} as unknown as AccountsClient);

beforeAll(() => {
  // Mirrors the layout's `center` in an attribute, which `center()` reads back to tell which page
  // is showing.
  Template.define('main', (t) => (
    <main class="main-content" data-center={(t.currentData() as any)?.center} />
  ));
  document.body.innerHTML = '';
  PageLayout.render('main', { center: 'home' });
  flush();
});
afterAll(() => {
  setDefaultConnection(undefined);
  setDefaultAccounts(undefined);
});
beforeEach(() => {
  // Needed before any opening, since `start` defers its work with `setTimeout`.
  vi.useFakeTimers();
  rooms.remove({});
  rooms.insert({ _id: 'A', t: 'c', name: 'a' });
  rooms.insert({ _id: 'B', t: 'c', name: 'b' });
  readiness.clear();
  closed.length = 0;
  calls.length = 0;
});
afterEach(() => {
  // Cancels an opening still waiting and takes the room's container off the page. The timers left
  // by `show` (focus after 100 ms, `readNow` after 2000 ms) then run while the clock is still the
  // fake one.
  roomExit();
  vi.runAllTimers();
  vi.useRealTimers();
});

/** Lets the deferred starts run and the reactive re-runs settle. */
const settle = () => {
  // The order matters: the zero-delay timer creates the autorun, and only then can `flush` run it
  // again. The longer timers of `show` stay pending.
  vi.advanceTimersByTime(0);
  flush();
};
const mounted = () =>
  [...document.querySelectorAll<HTMLElement>('.main-content .room-container')].map((c) => c.dataset.room);
const center = () => document.querySelector('.main-content')?.getAttribute('data-center');

describe('the opening in progress', () => {
  it.each([
    ['before its deferred start ran', false],
    ['while it waits for the room', true],
  ])('a later opening replaces an earlier one %s', (_when, waitFirst) => {
    openRoom('c', 'a');
    if (waitFirst) settle();
    // The later room is ready first and the replaced one only afterwards, which is when an opening
    // not cancelled would mount `ca` over `cb`.
    ready('cb').set(true);
    openRoom('c', 'b');
    settle();
    ready('ca').set(true);
    settle();
    expect(mounted()).toEqual(['cb']);
    expect(Session.get('openedRoom')).toBe('B');
  });

  it.each([
    ['in the same turn', false],
    ['while it waits for the room', true],
  ])('leaving the room %s never mounts it later', (_when, waitFirst) => {
    openRoom('c', 'a');
    if (waitFirst) {
      settle();
      expect(center()).toBe('loading');
    }
    roomExit();
    // The room turns ready only after the exit; a computation still alive would mount it now.
    ready('ca').set(true);
    settle();
    expect(mounted()).toEqual([]);
    expect(Session.get('openedRoom')).toBeNull();
  });
});

describe('a direct room not found', () => {
  it('is created once; still missing after the creation, it shows room-not-found', () => {
    // The manager reports the room ready although `rooms` has no such record, so `show` runs,
    // finds nothing and asks the server to create it.
    ready('dbob').set(true);
    openRoom('d', 'bob');
    settle();
    expect(calls.map((c) => c.method)).toEqual(['createDirectMessage']);
    // The answer reports success, but no record is added to `rooms`. The second opening therefore
    // misses the room again and, being marked as created, must stop there.
    calls[0]!.done(undefined, { rid: 'meBOB' });
    settle();
    expect(closed).toEqual(['dbob']);
    expect(calls).toHaveLength(1);
    expect(Session.get('roomNotFound')).toEqual({ type: 'd', name: 'bob' });
    expect(center()).toBe('roomNotFound');
  });

  it('shows nothing for an answer that comes after the user left', () => {
    // The session outlives a test, and the one before left `bob` here.
    Session.set('roomNotFound', null);
    ready('dcarol').set(true);
    openRoom('d', 'carol');
    settle();
    roomExit();
    // The opening stays current while its creation is pending, so `roomExit` could cancel it, and
    // the late error is dropped before it reaches the page.
    calls[0]!.done({ error: 'error-invalid-user' });
    settle();
    expect(Session.get('roomNotFound')).toBeNull();
    expect(center()).not.toBe('roomNotFound');
  });
});
