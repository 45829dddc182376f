// Tells the server whether the user is active at this client: "online" on activity, "away" after a
// stretch without any, and keeps the user's own status current locally through the method stubs.
import type { AccountsClient } from '../../platform/accounts/index.ts';
import type { Connection, MethodContext } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { autorun } from '../../platform/reactive/index.ts';
import { throttle } from '../../platform/ui/index.ts';

export type StatusCallback = (user: Record<string, unknown> | null, status: string) => void;

const ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'touchend', 'keydown'] as const;
/** Statuses a user may choose. */
export const USER_STATUSES = ['online', 'away', 'busy', 'offline'] as const;

interface Client {
  connection: Connection;
  accounts: AccountsClient;
}

let client: Client | null = null;
let awayTimer: ReturnType<typeof setTimeout> | null = null;
/** The status last reported, or the connection's as the server last set it. */
let lastStatus: string | undefined;
const stubbed = new WeakSet<Connection>();

function ownUser(): Record<string, any> | null {
  return (client?.accounts.user() as Record<string, any> | null) ?? null;
}

function stubs(): Record<string, (this: MethodContext, ...args: any[]) => unknown> {
  return {
    'UserPresence:online'() {
      const user = ownUser();
      // A chosen "busy" (or any other chosen status) stays what the user sees.
      if (user && user.statusDefault === 'online') {
        client?.accounts.users.update({ _id: user._id }, { $set: { status: 'online' } });
      }
      UserPresence.runCallbacks(user, 'online');
    },
    'UserPresence:away'() {
      UserPresence.runCallbacks(ownUser(), 'away');
    },
    'UserPresence:setDefaultStatus'(status: unknown) {
      const user = ownUser();
      if (!user || typeof status !== 'string' || !(USER_STATUSES as readonly string[]).includes(status))
        return;
      client?.accounts.users.update({ _id: user._id }, { $set: { status, statusDefault: status } });
    },
  };
}

const setOnline = throttle(() => {
  if (!client) return;
  if (lastStatus !== 'online') {
    lastStatus = 'online';
    client.connection.call('UserPresence:online', () => {});
  }
  UserPresence.startTimer();
}, 200);

export const UserPresence = {
  awayTime: 60000,
  awayOnWindowBlur: false,
  callbacks: [] as StatusCallback[],

  /** Starts watching; the stop ends the listeners and the timer (a page never needs it). */
  start(given?: Client): () => void {
    const ctx = given ?? appContext();
    if (!ctx) throw new Error('UserPresence starts once the client exists');
    UserPresence.stop?.();
    client = { connection: ctx.connection, accounts: ctx.accounts };
    if (!stubbed.has(ctx.connection)) {
      stubbed.add(ctx.connection);
      ctx.connection.methods(stubs());
    }
    const watch = autorun(() => {
      const user = ctx.accounts.user() as Record<string, any> | null;
      lastStatus = user && typeof user.statusConnection === 'string' ? user.statusConnection : undefined;
      UserPresence.restartTimer();
    });
    const onActivity = () => UserPresence.setOnline();
    const onBlur = () => UserPresence.setAway();
    for (const event of ACTIVITY_EVENTS) document.addEventListener(event, onActivity, { passive: true });
    window.addEventListener('focus', onActivity);
    const awayOnBlur = UserPresence.awayOnWindowBlur;
    if (awayOnBlur) window.addEventListener('blur', onBlur);

    const stop = () => {
      watch.stop();
      for (const event of ACTIVITY_EVENTS) document.removeEventListener(event, onActivity);
      window.removeEventListener('focus', onActivity);
      if (awayOnBlur) window.removeEventListener('blur', onBlur);
      UserPresence.stopTimer();
      setOnline.cancel();
      client = null;
      lastStatus = undefined;
      if (UserPresence.stop === stop) UserPresence.stop = undefined;
    };
    UserPresence.stop = stop;
    return stop;
  },

  /** The running service's stop, while it runs. */
  stop: undefined as (() => void) | undefined,

  /** Reports online; at most one run per 200 ms, a burst folded into one run at its end. */
  setOnline(): void {
    setOnline();
  },

  setAway(): void {
    if (!client) return;
    // Activity from before the away (a burst's last run still to come) must not report online after it.
    setOnline.cancel();
    if (lastStatus !== 'away') {
      lastStatus = 'away';
      client.connection.call('UserPresence:away', () => {});
    }
    UserPresence.stopTimer();
  },

  startTimer(): void {
    UserPresence.stopTimer();
    awayTimer = setTimeout(() => {
      awayTimer = null;
      UserPresence.setAway();
    }, UserPresence.awayTime);
  },

  stopTimer(): void {
    if (awayTimer !== null) clearTimeout(awayTimer);
    awayTimer = null;
  },

  restartTimer(): void {
    UserPresence.startTimer();
  },

  onSetUserStatus(callback: StatusCallback): void {
    UserPresence.callbacks.push(callback);
  },

  runCallbacks(user: Record<string, unknown> | null, status: string): void {
    for (const callback of UserPresence.callbacks) callback(user, status);
  },

  /** The status this client last knows of the user (for tests and the phone integration). */
  lastKnownStatus(): string | undefined {
    return lastStatus;
  },
};
