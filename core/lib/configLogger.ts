// The logger settings are handed to a process-wide logger manager when there is one. The web client has
// none, so here the watchers are in place but change nothing.
import { settings } from './settings.ts';

export interface LoggerManager {
  showPackage: boolean;
  showFileAndLine: boolean;
  logLevel: number;
  enable(): void;
}

let manager: LoggerManager | undefined;

/** Installs the process's logger manager (nothing in the web client does). */
export function setLoggerManager(next: LoggerManager | undefined): void {
  manager = next;
}

settings.get('Log_Package', (_key, value) => {
  if (manager) manager.showPackage = value;
});

settings.get('Log_File', (_key, value) => {
  if (manager) manager.showFileAndLine = value;
});

settings.get('Log_Level', (_key, value) => {
  if (!manager || value === undefined || value === null) return;
  const target = manager;
  target.logLevel = Number.parseInt(String(value), 10);
  setTimeout(() => target.enable(), 200);
});
