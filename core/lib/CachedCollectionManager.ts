// The one manager of the cached collections: it holds every instance and ties them to login, logout
// and reconnection of the page's client, from start-up on.
import type { AccountsClient } from '../../platform/accounts/index.ts';
import type { Connection } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun, nonreactive } from '../../platform/reactive/index.ts';
import { check } from '../../platform/ui/index.ts';

/** What the manager needs of a cached collection. */
export interface ManagedCollection {
  readonly name: string;
  /** Whether it belongs to a login (emptied at logout) or is public. */
  readonly initOnLogin: boolean;
  clearCache(): void;
  clearCacheOnLogout(): void;
  countQueries(): void;
  /** Ends its loops, answers and listeners: the client it ran on has stopped. */
  halt(): void;
}

type Callback = () => void;

export class CachedCollectionManagerClass {
  readonly items: ManagedCollection[] = [];
  readonly reconnectCb: Callback[] = [];
  readonly loginCb: Callback[] = [];
  logged = false;
  /** The connection and accounts client it watches, while the client runs. */
  connection: Connection | undefined;
  accounts: AccountsClient | undefined;
  private _syncEnabled = false;
  private watchers: Callback[] = [];

  get syncEnabled(): boolean {
    return this._syncEnabled;
  }

  set syncEnabled(value: boolean) {
    check(value, Boolean);
    this._syncEnabled = value;
  }

  register(instance: ManagedCollection): void {
    this.items.push(instance);
  }

  /** Forgets an instance (one made for a while, as tests do); it halts. */
  unregister(instance: ManagedCollection): void {
    const at = this.items.indexOf(instance);
    if (at >= 0) this.items.splice(at, 1);
    instance.halt();
  }

  clearAllCache(): void {
    for (const item of this.items) item.clearCache();
  }

  clearAllCacheOnLogout(): void {
    for (const item of this.items) item.clearCacheOnLogout();
  }

  countQueries(): void {
    for (const item of this.items) item.countQueries();
  }

  /** Runs `callback` at every reconnection; returns the way to stop. */
  onReconnect(callback: Callback): Callback {
    this.reconnectCb.push(callback);
    return () => remove(this.reconnectCb, callback);
  }

  /** Runs `callback` at every login (at once when a user is logged in); returns the way to stop. */
  onLogin(callback: Callback): Callback {
    this.loginCb.push(callback);
    if (this.logged) this.runAll([callback], 'login');
    return () => remove(this.loginCb, callback);
  }

  /**
   * Watches a client's connection and accounts (done at start-up). Synchronising is allowed from the
   * first time the connection is up: the public collections catch up before anyone logs in, and a
   * login's collections start only at the login anyway. Returns the way to stop, which also ends
   * every collection's loops and listeners.
   */
  attach(connection: Connection, accounts?: AccountsClient): Callback {
    this.detach();
    this.connection = connection;
    this.accounts = accounts;
    if (accounts) {
      // A logout removes the stored login token: right after that, the login's collections go.
      this.watchers.push(accounts.onLoginTokenRemoved(() => this.clearAllCacheOnLogout()));
    }
    let wasUp = true;
    const status = nonreactive(() =>
      autorun(() => {
        const up = connection.status().connected;
        if (up) this._syncEnabled = true;
        if (up && !wasUp) nonreactive(() => this.runAll(this.reconnectCb, 'reconnect'));
        wasUp = up;
      }),
    );
    const user = nonreactive(() =>
      autorun(() => {
        const present = (accounts ? accounts.userId() : connection.userId()) !== null;
        if (present && !this.logged) nonreactive(() => this.runAll(this.loginCb, 'login'));
        this.logged = present;
      }),
    );
    this.watchers.push(
      () => status.stop(),
      () => user.stop(),
    );
    const watching = this.watchers;
    return () => {
      if (this.watchers === watching) this.detach();
    };
  }

  private detach(): void {
    if (!this.connection) return;
    const stops = this.watchers;
    this.watchers = [];
    for (const stop of stops.reverse()) stop();
    for (const item of this.items) item.halt();
    this.connection = undefined;
    this.accounts = undefined;
    this.logged = false;
    this._syncEnabled = false;
  }

  private runAll(list: Callback[], what: string): void {
    for (const callback of [...list]) {
      try {
        callback();
      } catch (error) {
        console.error(`CachedCollectionManager: a ${what} callback failed`, error);
      }
    }
  }
}

function remove(list: Callback[], callback: Callback): void {
  const at = list.indexOf(callback);
  if (at >= 0) list.splice(at, 1);
}

export const CachedCollectionManager = new CachedCollectionManagerClass();

startup('cached-collections', ({ connection, accounts }) =>
  CachedCollectionManager.attach(connection, accounts),
);
