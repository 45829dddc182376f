export { Disposables, type Stop, type Stoppable } from './Disposables.ts';
export {
  type App,
  appContext,
  onSession,
  type SessionContext,
  type StartupContext,
  sessionContext,
  startApp,
  startup,
} from './startup.ts';
