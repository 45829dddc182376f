// What a link preview shows, worked out from its URL record: the widget, collapse and image rules,
// titles, descriptions, the card's image and link target, and the provider's markup made safe.
import { openRoomElements } from '../../core/app/lib/avatar.ts';
import { loadOnce, sanitizeHtml } from '../../platform/ui/index.ts';
import { holdFrames } from '../../room/ui-message/heldPlayer.tsx';

/** One entry of a message's `urls`, as the server filled it and the client marks it. */
export interface UrlRecord {
  url?: unknown;
  headers?: { contentType?: unknown; [field: string]: unknown } | null;
  parsedUrl?: { host?: unknown; protocol?: unknown; [field: string]: unknown } | null;
  meta?: Record<string, unknown> | null;
  index?: number;
  collapsed?: boolean;
  downloadImages?: boolean;
  _overrideTemplate?: string;
  [field: string]: unknown;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const has = (value: string | undefined, part: string) => value?.includes(part) === true;

/** The widget the dispatcher draws for a record. */
export function chooseWidget(record: UrlRecord | null | undefined): string {
  if (!record || typeof record !== 'object') return 'oembedUrlWidget';
  if (typeof record._overrideTemplate === 'string' && record._overrideTemplate)
    return record._overrideTemplate;
  const type = text(record.headers?.contentType);
  const meta = record.meta && typeof record.meta === 'object' ? record.meta : undefined;
  if (has(type, 'image/')) return 'oembedImageWidget';
  if (has(type, 'audio/')) return 'oembedAudioWidget';
  if (has(type, 'video/') || has(text(meta?.twitterPlayerStreamContentType), 'video/'))
    return 'oembedVideoWidget';
  if (meta && meta.oembedHtml !== undefined) return 'oembedFrameWidget';
  const sandstorm = meta?.sandstorm as { grain?: unknown } | undefined;
  if (sandstorm && typeof sandstorm === 'object' && sandstorm.grain) return 'oembedSandstormGrain';
  return 'oembedUrlWidget';
}

/** An address used as a link, a medium's source or a frame: absolute web addresses only. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Each preview asks about its few addresses at every drawing: the parse is done once per text.
  if (checkedAddresses.has(value)) return checkedAddresses.get(value);
  const result = parseWebAddress(value);
  if (checkedAddresses.size >= CHECKED_LIMIT) checkedAddresses.delete(checkedAddresses.keys().next().value!);
  checkedAddresses.set(value, result);
  return result;
}

const CHECKED_LIMIT = 1000;
const checkedAddresses = new Map<string, string | undefined>();

function parseWebAddress(value: string): string | undefined {
  const trimmed = value.trim();
  if (!/^https?:\/\//i.test(trimmed)) return undefined;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

const firstNonEmpty = (meta: Record<string, unknown>, keys: string[]): string | undefined => {
  for (const key of keys) {
    const value = meta[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return undefined;
};

/** The title of a video preview or a card; undefined when there is none. */
export function previewTitle(record: UrlRecord): string | undefined {
  const meta = record.meta;
  if (!meta || typeof meta !== 'object') return undefined;
  const found = firstNonEmpty(meta, ['ogTitle', 'twitterTitle', 'title', 'pageTitle']);
  if (found !== undefined) return found;
  return meta.pageTitle === undefined || meta.pageTitle === null ? undefined : String(meta.pageTitle);
}

type Decode = (text: string) => string;

// The character reference decoder carries the whole table of names: it comes in a chunk of its own,
// at the first description that needs it.
let decode: Decode | null = null;

/** Where a description drawn before the decoder came keeps its text, until it is decoded in place. */
const UNDECODED_ATTRIBUTE = 'data-undecoded';

/** Loads the decoder's chunk once; descriptions drawn before it comes are decoded then. */
export const loadDecoder = loadOnce(() =>
  import('he').then(({ default: he }) => {
    const decoder: Decode = (value) => he.decode(value);
    decode = decoder;
    decodePending();
    return decoder;
  }),
);

/** Each description drawn before the decoder came, decoded in place: on the page and in the rooms kept off it. */
export function decodePending(): number {
  if (!decode || typeof document === 'undefined') return 0;
  const pending = openRoomElements(`[${UNDECODED_ATTRIBUTE}]`);
  for (const element of pending) {
    element.textContent = decode(element.getAttribute(UNDECODED_ATTRIBUTE) ?? '');
    element.removeAttribute(UNDECODED_ATTRIBUTE);
  }
  return pending.length;
}

/** The card's description as the page gives it: quotes and blanks trimmed, references not decoded. */
export function undecodedDescription(record: UrlRecord): string | undefined {
  const meta = record.meta;
  if (!meta || typeof meta !== 'object') return undefined;
  let found = firstNonEmpty(meta, ['ogDescription', 'twitterDescription', 'description']);
  if (found === undefined) {
    if (meta.description === undefined || meta.description === null) return undefined;
    found = String(meta.description);
  }
  return found.replace(/^[\s\u201c]+/, '').replace(/[\s\u201d]+$/, '');
}

/**
 * The card's description: quotes and blanks trimmed, character references decoded (shown as text).
 * Null while the decoder it needs is on its way.
 */
export function previewDescription(record: UrlRecord): string | null | undefined {
  const trimmed = undecodedDescription(record);
  // Every character reference starts with an ampersand.
  if (trimmed === undefined || !trimmed.includes('&')) return trimmed;
  if (decode) return decode(trimmed);
  loadDecoder().catch((error) => console.error('The preview text decoder could not be loaded', error));
  return null;
}

/**
 * The card's image. A site path gets the page's scheme and host; an address without a scheme gets
 * the page's scheme only (putting the host in front as well would name it twice).
 */
export function cardImage(record: UrlRecord): string | undefined {
  const meta = record.meta;
  if (!meta || typeof meta !== 'object') return undefined;
  const og = typeof meta.ogImage === 'string' ? meta.ogImage.replace(/&amp;/g, '&') : meta.ogImage;
  const chosen = og !== undefined && og !== null && og !== '' ? og : meta.twitterImage;
  if (typeof chosen !== 'string' || chosen === '') return undefined;
  const protocol = text(record.parsedUrl?.protocol);
  const host = text(record.parsedUrl?.host);
  let address = chosen;
  if (address.startsWith('//')) {
    if (protocol) address = `${protocol}${address}`;
  } else if (address.startsWith('/') && host) {
    address = `${protocol ?? ''}//${host}${address}`;
  }
  return webAddress(address);
}

/** A card's links open in a new window unless the page is on the client's own host. */
export function linkTarget(record: UrlRecord, ownHost = pageHost()): '_blank' | undefined {
  const host = text(record.parsedUrl?.host);
  return host && ownHost && host === ownHost ? undefined : '_blank';
}

function pageHost(): string | undefined {
  return typeof location !== 'undefined' && location.host ? location.host : undefined;
}

function pageOrigin(): string | undefined {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined;
}

// Text markup and frames; no scripts, handlers, forms, styles or images of the provider's own.
const EMBED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'cite',
  'code',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'iframe',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const EMBED_ATTRIBUTES = [
  'href',
  'title',
  'src',
  'width',
  'height',
  'frameborder',
  'allowfullscreen',
  'dir',
  'lang',
];

/** A frame is kept only for a web address of another origin than the client's page. */
export function allowedFrame(src: string | null, ownOrigin = pageOrigin()): boolean {
  const address = webAddress(src);
  if (!address) return false;
  try {
    return new URL(address).origin !== ownOrigin;
  } catch {
    return false;
  }
}

/**
 * The provider's embed markup, cleaned: text markup and frames of other web origins stay; links only
 * to web addresses, in a new window. `held`: each frame waits in a held box until near the screen.
 */
export function cleanEmbedHtml(markup: unknown, ownOrigin = pageOrigin(), held = false): string {
  if (typeof markup !== 'string' || markup === '') return '';
  // A room drawn again meets the same providers' markup: each is cleaned once per origin.
  const key = `${typeof document}\u0000${ownOrigin ?? ''}\u0000${held}\u0000${markup}`;
  const known = cleanedEmbeds.get(key);
  if (known !== undefined) return known;
  const result = cleanEmbedHtmlOnce(markup, ownOrigin, held);
  if (cleanedEmbeds.size >= CLEANED_LIMIT) cleanedEmbeds.delete(cleanedEmbeds.keys().next().value!);
  cleanedEmbeds.set(key, result);
  return result;
}

const CLEANED_LIMIT = 200;
const cleanedEmbeds = new Map<string, string>();

function cleanEmbedHtmlOnce(markup: string, ownOrigin: string | undefined, held: boolean): string {
  const cleaned = sanitizeHtml(markup, { tags: EMBED_TAGS, attributes: EMBED_ATTRIBUTES });
  if (typeof document === 'undefined')
    return cleaned.replace(/<iframe\b[^>]*>[\s\S]*?(?:<\/iframe>|$)/gi, '');
  // Parsed inert: nothing in a template element loads or runs.
  const box = document.createElement('template');
  box.innerHTML = cleaned;
  for (const frame of box.content.querySelectorAll('iframe')) {
    if (!allowedFrame(frame.getAttribute('src'), ownOrigin)) frame.remove();
    else {
      frame.textContent = '';
      // A room holds many previews, most of them away from the screen.
      frame.setAttribute('loading', 'lazy');
    }
  }
  for (const link of box.content.querySelectorAll('a')) {
    const href = webAddress(link.getAttribute('href'));
    if (href) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    } else link.removeAttribute('href');
  }
  for (const element of box.content.querySelectorAll('[src]'))
    if (element.localName !== 'iframe') element.removeAttribute('src');
  if (held) holdFrames(box.content);
  return box.innerHTML;
}
