// Calls of the administration pages to the server, as promises.
import type { ServerError } from '../../core/app/lib/handleError.ts';
import { appContext } from '../../platform/lifecycle/index.ts';

export function call(method: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const connection = appContext()?.connection;
    if (!connection) {
      reject({ error: 'error-not-allowed' } as ServerError);
      return;
    }
    connection.call(method, ...args, (error: ServerError | undefined, result: unknown) =>
      error ? reject(error) : resolve(result),
    );
  });
}
