// Failed password logins counted per user name as given, so guessing a password (or whether a user
// exists) is slowed the same way for every name.
import { MethodError } from './errors.ts';

export interface LoginLimit {
  /** Failed logins allowed within the window; the next attempt is refused until the window ends. */
  failures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimit = { failures: 5, windowMs: 60_000 };

interface Window {
  startedAt: number;
  failures: number;
}

export class LoginAttempts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: LoginLimit = DEFAULT_LOGIN_LIMIT,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Throws "error-too-many-requests" with `details.timeToReset` (ms) while the name is held back. */
  check(name: string): void {
    const window = this.current(name);
    if (!window || window.failures < this.limit.failures) return;
    const timeToReset = window.startedAt + this.limit.windowMs - this.now();
    const seconds = Math.floor(timeToReset / 1000);
    throw new MethodError(
      'error-too-many-requests',
      `Error, too many requests. Please slow down. You must wait ${seconds} seconds before trying again.`,
      { timeToReset },
    );
  }

  failed(name: string): void {
    const window = this.current(name);
    if (window) window.failures++;
    else this.windows.set(name, { startedAt: this.now(), failures: 1 });
  }

  /** A correct login starts the count afresh. */
  succeeded(name: string): void {
    this.windows.delete(name);
  }

  reset(): void {
    this.windows.clear();
  }

  private current(name: string): Window | undefined {
    const window = this.windows.get(name);
    if (window && this.now() - window.startedAt >= this.limit.windowMs) {
      this.windows.delete(name);
      return undefined;
    }
    return window;
  }
}
