// Message content: music URIs turned into URL records when a message is saved, with what a fetch of
// their pages would have learned (from a fixture table, never fetched); action links and their
// handlers; loopback stand-ins for the map, music and media hosts; uploaded files behind the user's
// credentials; a `content` channel with a message for each kind of body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { seededIds } from '../ids.ts';
import { addRuntimeConfig } from '../staticClient.ts';
import { LANGUAGE_TABLES } from './i18n.ts';
import { canAccessRoom } from './streams.ts';

type Doc = Record<string, any>;

/** The key the static-map stand-in asks for. A development value, not a real provider's key. */
export const SEEDED_MAPS_KEY = 'dev-maps-key';

/** The loopback hosts that stand in for outside services, each under `*.localhost`. */
export const FIXTURE_HOSTS = {
  maps: 'maps.localhost',
  player: 'open.spotify.localhost',
  home: 'www.spotify.localhost',
  embed: 'embed.spotify.localhost',
  media: 'media.localhost',
} as const;

/** The pages of the music player a fetch would describe: path under the player, then its tags. */
export const PLAYER_PAGES: Record<string, Doc> = {
  'track/6rqhFgbbKwnb9MLmUQDhG6': {
    ogType: 'music.song',
    ogTitle: 'Loopback Song',
    ogDescription: 'Loopback Song, a song by The Loopbacks on Spotify',
    ogAudio: 'spotify:track:6rqhFgbbKwnb9MLmUQDhG6',
  },
  'album/4aawyAB9vmqN3uQ7FjRGTy': {
    ogType: 'music.album',
    ogTitle: 'Loopback Album',
    ogDescription: 'Loopback Album, an album by The Loopbacks on Spotify',
    ogAudio: 'spotify:album:4aawyAB9vmqN3uQ7FjRGTy',
  },
  'artist/0OdUWJ0sBjDrqHygGUXeCF': {
    ogType: 'music.musician',
    ogTitle: 'The Loopbacks',
    ogDescription: 'The Loopbacks on Spotify',
    ogAudio: 'spotify:artist:0OdUWJ0sBjDrqHygGUXeCF',
  },
};

export const BOT_USERNAME = 'bot';

const isRecord = (value: unknown): value is Doc =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
// As the client escapes, so that a page built here from a URI is the one the client builds.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The port of the address the client reached, to build the fixture hosts' origins. */
function portOf(origin: string): string {
  try {
    return new URL(origin).port;
  } catch {
    return '';
  }
}

export function fixtureOrigin(host: string, port: string): string {
  return `http://${host}${port ? `:${port}` : ''}`;
}

/** The host part of a request, without its port, lower-cased. */
function requestHost(req: IncomingMessage): string {
  return String(req.headers.host ?? '')
    .replace(/:\d+$/, '')
    .toLowerCase();
}

// A music URI outside code, as the client finds it.
const CODE = /(```\w*?(?:\n| )?[\s\S]*?```|`[^`]+`)/;
const URI = /(?:^|\s)spotify:([^:\s]+):([^:\s]+)(?::([^:\s]+))?(?::(\S+))?(?:\s|$)/g;

export function musicRecords(msg: string, playerOrigin: string): Doc[] {
  const records: Doc[] = [];
  msg.split(CODE).forEach((piece, index) => {
    if (index % 2 === 1 || !piece.trim()) return;
    for (const match of piece.matchAll(URI)) {
      const parts = match.slice(1).filter((part): part is string => part !== undefined);
      records.push({
        url: `${playerOrigin}/${parts.map(escapeText).join('/')}`,
        source: `spotify:${parts.join(':')}`,
      });
    }
  });
  return records;
}

/** An address's parts, as a URL record keeps them. */
export function urlParts(parsed: URL): Doc {
  return {
    host: parsed.host,
    hostname: parsed.hostname,
    port: parsed.port,
    protocol: parsed.protocol,
    pathname: parsed.pathname,
    search: parsed.search,
  };
}

/** What a fetch of the address would have told: its parts, and for the fixture pages their tags. */
export function describeUrl(url: string, playerOrigin: string): Doc {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return {};
  }
  const out: Doc = { parsedUrl: urlParts(parsed) };
  if (parsed.origin === playerOrigin) {
    const page = PLAYER_PAGES[parsed.pathname.slice(1)];
    if (page) {
      out.headers = { contentType: 'text/html; charset=utf-8' };
      out.meta = { ...page };
    }
  }
  return out;
}

// A tiny image, drawn here so that no file has to ship: a grey square with a darker frame.
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function fixturePng(size = 64, rgb: [number, number, number] = [120, 150, 190]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x < 3 || y < 3 || x >= size - 3 || y >= size - 3;
      const at = y * (size * 3 + 1) + 1 + x * 3;
      rows[at] = edge ? rgb[0] / 2 : rgb[0];
      rows[at + 1] = edge ? rgb[1] / 2 : rgb[1];
      rows[at + 2] = edge ? rgb[2] / 2 : rgb[2];
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const IMAGE = fixturePng();
const MAP_IMAGE = fixturePng(250, [170, 205, 160]);

function page(res: ServerResponse, title: string, body: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeText(title)}</title></head>` +
      `<body style="font-family:sans-serif;margin:12px;background:#121212;color:#fff">${body}</body></html>`,
  );
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** A user's own highlight words and media preferences, as the preferences page would save them. */
    setContentPreferences(body: {
      username: string;
      highlights?: string[];
      collapseMediaByDefault?: boolean;
      autoImageLoad?: boolean;
      saveMobileBandwidth?: boolean;
    }): { ok: true };
    /** A message from the bot into a room (by id or name), with attachments, action links or a location. */
    postAsBot(body: { room: string; msg?: string; [field: string]: unknown }): { _id: string };
    /** The queries the static-map stand-in was asked, in order. */
    staticMapQueries(body?: unknown): { queries: string[] };
  }
}

const CONTENT_SETTINGS: Array<[string, unknown]> = [
  ['AutoLinker_UrlsRegExp', '(://|www\\.).+'],
  ['AutoLinker_StripPrefix', false],
  ['AutoLinker_Urls_Scheme', true],
  ['AutoLinker_Urls_www', true],
  ['AutoLinker_Urls_TLD', true],
  ['AutoLinker_Email', true],
  ['AutoLinker_Phone', true],
  ['Katex_Enabled', true],
  ['Katex_Dollar_Syntax', true],
  ['Katex_Parenthesis_Syntax', true],
  ['MapView_Enabled', true],
  ['MapView_GMapsAPIKey', SEEDED_MAPS_KEY],
  ['HexColorPreview_Enabled', true],
  ['API_Embed', true],
  ['FileUpload_ProtectFiles', false],
];

let configured = false;

export function install(server: DevServer): void {
  const messages = server.collection('messages');
  const rooms = server.collection('rooms');
  const users = server.collection('users');
  const port = () => String(server.port);
  const playerOrigin = () => fixtureOrigin(FIXTURE_HOSTS.player, port());
  const staticMapQueries: string[] = [];
  const handlers = new Map<string, (caller: MethodInvocation, message: Doc, params: unknown) => void>();

  if (!configured) {
    configured = true;
    addRuntimeConfig((origin) => {
      const p = portOf(origin);
      return {
        MAPS_DIRECTIONS_ORIGIN: fixtureOrigin(FIXTURE_HOSTS.maps, p),
        MAPS_STATIC_ORIGIN: fixtureOrigin(FIXTURE_HOSTS.maps, p),
        SPOTIFY_PLAYER_ORIGIN: fixtureOrigin(FIXTURE_HOSTS.player, p),
        SPOTIFY_HOME_URL: `${fixtureOrigin(FIXTURE_HOSTS.home, p)}/music-home`,
        SPOTIFY_EMBED_URL: `${fixtureOrigin(FIXTURE_HOSTS.embed, p)}/embed`,
      };
    });
  }
  LANGUAGE_TABLES.de!.Shared_Location ??= 'Geteilter Standort';

  for (const [key, value] of CONTENT_SETTINGS) {
    if (server.settings?.get(key) === undefined) server.settings?.set(key, value, { group: 'Message' });
  }

  // The server's own copy of a saved message gets its music records; a client's copy of the same
  // page is dropped, so each page is listed once.
  server.messages?.beforeSave((message) => {
    if (typeof message.msg !== 'string') return;
    const made = musicRecords(message.msg, playerOrigin());
    if (!made.length) return;
    const pages = new Set(made.map((record) => record.url));
    const kept = (Array.isArray(message.urls) ? message.urls : []).filter(
      (record: Doc) => isRecord(record) && !pages.has(record.url),
    );
    message.urls = [...kept, ...made];
  });

  // What a fetch would have learned reaches the clients as a change of the message, a moment later.
  server.messages?.afterSave((stored) => {
    if (!server.port) return;
    if (!Array.isArray(stored.urls) || !stored.urls.some((u: Doc) => isRecord(u) && !u.parsedUrl)) return;
    setImmediate(() => {
      const current = messages.findOne({ _id: stored._id });
      if (!current || !Array.isArray(current.urls)) return;
      const urls = current.urls.map((record: Doc) =>
        isRecord(record) && typeof record.url === 'string' && !record.parsedUrl
          ? { ...record, ...describeUrl(record.url, playerOrigin()) }
          : record,
      );
      messages.update({ _id: current._id }, { $set: { urls, _updatedAt: new Date() } });
      server.streams?.emit('room-messages', current.rid, messages.findOne({ _id: current._id }));
    });
  });

  const post = (rid: string, msg: string, extra: Doc = {}) => {
    const bot = users.findOne({ username: BOT_USERNAME });
    const author = bot
      ? { _id: bot._id as string, username: BOT_USERNAME }
      : { _id: 'bot', username: BOT_USERNAME };
    return server.messages!.post(rid, author, msg, { bot: { i: 'content' }, ...extra });
  };

  // The call handlers the other features keep on the server: each posts a notice; the refusal
  // of a call fails, as a handler may.
  const usernameOf = (userId: string) => String(users.findOne({ _id: userId })?.username ?? '');
  handlers.set('joinJitsiCall', (caller, message) => {
    post(message.rid, `${usernameOf(caller.userId!)} joined the call`);
  });
  handlers.set('createLivechatCall', (caller, message) => {
    post(message.rid, `${usernameOf(caller.userId!)} started a call`);
  });
  handlers.set('denyLivechatCall', () => {
    throw new MethodError('error-not-allowed', 'The call was answered already', {
      method: 'actionLinkHandler',
    });
  });

  server.methods({
    actionLinkHandler(this: MethodInvocation, name: unknown, messageId: unknown) {
      const method = 'actionLinkHandler';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      const message = typeof messageId === 'string' ? messages.findOne({ _id: messageId }) : undefined;
      if (!message) throw new MethodError('error-invalid-message', 'Invalid message', { method });
      const room = rooms.findOne({ _id: message.rid });
      if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
      // A message of a room the user may not read is no message to them.
      if (!canAccessRoom(server, this.userId, message.rid))
        throw new MethodError('error-invalid-message', 'Invalid message', { method });
      const links = message.actionLinks;
      const link =
        isRecord(links) && typeof name === 'string' && Object.hasOwn(links, name) ? links[name] : undefined;
      const handler =
        isRecord(link) && typeof link.method_id === 'string' ? handlers.get(link.method_id) : undefined;
      if (!handler) throw new MethodError('error-invalid-actionlink', 'Invalid action link', { method });
      if (Array.isArray(room.usernames) && !room.usernames.includes(usernameOf(this.userId)))
        throw new MethodError('error-not-allowed', 'Not allowed', { method });
      handler(this, message, link!.params);
      return undefined;
    },
  });

  const fixture = (host: string, res: ServerResponse, req: IncomingMessage): boolean => {
    if (requestHost(req) === host) return true;
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return false;
  };

  server.http.route('GET', /^\/maps$/, (req, res) => {
    if (!fixture(FIXTURE_HOSTS.maps, res, req)) return;
    server.controls.count('fixture:maps');
    const daddr = new URL(req.url ?? '/', 'http://x').searchParams.get('daddr') ?? '';
    page(res, 'Directions', `<h1>Directions</h1><p id="daddr">${escapeText(daddr)}</p>`);
  });

  server.http.route('GET', /^\/maps\/api\/staticmap$/, (req, res) => {
    if (!fixture(FIXTURE_HOSTS.maps, res, req)) return;
    server.controls.count('fixture:staticmap');
    const query = String(req.url ?? '').split('?')[1] ?? '';
    staticMapQueries.push(query);
    const key = new URL(req.url ?? '/', 'http://x').searchParams.get('key');
    const seeded = server.settings?.get('MapView_GMapsAPIKey');
    if (!key || key !== seeded) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('The key is not valid');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(MAP_IMAGE);
  });

  server.http.route('GET', /^\/(track|album|artist)\/([A-Za-z0-9]{1,64})$/, (req, res, match) => {
    if (!fixture(FIXTURE_HOSTS.player, res, req)) return;
    server.controls.count('fixture:player');
    const tags = PLAYER_PAGES[`${match[1]}/${match[2]}`];
    page(
      res,
      String(tags?.ogTitle ?? 'Player'),
      `<h1>${escapeText(String(tags?.ogTitle ?? 'Unknown page'))}</h1>`,
    );
  });

  server.http.route('GET', /^\/embed$/, (req, res) => {
    if (!fixture(FIXTURE_HOSTS.embed, res, req)) return;
    server.controls.count('fixture:embed');
    const uri = new URL(req.url ?? '/', 'http://x').searchParams.get('uri') ?? '';
    page(
      res,
      'Player',
      `<div id="loopback-player" style="padding:16px;border-radius:8px;background:#1db954;color:#000">` +
        `<strong>Loopback player</strong><p id="uri" style="word-break:break-all">${escapeText(uri)}</p></div>`,
    );
  });

  server.http.route('GET', /^\/media\/([a-z]+)\.(png|ogg|webm)$/, (req, res, match) => {
    if (!fixture(FIXTURE_HOSTS.media, res, req)) return;
    server.controls.count(`fixture:media:${match[2]}`);
    const type = { png: 'image/png', ogg: 'audio/ogg', webm: 'video/webm' }[match[2] as 'png'];
    // Only the image is real; the players show their controls over an empty stream.
    res
      .writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' })
      .end(match[2] === 'png' ? IMAGE : '');
  });

  server.http.route('GET', /^\/music-home$/, (req, res) => {
    if (!fixture(FIXTURE_HOSTS.home, res, req)) return;
    page(res, 'Spotify', '<h1>Spotify</h1>');
  });

  // Uploaded files. While files are protected only a request with the user's id and a valid login
  // token, as a cookie or in the query, gets them; the token is never logged.
  server.http.route('GET', /^\/file-upload\/([A-Za-z0-9_-]{1,64})\/([^/]{1,200})$/, (req, res, match) => {
    server.controls.count('fixture:file-upload');
    if (server.settings?.get('FileUpload_ProtectFiles') === true) {
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      const uid = query.get('tv_uid') ?? cookie(req, 'tv_uid');
      const token = query.get('tv_token') ?? cookie(req, 'tv_token');
      if (!uid || !token || server.accounts.userIdForToken(token) !== uid) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
        return;
      }
    }
    const kind = /\.(ogg|webm)$/i.exec(match[2]!)?.[1]?.toLowerCase();
    const type = kind === 'ogg' ? 'audio/ogg' : kind === 'webm' ? 'video/webm' : 'image/png';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(kind ? '' : IMAGE);
  });

  const roomId = (value: unknown): string => {
    if (typeof value !== 'string' || value === '') throw new HttpError(400, '`room` must name a room');
    const room = rooms.findOne({ $or: [{ _id: value }, { name: value }] });
    if (!room) throw new HttpError(400, '`room` must name a room');
    return room._id as string;
  };

  server.controls.add('setContentPreferences', (body) => {
    const username = field(body, 'username');
    const user = typeof username === 'string' ? users.findOne({ username }) : undefined;
    if (!user) throw new HttpError(400, '`username` must name a user');
    const set: Doc = {};
    const highlights = field(body, 'highlights');
    if (highlights !== undefined) {
      if (!Array.isArray(highlights) || !highlights.every((h) => typeof h === 'string'))
        throw new HttpError(400, '`highlights` must be a list of texts');
      set['settings.preferences.highlights'] = highlights;
    }
    for (const key of ['collapseMediaByDefault', 'autoImageLoad', 'saveMobileBandwidth']) {
      const value = field(body, key);
      if (typeof value === 'boolean') set[`settings.preferences.${key}`] = value;
    }
    users.update({ _id: user._id }, { $set: set });
    return { ok: true };
  });

  server.controls.add('postAsBot', (body) => {
    const rid = roomId(field(body, 'room'));
    const msg = field(body, 'msg') ?? '';
    if (typeof msg !== 'string') throw new HttpError(400, '`msg` must be a text');
    const extra: Doc = {};
    for (const key of ['attachments', 'actionLinks', 'location', 'urls', 'alias', 'emoji', 'avatar']) {
      const value = field(body, key);
      if (value !== undefined) extra[key] = value;
    }
    return { _id: post(rid, msg, extra)._id as string };
  });

  server.controls.add('staticMapQueries', () => ({ queries: [...staticMapQueries] }));
}

export async function seed(server: DevServer): Promise<void> {
  // The seeded world shows every kind of body; a server without seed keeps what the settings hold.
  for (const [key, value] of CONTENT_SETTINGS) server.settings?.set(key, value, { group: 'Message' });
  const id = seededIds(0xc0de);
  const users = server.collection('users');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const everyone = users.find({ username: { $exists: true } }).fetch() as Doc[];
  const botId = await server.accounts.createUser({
    _id: id(),
    username: BOT_USERNAME,
    name: 'Content Bot',
    roles: ['user'],
    utcOffset: 0,
    language: 'en',
  });
  const now = new Date();
  const member = (room: Doc, user: Doc) =>
    subscriptions.insert({
      _id: id(),
      rid: room._id,
      u: { _id: user._id, username: user.username },
      t: room.t,
      name: room.name,
      open: true,
      alert: false,
      unread: 0,
      ls: now,
      ts: now,
      f: false,
      roles: [],
      _updatedAt: now,
    });
  const addRoom = (room: Doc, members: Doc[]) => {
    rooms.insert({
      u: { _id: botId, username: BOT_USERNAME },
      ts: now,
      ro: false,
      default: false,
      msgs: 0,
      _updatedAt: now,
      ...room,
    });
    for (const user of members) member(room, user);
    return room._id as string;
  };
  const content = addRoom(
    {
      _id: 'CONTENT',
      t: 'c',
      name: 'content',
      usernames: [...everyone.map((u) => u.username), BOT_USERNAME],
    },
    everyone,
  );
  // Alice may read this channel and holds a subscription, but is not among its names: its action
  // links refuse her.
  const outside = addRoom(
    { _id: 'CONTENTGROUP', t: 'c', name: 'content-outside', usernames: ['admin', BOT_USERNAME] },
    everyone.filter((u) => u.username === 'admin' || u.username === 'alice'),
  );
  const author = { _id: botId, username: BOT_USERNAME };
  const say = (rid: string, msg: string, extra: Doc = {}) =>
    server.messages!.post(rid, author, msg, { _id: id(), bot: { i: 'content' }, ...extra });
  for (const msg of CONTENT_CASES) say(content, msg);
  say(content, '', { location: { type: 'Point', coordinates: [8.5417, 47.3769] } });
  say(content, 'Build report', { attachments: SEED_ATTACHMENTS });
  say(content, 'Calls', { actionLinks: SEED_ACTION_LINKS });
  say(outside, 'Members only', { actionLinks: { join: SEED_ACTION_LINKS.join } });
  // The player's address holds the server's port, known only once it listens: the seeded music
  // records are made again then, with what their pages hold.
  const seededMusic = server
    .collection('messages')
    .find({ rid: content, msg: { $regex: 'spotify:' } })
    .fetch();
  let tries = 0;
  const remake = () => {
    if (!server.port) {
      if (++tries < 10_000) setImmediate(remake);
      return;
    }
    const player = fixtureOrigin(FIXTURE_HOSTS.player, String(server.port));
    for (const message of seededMusic) {
      const urls = musicRecords(message.msg, player).map((record) => ({
        ...record,
        ...describeUrl(record.url, player),
      }));
      server.collection('messages').update({ _id: message._id }, { $set: { urls } });
    }
  };
  remake();
}

/** One message per kind of body the passes draw. */
export const CONTENT_CASES = [
  'Links: https://example.org/docs, www.example.net, mail info@example.org, call +1 555 123 4567',
  'Colours #1d74f5 and #F80 but not #12345',
  'Release notes are out; the release train leaves Friday.',
  'Inline maths $e^{i\\pi} + 1 = 0$ and display \\[\\int_0^1 x^2\\,dx = \\tfrac13\\]',
  '```js\nconst answer = 42;\n```',
  'Listen: spotify:track:6rqhFgbbKwnb9MLmUQDhG6',
  'Plain words, nothing more.',
];

export const SEED_ATTACHMENTS: Doc[] = [
  {
    pretext: 'Nightly build <finished>',
    color: 'good',
    author_name: 'CI "runner"',
    author_link: 'https://example.org/ci',
    title: 'Build #512 passed',
    title_link: 'https://example.org/ci/512',
    title_link_download: true,
    text: 'All *green* @all :tada:',
    image_url: '/file-upload/SEEDIMG/report.png',
    image_dimensions: { height: 120 },
    fields: [
      { title: 'Duration', value: '*4 min*', short: true },
      { title: 'Branch', value: '`main`', short: true },
      { title: 'Notes', value: 'See [the log](https://example.org/log) <b>now</b>' },
    ],
  },
  {
    color: 'danger',
    title: 'Media',
    audio_url: '/file-upload/SEEDAUDIO/sound.ogg',
    audio_type: 'audio/ogg',
    video_url: '/file-upload/SEEDVIDEO/clip.webm',
    video_type: 'video/webm',
    collapsed: true,
  },
];

export const SEED_ACTION_LINKS: Record<string, Doc> = {
  join: { label: 'Join the call', icon: 'icon-videocam', method_id: 'joinJitsiCall', params: {} },
  start: { i18nLabel: 'Start_video_call', method_id: 'createLivechatCall', params: {} },
  deny: { label: 'Deny', method_id: 'denyLivechatCall', params: {} },
  missing: { label: 'Nothing', method_id: 'noSuchHandler' },
  proto: { label: 'Proto', method_id: '__proto__' },
};
