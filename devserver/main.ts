// The development chat server: npx tsx devserver/main.ts [--port 3000] [--host 127.0.0.1] [--client dist/client] [--no-seed]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevServer } from './server.ts';

let values: { port?: string; host?: string; client?: string; 'no-seed'?: boolean; help?: boolean };
try {
  // parseArgs throws on an unknown option or a missing value; such usage errors exit with 2, a
  // failed start further down with 1.
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', short: 'p' },
      host: { type: 'string' },
      client: { type: 'string' },
      'no-seed': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (err) {
  console.error(`devserver: ${(err as Error).message}`);
  process.exit(2);
}

if (values.help) {
  console.log(
    'Usage: tsx devserver/main.ts [--port 3000] [--host 127.0.0.1] [--client dist/client] [--no-seed]',
  );
  process.exit(0);
}

/**
 * Text such as "abc" becomes NaN and fails the integer check. Port 0 is accepted and lets the
 * system pick a free port, so the real address is known only from server.url.
 */
const port = values.port === undefined ? 3000 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`devserver: --port must be a port number, not "${values.port}"`);
  process.exit(2);
}

try {
  const server = await startDevServer({
    port,
    host: values.host ?? '127.0.0.1',
    clientDir: values.client ? resolve(values.client) : undefined,
    seed: !values['no-seed'],
    quiet: true,
  });
  console.log(`Development chat server at ${server.url}`);
  // The process exits only once close() has resolved. Each signal is handled once, so a second one
  // of the same kind gets Node's default and ends the process immediately.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`devserver: could not start: ${(err as Error).message}`);
  process.exit(1);
}
