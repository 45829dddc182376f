// Load, then start. At import a package only defines and registers; what needs the connection,
// the accounts or a timer is handed to `startup` and runs once the page's client exists.
import { type AccountsClient, getDefaultAccounts, setDefaultAccounts } from '../accounts/index.ts';
import { type Connection, setDefaultConnection } from '../ddp/index.ts';
import { autorun, nonreactive } from '../reactive/index.ts';
import { Disposables, type Stoppable } from './Disposables.ts';

export interface StartupContext {
  connection: Connection;
  accounts: AccountsClient;
  /** Stopped when the app stops (for a page: never before it ends). */
  app: Disposables;
}

export interface SessionContext extends StartupContext {
  userId: string;
  /** Stopped at logout (or when another user logs in). */
  session: Disposables;
}

type StartFn = (ctx: StartupContext) => Stoppable | undefined | void;
type SessionFn = (ctx: SessionContext) => Stoppable | undefined | void;

const startFns: { name: string; fn: StartFn }[] = [];
const sessionFns: { name: string; fn: SessionFn }[] = [];

let running: StartupContext | null = null;
let currentSession: SessionContext | null = null;

function runGuarded<C>(
  name: string,
  fn: (ctx: C) => Stoppable | undefined | void,
  ctx: C,
  owner: Disposables,
) {
  try {
    owner.add(nonreactive(() => fn(ctx)));
  } catch (error) {
    // One package failing to start must not keep the others from starting.
    console.error(`Start-up of ${name} failed`, error);
  }
}

/**
 * Registers work to run at start-up, in registration order. A registration made after the app
 * started (a package loaded late) runs at once.
 */
export function startup(name: string, fn: StartFn): void {
  startFns.push({ name, fn });
  if (running) runGuarded(name, fn, running, running.app);
}

/**
 * Registers work to run at each login with that session's store, which logout stops. A
 * registration made while a user is logged in runs at once for that session.
 */
export function onSession(name: string, fn: SessionFn): void {
  sessionFns.push({ name, fn });
  if (currentSession) runGuarded(name, fn, currentSession, currentSession.session);
}

/** The running app's context, if started. */
export function appContext(): StartupContext | null {
  return running;
}

/** The logged-in session's context, if any. */
export function sessionContext(): SessionContext | null {
  return currentSession;
}

export interface App {
  readonly context: StartupContext;
  stop(): void;
}

/**
 * Starts every registered package once, then the session work at each login. The client's
 * connection and accounts become the defaults for as long as it runs. `stop` ends the sessions and
 * the start-up work, last started first; the connection and the accounts client stay their
 * maker's to close.
 */
export function startApp(client: { connection: Connection; accounts: AccountsClient }): App {
  if (running) throw new Error('The app is already started');
  const app = new Disposables();
  const ctx: StartupContext = { ...client, app };
  running = ctx;
  setDefaultConnection(client.connection);
  setDefaultAccounts(client.accounts);
  app.add(() => {
    if (getDefaultAccounts() === client.accounts) setDefaultAccounts(undefined);
    // The named collections stay with this connection until another client starts.
  });
  for (const { name, fn } of startFns.slice()) runGuarded(name, fn, ctx, app);

  const endSession = () => {
    const s = currentSession;
    currentSession = null;
    s?.session.stop();
  };
  let sessionUser: string | null = null;
  app.add(
    autorun(() => {
      const userId = client.accounts.userId();
      if (userId === sessionUser) return;
      nonreactive(() => {
        endSession();
        sessionUser = userId;
        if (!userId) return;
        const session: SessionContext = { ...ctx, userId, session: new Disposables() };
        currentSession = session;
        for (const { name, fn } of sessionFns.slice()) runGuarded(name, fn, session, session.session);
      });
    }),
  );
  app.add(endSession);

  return {
    context: ctx,
    stop() {
      if (running !== ctx) return;
      app.stop();
      running = null;
    },
  };
}
