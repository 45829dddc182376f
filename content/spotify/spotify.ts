// Music-service links: before a message is saved each "spotify:" URI becomes a URL record of the
// web player's page; when it is shown each such URI becomes a link to that page.
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import type { RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

export const DEFAULT_PLAYER_ORIGIN = 'https://open.spotify.com';
export const DEFAULT_HOME_URL = 'https://www.spotify.com';
export const DEFAULT_EMBED_URL = 'https://embed.spotify.com/';

function webAddress(value: unknown, fallback: string, originOnly: boolean): string {
  if (typeof value !== 'string') return fallback;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fallback;
    return originOnly ? url.origin : url.href;
  } catch {
    return fallback;
  }
}

/** The music service's addresses, from the run-time configuration. */
export function musicService() {
  const config = runtimeConfig();
  const player = webAddress(config.SPOTIFY_PLAYER_ORIGIN, DEFAULT_PLAYER_ORIGIN, true);
  return {
    player,
    playerHost: new URL(player).host,
    home: webAddress(config.SPOTIFY_HOME_URL, DEFAULT_HOME_URL, false),
    embed: webAddress(config.SPOTIFY_EMBED_URL, DEFAULT_EMBED_URL, false),
  };
}

export interface UrlRecord {
  url?: unknown;
  source?: unknown;
  parsedUrl?: { host?: unknown };
  meta?: Record<string, unknown>;
  collapsed?: unknown;
  index?: unknown;
  _overrideTemplate?: unknown;
  [field: string]: unknown;
}

const CODE = /(```\w*?(?:\n| )?[\s\S]*?```|`[^`]+`)/;
const URI = /(?:^|\s)spotify:([^:\s]+):([^:\s]+)(?::([^:\s]+))?(?::(\S+))?(?:\s|$)/g;

/** The text cut at code spans: odd pieces are code. */
export function cutAtCode(text: string): string[] {
  return text.split(CODE);
}

/** The player's page of a URI's parts. */
export function pageOf(parts: string[]): string {
  return `${musicService().player}/${parts.map((part) => escapeHTML(part)).join('/')}`;
}

/** The page a `source` stands for; null when the source is no URI. */
export function pageOfSource(source: unknown): string | null {
  if (typeof source !== 'string' || !source.startsWith('spotify:')) return null;
  const parts = source.slice('spotify:'.length).split(':');
  if (parts.length < 2 || parts.some((part) => part === '' || /\s/.test(part))) return null;
  return pageOf(parts);
}

/** A record this package made: its page is the one its source stands for. */
export function isOwnRecord(record: UrlRecord | null | undefined): boolean {
  return !!record && typeof record.url === 'string' && pageOfSource(record.source) === record.url;
}

export function transform<M extends RenderableMessage>(message: M): M {
  const msg = typeof message.msg === 'string' ? message.msg : '';
  const urls: UrlRecord[] = Array.isArray(message.urls) ? [...message.urls] : [];
  let found = false;
  cutAtCode(msg).forEach((piece, index) => {
    if (index % 2 === 1 || !piece.trim()) return;
    for (const match of piece.matchAll(URI)) {
      const parts = match.slice(1).filter((part): part is string => part !== undefined);
      urls.push({ url: pageOf(parts), source: `spotify:${parts.join(':')}` });
      found = true;
    }
  });
  if (found) (message as RenderableMessage).urls = urls;
  return message;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

export function render<M extends RenderableMessage>(message: M): M {
  const html = String(message.html ?? '');
  if (!html.trim() || !Array.isArray(message.urls)) return message;
  const records = (message.urls as UrlRecord[]).filter(
    (record) => typeof record?.source === 'string' && record.source !== '' && isOwnRecord(record),
  );
  if (!records.length) return message;
  message.html = cutAtCode(html)
    .map((piece, index) => {
      if (index % 2 === 1 || !piece.trim()) return piece;
      let out = piece;
      for (const record of records) {
        // The body is escaped, so the source is looked for as it stands there.
        const written = escapeHTML(record.source);
        const pattern = new RegExp(`(^|\\s)${escapeRegExp(written)}(?=\\s|$)(\\s?)`, 'g');
        const tags = Array.from(out.matchAll(/<[^>]*>?/g), (m) => [m.index, m.index + m[0].length]);
        out = out.replace(pattern, (whole, lead: string, trail: string, offset: number) => {
          const at = offset + lead.length;
          if (tags.some(([a, b]) => at >= a! && at < b!)) return whole;
          return `${lead}<a href="${escapeHTML(record.url)}" target="_blank" rel="noopener noreferrer">${written}</a>${trail}`;
        });
      }
      return out;
    })
    .join('');
  return message;
}

export const Spotify = { transform, render };
