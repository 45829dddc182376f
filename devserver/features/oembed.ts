// Link previews: saving a message fills the URL records of its links on the preview host from a
// fixture table (what a fetch would have learned; nothing is fetched), shared grains become grain
// records while the server is hosted, grain offers are taken, and a loopback host page frames the
// client and answers its powerbox requests as a test tells it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { fixturePng, urlParts } from './content.ts';

type Doc = Record<string, any>;

/** The loopback hosts of the previews: pages and media, a provider's frames, the grain platform. */
export const PREVIEW_HOSTS = {
  pages: 'previews.localhost',
  frames: 'frames.localhost',
  platform: 'grains.localhost',
} as const;

/** The powerbox descriptor the host page hands back with a grain. */
export const GRAIN_DESCRIPTOR = 'EAZQAQEAABEBF1EEAQH_5-Jn6pjXtNsAAAA';

/**
 * Arrays and null also have the type `object`, so both are ruled out before fields are read.
 */
const isRecord = (value: unknown): value is Doc =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const originOf = (host: string, port: number | string) => `http://${host}:${port}`;

/** What a fetch of each page of the preview host would tell: headers and page metadata, by path. */
export function previewFixtures(port: number | string): Record<string, { headers: Doc; meta?: Doc }> {
  const pages = originOf(PREVIEW_HOSTS.pages, port);
  const frames = originOf(PREVIEW_HOSTS.frames, port);
  // The client's own address, used by the hostile fixture to offer a frame of the same site next
  // to the foreign ones.
  const own = `http://localhost:${port}`;
  // One object shared by many fixtures. `fixtureUrlRecord` copies headers per record, so a change
  // to a saved record's headers does not reach the table.
  const html = { contentType: 'text/html; charset=utf-8' };
  return {
    'picture.png': { headers: { contentType: 'image/png' } },
    'sound.ogg': { headers: { contentType: 'audio/ogg' } },
    'clip.webm': { headers: { contentType: 'video/webm' }, meta: { ogTitle: 'A loopback clip' } },
    stream: {
      headers: { contentType: 'application/octet-stream' },
      meta: {
        twitterTitle: 'A stream',
        twitterPlayerStream: `${pages}/preview/clip.webm`,
        twitterPlayerStreamContentType: 'video/webm',
      },
    },
    provider: {
      headers: html,
      meta: {
        oembedProviderName: 'Loopback Frames',
        oembedProviderUrl: `${frames}/preview-frame/home`,
        oembedAuthorName: 'Frame Author',
        oembedAuthorUrl: `${frames}/preview-frame/author`,
        oembedTitle: 'The embedded player',
        oembedUrl: `${frames}/preview-frame/player`,
        oembedDescription: 'A player from another origin',
        oembedHtml: `<p>From the provider, <b>bold</b>.</p><iframe src="${frames}/preview-frame/player" width="300" height="120" frameborder="0"></iframe>`,
      },
    },
    'provider-empty': { headers: html, meta: { oembedHtml: '', oembedTitle: 'Nothing to embed' } },
    'provider-hostile': {
      headers: html,
      meta: {
        oembedProviderName: '<img src=x onerror=__hostile(2001)>',
        oembedProviderUrl: 'javascript:__hostile(2002)',
        oembedAuthorName: 'Author',
        oembedAuthorUrl: 'JaVaScRiPt:__hostile(2003)',
        oembedTitle: '<script>__hostile(2004)</script>',
        oembedUrl: 'data:text/html,<script>__hostile(2005)</script>',
        oembedHtml:
          '<p onclick="__hostile(2006)">Hostile <b>card</b></p>' +
          '<script>__hostile(2007)</script>' +
          '<img src="http://hostile.invalid/x.png" onerror="__hostile(2008)">' +
          '<iframe srcdoc="<script>parent.__hostile(2009)</script>"></iframe>' +
          '<iframe src="javascript:parent.__hostile(2010)"></iframe>' +
          `<iframe src="${own}/home"></iframe>` +
          '<iframe src="//hostile.invalid/frame"></iframe>' +
          `<iframe src="${frames}/preview-frame/allowed" onload="__hostile(2011)"></iframe>` +
          `<form action="${frames}/steal"><input name="p"><button>Go</button></form>` +
          '<a href="javascript:__hostile(2012)">a script link</a>' +
          '<svg onload="__hostile(2013)"></svg><style>body{background:url(//hostile.invalid/s.png)}</style>',
      },
    },
    card: {
      headers: html,
      meta: {
        ogTitle: 'Loopback & friends',
        ogDescription:
          '  \u201cA page about fish &amp; chips, described at length so that the line has to end early\u201d ',
        ogImage: '/preview/picture.png',
      },
    },
    'card-large': {
      headers: html,
      meta: {
        ogTitle: 'A large picture',
        ogImage: `//${PREVIEW_HOSTS.pages}:${port}/preview/picture.png`,
        ogImageUserGenerated: true,
      },
    },
    'card-hostile': {
      headers: html,
      meta: {
        ogTitle: '<img src=x onerror=__hostile(2014)>',
        ogDescription: '&lt;script&gt;__hostile(2015)&lt;/script&gt;',
        ogImage: 'javascript:__hostile(2016)',
        twitterImage: 'http://hostile.invalid/t.png',
      },
    },
    'stream-hostile': {
      headers: html,
      meta: {
        ogTitle: 'A script stream',
        twitterPlayerStream: 'javascript:__hostile(2017)',
        twitterPlayerStreamContentType: 'video/mp4',
      },
    },
    'card-nothing': { headers: html, meta: {} },
  };
}

/** The URL record of a preview-host page, filled from its fixture as a fetch would have filled it. */
export function fixtureUrlRecord(
  link: string,
  fixture: { headers: Doc; meta?: Doc },
  parsed: URL = new URL(link),
): Doc {
  // Copies the top level of headers and meta. A fixture without `meta` yields a record without the
  // key, while an empty `meta`, as in `card-nothing`, is kept as an empty object.
  return {
    url: link,
    parsedUrl: urlParts(parsed),
    headers: { ...fixture.headers },
    ...(fixture.meta ? { meta: { ...fixture.meta } } : {}),
  };
}

/**
 * A link runs until white space, an angle bracket or a quote character. With the global flag
 * `match` returns the full texts of all links, or null when there are none.
 */
const LINK = /https?:\/\/[^\s<>"'`]+/g;

/** The grain record a shared grain's view becomes. */
export function grainRecord(viewInfo: Doc, token: string, port: number | string): Doc {
  // The view comes from a client's message, so the title is taken only if it is a string;
  // otherwise it becomes `A grain`. Markup in it is kept as text: the test expects `<b>Notes</b>`
  // back unchanged.
  const title = isRecord(viewInfo) && typeof viewInfo.title === 'string' ? viewInfo.title : 'A grain';
  return {
    token,
    descriptor: GRAIN_DESCRIPTOR,
    grainTitle: title,
    appIconUrl: `${originOf(PREVIEW_HOSTS.pages, port)}/preview/app-icon.png`,
    appTitle: isRecord(viewInfo?.appTitle) ? viewInfo.appTitle : { defaultText: 'Loopback Notes' },
  };
}

/**
 * Both pictures are built once when the module loads and reused for each request.
 */
const PICTURE = fixturePng(96, [235, 170, 90]);
const ICON = fixturePng(50, [118, 47, 135]);

/**
 * Title and body are inserted without escaping, so callers must pass text free of unwanted markup.
 * `headers` is spread last and can replace the two defaults.
 */
function page(res: ServerResponse, title: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  );
}

/**
 * Drops the port and the letter case, so `Previews.localhost:3000` compares as
 * `previews.localhost`. A missing header gives an empty string, which matches none of the hosts.
 */
const hostOf = (req: IncomingMessage) =>
  String(req.headers.host ?? '')
    .replace(/:\d+$/, '')
    .toLowerCase();

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
}

// The platform's page: the client in a frame; powerbox requests answered as `?answer=` says
// (ok, error, twice: the same answer sent again, none: never answered).
const HOST_PAGE = (client: string, answer: string) => `
<div style="font:14px sans-serif;padding:4px 8px;background:#762f87;color:#fff">Loopback grains</div>
<iframe id="client" src="${client}" style="border:0;width:100%;height:calc(100vh - 30px)"></iframe>
<script>
  window.__requests = [];
  addEventListener('message', (event) => {
    const frame = document.getElementById('client').contentWindow;
    if (event.source !== frame || !event.data || !event.data.powerboxRequest) return;
    const request = event.data.powerboxRequest;
    window.__requests.push(request);
    const mode = ${JSON.stringify(answer)};
    if (mode === 'none') return;
    const reply = mode === 'error'
      ? { rpcId: request.rpcId, error: 'The user closed the picker' }
      : { rpcId: request.rpcId, token: 'grain-token-' + window.__requests.length, descriptor: request.query[0] };
    frame.postMessage(reply, '*');
    if (mode === 'twice') frame.postMessage(reply, '*');
  });
</script>`;

export function install(server: DevServer): void {
  const messages = server.collection('messages');
  // Reads the flag at each use, not once at install, because it may be switched while the server
  // runs. Only the exact value true counts.
  const hosted = () => (server as DevServer & { sandstormHosting?: boolean }).sandstormHosting === true;
  // Shared by all messages, so tokens count on as `grain-offer-1`, `grain-offer-2` and so forth
  // for the life of the server and do not repeat.
  let offers = 0;

  /** The records of the message's links on the preview host, as a fetch would have filled them. */
  const fill = (message: Doc) => {
    const port = server.port;
    const fixtures = previewFixtures(port);
    // Works on a copy of the list. The message gets it only at the end, and only if something
    // changed, so a message without known links is left exactly as it was.
    const urls: Doc[] = Array.isArray(message.urls) ? [...message.urls] : [];
    let changed = false;
    for (let i = 0; i < urls.length; i++) {
      const entry = urls[i];
      // A shared grain: only a hosted server knows grains.
      if (isRecord(entry) && isRecord(entry.sandstormViewInfo) && hosted() && !entry.meta) {
        // Entries that already have `meta` do not get here. A message passing through again
        // therefore keeps its token, and offers made with that token stay known.
        urls[i] = {
          ...entry,
          parsedUrl: { host: 'sandstorm', hostname: 'sandstorm', protocol: 'grain:', pathname: '' },
          meta: {
            sandstorm: { grain: grainRecord(entry.sandstormViewInfo, `grain-offer-${++offers}`, port) },
          },
        };
        changed = true;
      }
    }
    const msg = typeof message.msg === 'string' ? message.msg : '';
    // Entries sent with the message were handled above; this loop adds records for links in the
    // text. A message without links gives null from `match`, hence the empty list.
    for (const link of msg.match(LINK) ?? []) {
      let parsed: URL;
      try {
        parsed = new URL(link);
      } catch {
        continue;
      }
      // `urls` grows during the loop, so this check also catches a link repeated within the same
      // text: two `/preview/card` links give one record. Comparison is by exact text.
      if (parsed.hostname !== PREVIEW_HOSTS.pages || urls.some((u) => isRecord(u) && u.url === link))
        continue;
      // For `/preview/card` the name is `card`. Any other path gives an empty name, which is not
      // in the table and so is skipped below.
      const name = parsed.pathname.startsWith('/preview/') ? parsed.pathname.slice('/preview/'.length) : '';
      // `grain` is not in the fixture table because its record needs a new token each time and
      // depends on hosting.
      if (name === 'grain') {
        if (!hosted()) continue;
        urls.push({
          url: link,
          parsedUrl: urlParts(parsed),
          headers: { contentType: 'text/html; charset=utf-8' },
          meta: {
            sandstorm: { grain: grainRecord({ title: 'Team notes' }, `grain-offer-${++offers}`, port) },
          },
        });
        changed = true;
        continue;
      }
      // Checks own keys, since the name comes from a message: a link ending in `constructor` would
      // otherwise find an inherited property of the table object.
      const fixture = Object.hasOwn(fixtures, name) ? fixtures[name] : undefined;
      if (!fixture) continue;
      urls.push(fixtureUrlRecord(link, fixture, parsed));
      changed = true;
    }
    // Without this condition a plain message would be saved with an empty `urls` list instead of
    // none.
    if (changed) message.urls = urls;
  };
  // Runs `fill` on a message before it is saved, so the records are stored with it. On a server
  // without the messages feature nothing is registered.
  server.messages?.beforeSave(fill);

  server.methods({
    /** Offers a grain to the caller; only a hosted server has grains to offer. */
    sandstormOffer(this: MethodInvocation, token: unknown, descriptor: unknown) {
      const method = 'sandstormOffer';
      // The checks go from caller to server to arguments, so a logged-in user on an unhosted
      // server gets `error-not-allowed` whatever the arguments are.
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      if (!hosted()) throw new MethodError('error-not-allowed', 'Not allowed', { method });
      if (typeof token !== 'string' || typeof descriptor !== 'string')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      // A token is known if some stored message carries it in a grain record; there is no separate
      // list of offers. The descriptor is checked for its type but not compared.
      const known = messages.find({ 'urls.meta.sandstorm.grain.token': token }).count();
      if (!known) throw new MethodError('error-invalid-arguments', 'Unknown grain', { method });
      return undefined;
    },
  });

  // The name can hold only lower-case letters, dots and hyphens, up to 40 of them. It therefore
  // contains no markup characters and can go into the page below as it is.
  server.http.route('GET', /^\/preview\/([a-z.-]{1,40})$/, (req, res, match) => {
    if (hostOf(req) !== PREVIEW_HOSTS.pages) return notFound(res);
    // Counted after the host check but before the name is looked up, so a request for an unknown
    // name on the right host is counted too.
    server.controls.count(`fixture:preview:${match[1]}`);
    const file = match[1]!;
    if (file.endsWith('.png')) {
      // Any name ending in `.png` gets a picture, whether or not the table lists it;
      // `app-icon.png` is the one with its own image.
      res
        .writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' })
        .end(file === 'app-icon.png' ? ICON : PICTURE);
      return;
    }
    if (file.endsWith('.ogg') || file.endsWith('.webm')) {
      // The players show their controls over an empty stream.
      res.writeHead(200, { 'Content-Type': file.endsWith('.ogg') ? 'audio/ogg' : 'video/webm' }).end('');
      return;
    }
    // Reached by names without a media ending. `grain` is let through separately because it has a
    // page but no table entry.
    if (!Object.hasOwn(previewFixtures(server.port), file) && file !== 'grain') return notFound(res);
    page(res, file, `<h1>${file}</h1>`);
  });

  // Any name of lower-case letters gets the player page, so fixtures can use `home`, `author`,
  // `player` or `allowed` without a list here.
  server.http.route('GET', /^\/preview-frame\/([a-z]{1,40})$/, (req, res, match) => {
    if (hostOf(req) !== PREVIEW_HOSTS.frames) return notFound(res);
    server.controls.count(`fixture:frame:${match[1]}`);
    page(
      res,
      'Player',
      `<div style="font:14px sans-serif;padding:12px;border-radius:8px;background:#1f6feb;color:#fff">Loopback player: ${match[1]}</div>`,
    );
  });

  server.http.route('GET', /^\/grain-host$/, (req, res) => {
    if (hostOf(req) !== PREVIEW_HOSTS.platform) return notFound(res);
    // The request holds just a path and query, so a placeholder base is needed to parse it; the
    // base is not used further.
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    // An unknown or missing answer falls back to `ok`, so the page script only ever sees one of
    // the four modes.
    const answer = ['ok', 'error', 'twice', 'none'].includes(query.get('answer') ?? '')
      ? query.get('answer')!
      : 'ok';
    // Drops characters outside the set, since the path is written into the frame's `src`
    // attribute. `/channel/general` passes unchanged, while a quote, a question mark or a dot is
    // removed.
    const path = (query.get('path') ?? '/home').replace(/[^A-Za-z0-9/_-]/g, '');
    // The client on a name under the platform's own, so that its storage is the frame's own.
    page(
      res,
      'Loopback grains',
      HOST_PAGE(`http://client.${PREVIEW_HOSTS.platform}:${server.port}${path}`, answer),
    );
  });
}
