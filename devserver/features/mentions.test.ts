/*
 * Checks `findMentions` and the avatar route against one real server, started before the tests and
 * closed after them. Both tests rely on the users and rooms it starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../DevServer.ts';
import { startDevServer } from '../server.ts';
import { findMentions } from './mentions.ts';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});

const idOf = (username: string) => server.collection('users').findOne({ username })!._id as string;

describe('mentions found by the server', () => {
  it('names existing users, all and here, and rooms the sender may see', () => {
    const found = findMentions(server, idOf('bob'), '@alice @nobody @all #general #secret-plans x@carol');
    expect(found.mentions.map((m) => m.username)).toEqual(['alice', 'all']);
    // bob is outside the private group: its name stays unconfirmed for him.
    expect(found.channels.map((c) => c.name)).toEqual(['general']);
    expect(findMentions(server, idOf('alice'), '#secret-plans').channels.map((c) => c.name)).toEqual([
      'secret-plans',
    ]);
  });

  it('serves an initials avatar for any name', async () => {
    const response = await fetch(`${server.url}/avatar/${encodeURIComponent('a"<b>')}.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    const body = await response.text();
    // Only the letters of `a"<b>` are kept, in upper case, so its markup characters do not reach
    // the picture.
    expect(body).toContain('>AB<');
  });
});
