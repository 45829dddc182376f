// What an attachment shows, worked out from its record: addresses, colour, collapse and image rules.
import colorString from 'color-string';
import { settings } from '../../core/lib/settings.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import { device, formatDate } from '../../platform/ui/index.ts';

export interface Attachment {
  pretext?: unknown;
  color?: unknown;
  author_name?: unknown;
  author_link?: unknown;
  author_icon?: unknown;
  ts?: unknown;
  message_link?: unknown;
  title?: unknown;
  title_link?: unknown;
  title_link_download?: unknown;
  collapsed?: unknown;
  thumb_url?: unknown;
  text?: unknown;
  image_url?: unknown;
  image_dimensions?: { height?: unknown } | null;
  audio_url?: unknown;
  audio_type?: unknown;
  video_url?: unknown;
  video_type?: unknown;
  fields?: unknown;
  index?: number;
  downloadImages?: boolean;
}

export interface AttachmentField {
  title?: unknown;
  value?: unknown;
  short?: unknown;
}

export const COLOR_NAMES: Record<string, string> = {
  good: '#35AC19',
  warning: '#FCB316',
  danger: '#D30230',
};

const WEB = /^(?:https?:)?\/\//i;
// Browsers read "/\host" as "//host": no site path.
const sitePath = (url: string) => /^\/(?![/\\])/.test(url);

/** Addresses we draw at all: web addresses, scheme-relative ones and paths of the site. */
export function isDrawableAddress(url: unknown): url is string {
  return typeof url === 'string' && (WEB.test(url) || sitePath(url));
}

interface AddressContext {
  phoneApp: boolean;
  sandstorm: boolean;
  rootUrl: string;
  pathPrefix: string;
  userId: string | null | undefined;
  token: string | null | undefined;
}

function context(): AddressContext {
  const config = runtimeConfig();
  const accounts = getDefaultAccounts() as
    | { userId(): string | null; storedLoginToken?: () => string | null }
    | undefined;
  return {
    phoneApp: isPhoneApp(),
    sandstorm: Boolean(settings.values.sandstorm),
    rootUrl: typeof config.ROOT_URL === 'string' ? config.ROOT_URL : '',
    pathPrefix: typeof config.ROOT_URL_PATH_PREFIX === 'string' ? config.ROOT_URL_PATH_PREFIX : '',
    userId: accounts?.userId(),
    token: accounts?.storedLoginToken?.() ?? null,
  };
}

/**
 * The address to use for a link or a medium; nothing for an address of another kind. In the phone
 * app a path of the site goes to the server with the user's credentials; only such a path ever
 * carries them, so they never leave for another host.
 */
export function fixAddress(url: unknown, ctx: AddressContext = context()): string | undefined {
  if (!isDrawableAddress(url)) return undefined;
  let address = url;
  const root = ctx.rootUrl.replace(/\/$/, '');
  if (ctx.phoneApp && sitePath(address)) {
    const query = `tv_uid=${encodeURIComponent(ctx.userId ?? '')}&tv_token=${encodeURIComponent(ctx.token ?? '')}`;
    address = `${root}${address}${address.includes('?') ? '&' : '?'}${query}`;
    return address;
  }
  if (ctx.sandstorm || WEB.test(address)) return address;
  return `${root}${ctx.pathPrefix}${address}`;
}

/** The side bar's colour; nothing (the default bar) when the value is no colour. */
export function attachmentColor(color: unknown): string | undefined {
  if (typeof color !== 'string' || color === '') return undefined;
  const named = COLOR_NAMES[color];
  if (named) return named;
  const parsed = colorString.get(color);
  if (!parsed) return undefined;
  const [a, b, c, alpha] = parsed.value as [number, number, number, number];
  const value =
    parsed.model === 'rgb'
      ? colorString.to.rgb(a, b, c, alpha)
      : parsed.model === 'hsl'
        ? colorString.to.hsl(a, b, c, alpha)
        : colorString.to.hwb(a, b, c, alpha);
  return value ?? undefined;
}

type Preferences = {
  collapseMediaByDefault?: unknown;
  autoImageLoad?: unknown;
  saveMobileBandwidth?: unknown;
};

export function preferences(): Preferences {
  const user = getDefaultAccounts()?.user() as
    | { settings?: { preferences?: Preferences } }
    | null
    | undefined;
  return user?.settings?.preferences ?? {};
}

export function isCollapsed(attachment: Attachment, prefs: Preferences = preferences()): boolean {
  if (attachment.collapsed !== undefined && attachment.collapsed !== null)
    return Boolean(attachment.collapsed);
  return prefs.collapseMediaByDefault === true;
}

export function loadImage(
  attachment: Attachment,
  prefs: Preferences = preferences(),
  phone = device.isMobile(),
): boolean {
  const asked = attachment.downloadImages === true;
  if (prefs.autoImageLoad === false && !asked) return false;
  return !(phone && prefs.saveMobileBandwidth === true && !asked);
}

export function getImageHeight(height: unknown): number {
  const value = Number(height);
  return Number.isFinite(value) && value > 0 ? value : 200;
}

export function attachmentTime(ts: unknown): string {
  return formatDate(ts as Date, settings.get('Message_TimeFormat') || 'LT');
}

/** The fields that are not short, then the short ones. */
export function orderedFields(fields: unknown): AttachmentField[] {
  if (!Array.isArray(fields)) return [];
  const list = fields.filter((f): f is AttachmentField => f !== null && typeof f === 'object');
  return [...list.filter((f) => f.short !== true), ...list.filter((f) => f.short === true)];
}

export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
