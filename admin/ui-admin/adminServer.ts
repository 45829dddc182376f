// Calls of the administration pages to the server, as promises.
import type { ServerError } from '../../core/app/lib/handleError.ts';
import { appContext } from '../../platform/lifecycle/index.ts';

export function call(method: string, ...args: unknown[]): Promise<unknown> {
  const connection = appContext()?.connection;
  if (!connection) return Promise.reject({ error: 'error-not-allowed' } as ServerError);
  return connection.callAsync(method, ...args);
}
