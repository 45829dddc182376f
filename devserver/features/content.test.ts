/*
 * Starts one seeded server for the whole run and checks message content over raw DDP clients,
 * plain HTTP requests and the server's controls. Results are compared with the server's own
 * collections as well as with the replies, because some changes land only after a call has
 * returned. The tests share that server and its state: one removes a seeded room, another expects
 * an exact list of recorded map queries, and another switches file protection on and off again. A
 * new test should therefore not ask for a static map before that list is checked, nor rely on the
 * removed room afterwards.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClients } from '../../testing/RawDdpClient.ts';
import { waitFor } from '../../testing/waitFor.ts';
import type { DevServer } from '../DevServer.ts';
import { startDevServer } from '../server.ts';
import { fixturePng, musicRecords, SEEDED_MAPS_KEY } from './content.ts';

let server: DevServer;
let clients: RawDdpClients;
// Port 0 lets the system pick a free port, so the address is known only after the start; the
// clients are given a function that reads it when needed.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  clients = new RawDdpClients(() => server.url);
});
// Clients go first, so that no open connection remains when the server closes.
afterAll(async () => {
  await clients.closeAll();
  await server.close();
});

/**
 * A function, because `server` is assigned only in `beforeAll`, after this line has run.
 */
const messages = () => server.collection('messages');
const seeded = (text: string) => messages().findOne({ rid: 'CONTENT', msg: text })!;
/** A request to this server under another host name, as a browser resolving `*.localhost` makes it. */
const fixture = (host: string, path: string) =>
  new Promise<{ status: number; type: string | undefined }>((resolve, reject) => {
    // Connects straight to the loopback address and names the fixture host only in the `Host`
    // header, which is what the server's routes compare. No name has to be resolved.
    get(
      { host: '127.0.0.1', port: server.port, path, headers: { host: `${host}:${server.port}` } },
      (res) => {
        // The body is not wanted but must be drained: without this `end` would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] }));
      },
    ).on('error', reject);
  });

describe('message content on the server', () => {
  it('saving a sent message records its music URIs once, then streams what the page holds', async () => {
    const alice = await clients.client('alice');
    const player = `http://open.spotify.localhost:${server.port}`;
    const page = `${player}/track/6rqhFgbbKwnb9MLmUQDhG6`;
    // The URL record sent along names the very page the music URI leads to. The server drops it in
    // favour of its own, which is why one record remains and its source is not `ignored`. The
    // second URI stands in backquotes, counts as code and yields nothing.
    const { error } = await alice.call('sendMessage', {
      _id: 'musicMsg1',
      rid: 'CONTENT',
      msg: 'spotify:track:6rqhFgbbKwnb9MLmUQDhG6 `spotify:track:code`',
      urls: [{ url: page, source: 'ignored' }],
    });
    expect(error).toBeUndefined();
    // The page's tags are added in a later turn of the event loop, after the message is saved, so
    // the reply to the call may come before them.
    await waitFor(() => messages().findOne({ _id: 'musicMsg1' })?.urls?.[0]?.meta);
    const urls = messages().findOne({ _id: 'musicMsg1' })!.urls;
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatchObject({
      url: page,
      source: 'spotify:track:6rqhFgbbKwnb9MLmUQDhG6',
      parsedUrl: { host: `open.spotify.localhost:${server.port}` },
      headers: { contentType: 'text/html; charset=utf-8' },
      meta: { ogType: 'music.song' },
    });
    // One record from two URIs: the first match also takes the space after `spotify:x:y`, so
    // `spotify:x:z` has no whitespace left before it and is not matched.
    expect(musicRecords('a spotify:x:y spotify:x:z', player)).toHaveLength(1);
  });

  it('action links: the checks in order, the handlers by their own names', async () => {
    const alice = await clients.client('alice');
    const calls = seeded('Calls')._id;
    // Alice may read this room and is subscribed to it, but is not in its `usernames`, so she
    // passes the access check and fails the later membership check.
    const outside = messages().findOne({ rid: 'CONTENTGROUP' })!._id;
    // Looked up by its text outside the named rooms; it has to lie in a room Bob cannot read, so
    // that his call ends as if there were no such message.
    const secret = messages().findOne({
      rid: { $nin: ['CONTENT', 'CONTENTGROUP', 'GENERAL'] },
      msg: 'Keep it quiet until Friday.',
    })!;
    const anonymous = await clients.client(null);
    const bob = await clients.client('bob');
    // Each row fails at a later check than a missing user or message would. `missing` and `proto`
    // exist as links, but their `method_id` finds no handler; `__proto__` is not an own key of the
    // links at all. `join` on the outside message is stopped by the membership check, whereas
    // `deny` gets through and is refused by its handler.
    const cases: Array<[typeof alice, string, unknown, string | undefined]> = [
      [anonymous, 'join', calls, 'error-invalid-user'],
      [alice, 'join', 'nope', 'error-invalid-message'],
      [bob, 'join', secret._id, 'error-invalid-message'],
      [alice, 'missing', calls, 'error-invalid-actionlink'],
      [alice, 'proto', calls, 'error-invalid-actionlink'],
      [alice, '__proto__', calls, 'error-invalid-actionlink'],
      [alice, 'join', outside, 'error-not-allowed'],
      [alice, 'deny', calls, 'error-not-allowed'],
      [alice, 'join', calls, undefined],
    ];
    for (const [client, name, id, code] of cases) {
      const { error } = await client.call('actionLinkHandler', name, id);
      // The second argument labels the assertion, so a failure in the loop says which case it was.
      expect(error?.error, `${name} ${String(id)}`).toBe(code);
    }
    expect(messages().findOne({ rid: 'CONTENT', msg: 'alice joined the call' })).toBeDefined();
    // Removing the room leaves its message behind, so the lookup of the message succeeds and that
    // of the room fails. This has to follow the loop, which still needs the room.
    server.collection('rooms').remove({ _id: 'CONTENTGROUP' });
    expect((await alice.call('actionLinkHandler', 'join', outside)).error?.error).toBe('error-invalid-room');
  });

  it('the static map answers the seeded key only and records each query', async () => {
    const ok = await fixture('maps.localhost', `/maps/api/staticmap?zoom=14&key=${SEEDED_MAPS_KEY}`);
    expect(ok.status).toBe(200);
    expect(ok.type).toBe('image/png');
    expect((await fixture('maps.localhost', '/maps/api/staticmap?zoom=14')).status).toBe(403);
    expect((await fixture('localhost', '/maps/api/staticmap?zoom=14')).status).toBe(404);
    // The query with the wrong key is recorded too, because recording comes before the key check.
    // The request to plain `localhost` is missing, since the host check ends it earlier.
    expect(server.controls.staticMapQueries().queries).toEqual([`zoom=14&key=${SEEDED_MAPS_KEY}`, 'zoom=14']);
    expect(fixturePng(8).subarray(1, 4).toString()).toBe('PNG');
  });

  it('uploaded files: open while unprotected; protected, only with a valid id and token', async () => {
    // No such upload exists: the route answers any well-formed path with a fixture body chosen by
    // the file's extension.
    expect((await fetch(`${server.url}/file-upload/X/a.png`)).status).toBe(200);
    server.settings!.set('FileUpload_ProtectFiles', true);
    const alice = await clients.client('alice');
    // Logs in again by method call because the test needs the id and token themselves. The
    // password goes over as its SHA-256 digest.
    const { result } = await alice.call('login', {
      user: { username: 'alice' },
      password: { digest: (await import('../accounts.ts')).sha256Hex('alice'), algorithm: 'sha-256' },
    });
    const { id, token } = result as { id: string; token: string };
    expect((await fetch(`${server.url}/file-upload/X/a.png`)).status).toBe(403);
    // The right user id is not enough: the token must belong to that same user.
    expect((await fetch(`${server.url}/file-upload/X/a.png?tv_uid=${id}&tv_token=bad`)).status).toBe(403);
    expect((await fetch(`${server.url}/file-upload/X/a.png?tv_uid=${id}&tv_token=${token}`)).status).toBe(
      200,
    );
    // The token is percent-encoded because the server decodes cookie values before it compares
    // them.
    const cookie = `tv_uid=${id}; tv_token=${encodeURIComponent(token)}`;
    expect((await fetch(`${server.url}/file-upload/X/a.png`, { headers: { cookie } })).status).toBe(200);
    server.settings!.set('FileUpload_ProtectFiles', false);
  });

  it('controls: preferences and a post as the bot', async () => {
    server.controls.setContentPreferences({
      username: 'alice',
      highlights: ['release'],
      autoImageLoad: false,
    });
    const alice = server.collection('users').findOne({ username: 'alice' })!;
    expect(alice.settings.preferences).toMatchObject({ highlights: ['release'], autoImageLoad: false });
    // The room is given by name here; the control accepts an id or a name and returns the id of
    // the stored message.
    const { _id } = server.controls.postAsBot({ room: 'content', msg: 'hi', attachments: [{ title: 't' }] });
    expect(messages().findOne({ _id })).toMatchObject({
      u: { username: 'bot' },
      attachments: [{ title: 't' }],
    });
  });
});
