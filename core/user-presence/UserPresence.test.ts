// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountsClient } from '../../platform/accounts/index.ts';
import { LocalCollection } from '../../platform/collections/index.ts';
import type { Connection } from '../../platform/ddp/index.ts';
import { flush } from '../../platform/reactive/index.ts';
import { UserPresence } from './UserPresence.ts';

/**
 * Shared by all tests here: `beforeEach` inserts the user and `afterEach` empties the collection,
 * so no status carries over.
 */
const users = new LocalCollection<any>(null);
let stubs: Record<string, (...args: unknown[]) => unknown> = {};
let call: ReturnType<typeof vi.fn>;
let connection: Connection;
const accounts = {
  users,
  // Reads the collection on each call, so an update to the record reruns the service's autorun.
  user: () => users.findOne({ _id: 'me' }) ?? null,
} as unknown as AccountsClient;

const sent = () => call.mock.calls.map((c) => c[0]);
const press = (type = 'keydown') => document.dispatchEvent(new Event(type));

beforeEach(() => {
  vi.useFakeTimers();
  // Stands in for the connection's method call: it runs the registered stub at once, without the
  // trailing callback, and the mock keeps the method name for `sent`.
  call = vi.fn((name: string, ...args: unknown[]) => {
    const stub = stubs[name];
    if (stub)
      stub.apply(
        { userId: 'me', isSimulation: true },
        args.filter((a) => typeof a !== 'function'),
      );
  });
  // A fresh connection each time, so the stubs register on it.
  connection = {
    call,
    methods: (defs: typeof stubs) => Object.assign(stubs, defs),
  } as unknown as Connection;
  // Must exist before `start`, whose autorun takes `statusConnection` as the last known status.
  // With "online" there, the first activity has nothing to report.
  users.insert({
    _id: 'me',
    username: 'me',
    status: 'online',
    statusDefault: 'online',
    statusConnection: 'online',
  });
  // Read when the timer is armed, which `start` already does, so it has to be set first.
  UserPresence.awayTime = 300000;
  UserPresence.start({ connection, accounts });
});
afterEach(() => {
  // Stops before the user is removed, so the removal can't rerun the autorun, and while the fake
  // timers that hold the pending away are still in place.
  UserPresence.stop?.();
  users.remove({});
  stubs = {};
  vi.useRealTimers();
});

describe('UserPresence', () => {
  it('reports away once after the idle time and online once at the next move', () => {
    vi.advanceTimersByTime(299999);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual(['UserPresence:away']);
    // Going away stops the timer without arming it again, so a further 600000 ms of silence sends
    // nothing.
    vi.advanceTimersByTime(600000);
    expect(sent()).toEqual(['UserPresence:away']);
    press('mousemove');
    expect(sent()).toEqual(['UserPresence:away', 'UserPresence:online']);
  });

  it('folds a key burst into at most two runs and sends nothing while online; activity restarts the timer', () => {
    // Spies on `startTimer` despite the variable's name: each throttled run ends by calling it, so
    // its call count is the number of runs.
    const setOnline = vi.spyOn(UserPresence, 'startTimer');
    for (let i = 0; i < 10; i++) {
      // Ten presses 15 ms apart span 150 ms, inside one 200 ms window: the first runs at once and
      // the others fold into one later run.
      press();
      vi.advanceTimersByTime(15);
    }
    vi.advanceTimersByTime(200);
    expect(setOnline).toHaveBeenCalledTimes(2);
    expect(sent()).toEqual([]);
    // The clock reaches 150 + 200 + 299000 = 299350 ms, short of even the first timer's 300000.
    // The burst's last run came by 350 ms, so the timer it restarted is due by 300350, which the
    // next advance reaches.
    vi.advanceTimersByTime(299000);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual(['UserPresence:away']);
  });

  it("an away right after a burst of activity stays: the burst's last run is dropped", () => {
    vi.advanceTimersByTime(300000);
    press();
    // The first press reports online at once; this second one leaves a run waiting for the end of
    // the window. `setAway` has to cancel it, or it would find the status "away" and report online
    // again.
    press();
    expect(sent()).toEqual(['UserPresence:away', 'UserPresence:online']);
    UserPresence.setAway();
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual(['UserPresence:away', 'UserPresence:online', 'UserPresence:away']);
    // The next activity reports online again.
    press();
    expect(sent()).toEqual([
      'UserPresence:away',
      'UserPresence:online',
      'UserPresence:away',
      'UserPresence:online',
    ]);
  });

  it.each(['mousedown', 'touchend'])('takes %s as activity', (type) => {
    vi.advanceTimersByTime(300000);
    press(type);
    expect(sent()).toEqual(['UserPresence:away', 'UserPresence:online']);
  });

  it('takes window focus as activity and ignores blur while awayOnWindowBlur is off', () => {
    vi.advanceTimersByTime(300000);
    // Proves little by itself, since the user is already away and a second away would not be sent.
    // The blur after the focus is the telling one: the user is online then, so a listener would
    // send "away".
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(sent()).toEqual(['UserPresence:away', 'UserPresence:online']);
    window.dispatchEvent(new Event('blur'));
    expect(sent()).toEqual(['UserPresence:away', 'UserPresence:online']);
  });

  it('keeps a chosen "busy" on the local record when online is reported', () => {
    // Changes only the chosen status. `statusConnection` stays "online", so the idle timer still
    // reports away and the key press online, but the online stub writes `status` only when
    // `statusDefault` is "online".
    users.update({ _id: 'me' }, { $set: { status: 'busy', statusDefault: 'busy' } });
    vi.advanceTimersByTime(300000);
    press();
    expect(sent()).toContain('UserPresence:online');
    expect(users.findOne({ _id: 'me' }).status).toBe('busy');
  });

  it('sets the status locally through setDefaultStatus and runs the callbacks for online and away', () => {
    const seen: string[] = [];
    UserPresence.onSetUserStatus((_user, status) => seen.push(status));
    connection.call('UserPresence:setDefaultStatus', 'away');
    expect(users.findOne({ _id: 'me' })).toMatchObject({ status: 'away', statusDefault: 'away' });
    // Not one of `USER_STATUSES`, so the stub returns before its update and "away" stays.
    connection.call('UserPresence:setDefaultStatus', 'nonsense');
    expect(users.findOne({ _id: 'me' }).status).toBe('away');
    vi.advanceTimersByTime(300000);
    press();
    // Setting a default status runs no callbacks; these two come from the idle away and the key
    // press after it.
    expect(seen).toEqual(['away', 'online']);
    // The callback list belongs to the service object and `stop` doesn't clear it, so it is
    // emptied by hand for later tests.
    UserPresence.callbacks.length = 0;
  });

  it("follows the server's statusConnection and restarts the timer when it changes", () => {
    vi.advanceTimersByTime(200000);
    users.update({ _id: 'me' }, { $set: { statusConnection: 'away' } });
    // Runs the pending autorun now. It adopts the server's "away" without sending anything, which
    // is why the next press finds a difference and reports online.
    flush();
    expect(UserPresence.lastKnownStatus()).toBe('away');
    press();
    expect(sent()).toEqual(['UserPresence:online']);
    users.update({ _id: 'me' }, { $set: { statusConnection: 'online' } });
    flush();
    // Ends at 200000 + 299999 = 499999 ms. Had the timer from the start not been replaced, it
    // would have reported away at 300000.
    vi.advanceTimersByTime(299999);
    expect(sent()).toEqual(['UserPresence:online']);
  });

  it('leaves nothing running once stopped', () => {
    UserPresence.stop?.();
    press();
    vi.advanceTimersByTime(600000);
    expect(sent()).toEqual([]);
  });
});
