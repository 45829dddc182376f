// The language files route as a served copy of the client reaches it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../server.ts';
import { LANGUAGE_TABLES } from './i18n.ts';

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from `server.url` after
  // the start.
  server = await startDevServer({ port: 0, quiet: true, seed: false });
});
afterAll(async () => {
  await server.close();
});

it('serves a known language in the client namespace to local origins', async () => {
  const response = await fetch(`${server.url}/tap-i18n/de.json`, {
    headers: { Origin: 'http://copy.localhost:8080' },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('access-control-allow-origin')).toBe('http://copy.localhost:8080');
  expect(await response.json()).toEqual({ project: LANGUAGE_TABLES.de });
});

// `constructor` fits the route's pattern and gets its 404 from the `Object.hasOwn` lookup.
// `..%2Fpackage` does not fit the pattern at all, as neither dots nor `%` are allowed in the name.
it.each([
  ['an unknown language', '/tap-i18n/xx.json'],
  ['a name of the object prototype', '/tap-i18n/constructor.json'],
  ['a path outside the route', '/tap-i18n/..%2Fpackage.json'],
])('answers 404 for %s', async (_label, path) => {
  const response = await fetch(`${server.url}${path}`);
  expect(response.status).toBe(404);
  // Cancelling the unread body lets fetch release its connection.
  await response.body?.cancel();
});
