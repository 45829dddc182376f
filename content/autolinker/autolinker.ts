// The autolinker pass: bare addresses, mail addresses and phone numbers become links, as the server's
// settings allow. Code spans (and maths in parentheses while maths is on) stay as they are.
import Autolinker, { type Match, type ReplaceFnReturn } from 'autolinker';
import { settings } from '../../core/lib/settings.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { unescapeHTML } from '../../platform/ui/index.ts';
import type { RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';
import { isScriptAddress } from '../markdown/Markdown.ts';

const CODE = '```\\w*?(?:\\n| )?[\\s\\S]*?```|`[^`]+`';
const MATHS = '\\\\\\(\\w*?(?:\\n| )?[\\s\\S]*?\\\\\\)';

let reportedPattern: string | undefined;

/** The setting's pattern; a pattern that does not compile finds nothing, and is told once. */
function urlPattern(): RegExp | null {
  const source = settings.get('AutoLinker_UrlsRegExp');
  if (typeof source !== 'string') return null;
  try {
    return new RegExp(source);
  } catch (error) {
    if (reportedPattern !== source) {
      reportedPattern = source;
      console.warn('AutoLinker_UrlsRegExp is not a valid pattern; links keep their defaults', error);
    }
    return null;
  }
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The site's own origin, from its absolute address. */
function siteOrigin(): string | null {
  const root = runtimeConfig().ROOT_URL;
  return typeof root === 'string' ? originOf(root) : null;
}

export interface LinkKinds {
  www: boolean;
  tld: boolean;
}

export function answerFor(match: Match, pattern: RegExp | null, kinds: LinkKinds): ReplaceFnReturn {
  if (match.type !== 'url') return undefined;
  const text = match.getMatchedText();
  // Addresses that would run code never become links, whatever the linker thinks of them.
  if (isScriptAddress(unescapeHTML(match.getAnchorHref()))) return false;
  // The linker finds "www." addresses among the bare host names; each kind follows its own setting.
  if (match.getUrlMatchType() === 'tld') {
    const www = /^www\./i.test(text);
    if (www ? !kinds.www : !kinds.tld) return false;
  }
  if (!pattern?.test(text)) return undefined;
  const site = siteOrigin();
  if (site && originOf(unescapeHTML(match.getAnchorHref())) === site) {
    const tag = match.buildTag();
    tag.setAttr('target', '');
    return tag;
  }
  return undefined;
}

export function AutoLinkerPass<M extends RenderableMessage>(message: M): M {
  const html = String(message.html ?? '');
  if (!html.trim()) return message;
  const pattern = urlPattern();
  const kinds = {
    www: Boolean(settings.get('AutoLinker_Urls_www')),
    tld: Boolean(settings.get('AutoLinker_Urls_TLD')),
  };
  const linker = new Autolinker({
    stripPrefix: Boolean(settings.get('AutoLinker_StripPrefix')),
    urls: {
      schemeMatches: Boolean(settings.get('AutoLinker_Urls_Scheme')),
      // The linker has no switch of its own for "www." addresses; the answer leaves them as text.
      tldMatches: kinds.tld || kinds.www,
      ipV4Matches: kinds.tld,
    },
    email: Boolean(settings.get('AutoLinker_Email')),
    phone: Boolean(settings.get('AutoLinker_Phone')),
    mention: false,
    hashtag: false,
    replaceFn: (match) => answerFor(match, pattern, kinds),
  });
  const protectedSpans = settings.get('Katex_Enabled') ? `${CODE}|${MATHS}` : CODE;
  const pieces = html.split(new RegExp(`(${protectedSpans})`));
  message.html = pieces
    .map((piece, index) => (index % 2 === 1 || piece === '' ? piece : linker.link(piece)))
    .join('');
  return message;
}
