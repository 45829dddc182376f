// The autolinker pass: bare addresses, mail addresses and phone numbers become links, as the server's
// settings allow. Code spans (and maths in parentheses while maths is on) stay as they are.
import Autolinker, { type Match, type ReplaceFnReturn } from 'autolinker';
import { settings } from '../../core/lib/settings.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { unescapeHTML } from '../../platform/ui/index.ts';
import { type RenderableMessage, TOKEN_PATTERN } from '../../room/ui-message/renderMessageBody.ts';
import { isScriptAddress } from '../markdown/Markdown.ts';

const CODE = '```\\w*?(?:\\n| )?[\\s\\S]*?```|`[^`]+`';
const MATHS = '\\\\\\(\\w*?(?:\\n| )?[\\s\\S]*?\\\\\\)';
// What an earlier pass hid: a link running into it would carry its placeholder off.
const PLACEHOLDER = TOKEN_PATTERN;

let reportedPattern: string | undefined;
let compiled: { source: string; pattern: RegExp | null } | null = null;

/** The setting's pattern; a pattern that does not compile finds nothing, and is told once. */
function urlPattern(): RegExp | null {
  const source = settings.get('AutoLinker_UrlsRegExp');
  if (typeof source !== 'string') return null;
  // Compiled again only when the setting changes; without flags it keeps no state between tests.
  if (compiled?.source === source) return compiled.pattern;
  let pattern: RegExp | null = null;
  try {
    pattern = new RegExp(source);
  } catch (error) {
    if (reportedPattern !== source) {
      reportedPattern = source;
      console.warn('AutoLinker_UrlsRegExp is not a valid pattern; links keep their defaults', error);
    }
  }
  compiled = { source, pattern };
  return pattern;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

let site: { root: unknown; origin: string | null } = { root: undefined, origin: null };

/** The site's own origin, from its absolute address. */
function siteOrigin(): string | null {
  const root = runtimeConfig().ROOT_URL;
  if (root !== site.root) site = { root, origin: typeof root === 'string' ? originOf(root) : null };
  return site.origin;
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
  const own = siteOrigin();
  if (own && originOf(unescapeHTML(match.getAnchorHref())) === own) {
    const tag = match.buildTag();
    tag.setAttr('target', '');
    return tag;
  }
  return undefined;
}

// Every link the linker can find holds one of these: a mail address's "@", a digit (phone numbers,
// IP addresses), a scheme's ":/", or a dot before a host label (bare hosts, and schemes without
// "//", which need a dotted host). A text without any is left as it is.
const MAYBE_LINK = /[@\d]|:\/|\.[^\s!-/:-@[-^`{-~]/;

const CUTS = {
  code: new RegExp(`(${PLACEHOLDER}|${CODE})`),
  maths: new RegExp(`(${PLACEHOLDER}|${CODE}|${MATHS})`),
};

interface LinkerOptions {
  stripPrefix: boolean;
  schemeMatches: boolean;
  tldMatches: boolean;
  ipV4Matches: boolean;
  email: boolean;
  phone: boolean;
}

// The linker of the last options, made again when a setting changes; its answers read the pattern and
// link kinds of the message being linked.
let current: { pattern: RegExp | null; kinds: LinkKinds } = {
  pattern: null,
  kinds: { www: false, tld: false },
};
let linkerFor: { key: string; linker: Autolinker } | null = null;

function linkerOf(options: LinkerOptions): { key: string; linker: Autolinker } {
  const key = JSON.stringify(options);
  if (linkerFor?.key === key) return linkerFor;
  const linker = new Autolinker({
    stripPrefix: options.stripPrefix,
    urls: {
      schemeMatches: options.schemeMatches,
      tldMatches: options.tldMatches,
      ipV4Matches: options.ipV4Matches,
    },
    email: options.email,
    phone: options.phone,
    mention: false,
    hashtag: false,
    replaceFn: (match) => answerFor(match, current.pattern, current.kinds),
  });
  linkerFor = { key, linker };
  return linkerFor;
}

// The same text links the same way under the same settings: a message drawn again (a reaction, an
// edit elsewhere in the record, the room opened again) is linked once. Kept per settings.
const MEMO_SIZE = 500;
const MEMO_LONGEST = 2000;
let memo: { settings: string; linked: Map<string, string> } = { settings: '', linked: new Map() };

function linked(linker: Autolinker, settingsKey: string, piece: string): string {
  if (memo.settings !== settingsKey) memo = { settings: settingsKey, linked: new Map() };
  const known = memo.linked.get(piece);
  if (known !== undefined) return known;
  const out = linker.link(piece);
  if (piece.length <= MEMO_LONGEST) {
    if (memo.linked.size >= MEMO_SIZE) memo.linked.delete(memo.linked.keys().next().value!);
    memo.linked.set(piece, out);
  }
  return out;
}

export function AutoLinkerPass<M extends RenderableMessage>(message: M): M {
  const html = String(message.html ?? '');
  if (!html.trim() || !MAYBE_LINK.test(html)) return message;
  const kinds = {
    www: Boolean(settings.get('AutoLinker_Urls_www')),
    tld: Boolean(settings.get('AutoLinker_Urls_TLD')),
  };
  const { key, linker } = linkerOf({
    stripPrefix: Boolean(settings.get('AutoLinker_StripPrefix')),
    schemeMatches: Boolean(settings.get('AutoLinker_Urls_Scheme')),
    // The linker has no switch of its own for "www." addresses; the answer leaves them as text.
    tldMatches: kinds.tld || kinds.www,
    ipV4Matches: kinds.tld,
    email: Boolean(settings.get('AutoLinker_Email')),
    phone: Boolean(settings.get('AutoLinker_Phone')),
  });
  current = { pattern: urlPattern(), kinds };
  const settingsKey = `${key}\u0000${current.pattern?.source}\u0000${kinds.www} ${kinds.tld}\u0000${siteOrigin()}`;
  const pieces = html.split(settings.get('Katex_Enabled') ? CUTS.maths : CUTS.code);
  message.html = pieces
    .map((piece, index) =>
      index % 2 === 1 || piece === '' || !MAYBE_LINK.test(piece) ? piece : linked(linker, settingsKey, piece),
    )
    .join('');
  return message;
}
