/*
 * Takes one app through a whole life on a fake client: a start, three logins, a stop and a second
 * start. The callbacks registered at module level write to one shared log, and the order of its
 * entries is what the test checks. Setting the reactive user id and then flushing makes a session
 * end or begin. Registrations stay in module state after a stop, so the second start replays them,
 * together with the one added halfway through the test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountsClient } from '../accounts/index.ts';
import { getDefaultAccounts } from '../accounts/index.ts';
import { type Connection, getDefaultConnection } from '../ddp/index.ts';
import { flush, ReactiveVar } from '../reactive/index.ts';
import { appContext, onSession, sessionContext, startApp, startup } from './startup.ts';

// A client as far as the start-up needs one: a reactive user id.
function fakeClient() {
  const userId = new ReactiveVar<string | null>(null);
  const connection = {} as Connection;
  const accounts = { userId: () => userId.get() } as unknown as AccountsClient;
  return { connection, accounts, userId };
}

const log: string[] = [];
startup('first', () => {
  log.push('start first');
  return () => log.push('stop first');
});
startup('broken', () => {
  throw new Error('cannot start');
});
// Hands its stop to `app.add` and returns nothing, while `first` returns its stop; both ways end
// up in the same store.
startup('second', ({ app }) => {
  log.push('start second');
  app.add({ stop: () => log.push('stop second') });
});
onSession('per-login', ({ userId, session }) => {
  log.push(`login ${userId}`);
  session.add(() => log.push(`logout ${userId}`));
});

describe('startApp', () => {
  it('starts in registration order past a failing start, runs sessions per login, and stops last first', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = fakeClient();
    const app = startApp(client);
    expect(error).toHaveBeenCalledWith('Start-up of broken failed', expect.any(Error));
    expect(getDefaultConnection()).toBe(client.connection);
    expect(getDefaultAccounts()).toBe(client.accounts);
    expect(appContext()).toBe(app.context);
    expect(() => startApp(fakeClient())).toThrow(/already started/);

    // A package loaded late starts at once.
    startup('late', () => {
      log.push('start late');
    });
    client.userId.set('ann');
    flush();
    expect(sessionContext()?.userId).toBe('ann');
    // Straight from one user to the next: the first session ends before the next begins.
    client.userId.set('bob');
    // Flushing after each change lets bob's session begin before the null arrives.
    flush();
    client.userId.set(null);
    flush();
    expect(sessionContext()).toBeNull();
    client.userId.set('cid');
    flush();
    app.stop();
    // The second stop finds another `running` value and does nothing, so each stop is logged once.
    app.stop();
    client.userId.set('dan');
    flush();

    expect(log).toEqual([
      'start first',
      'start second',
      'start late',
      'login ann',
      'logout ann',
      'login bob',
      'logout bob',
      'login cid',
      'logout cid',
      'stop second',
      'stop first',
    ]);
    expect(appContext()).toBeNull();
    expect(getDefaultAccounts()).toBeUndefined();

    // Started again (a test's second client), every registration runs anew.
    log.length = 0;
    const again = startApp(fakeClient());
    expect(log).toEqual(['start first', 'start second', 'start late']);
    again.stop();
    error.mockRestore();
  });
});
