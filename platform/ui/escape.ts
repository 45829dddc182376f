import createDOMPurify, { type DOMPurify } from 'dompurify';
import escapeHtmlLib from 'escape-html';

/** Escapes the five characters that could open markup or end an attribute value. */
export function escapeHTML(text: unknown): string {
  if (text === null || text === undefined) return '';
  return escapeHtmlLib(String(text));
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The reverse of `escapeHTML`, also decoding numeric references; unknown entities are left as written. */
export function unescapeHTML(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      // Lone surrogates and out-of-range values would throw or corrupt the string.
      if (!Number.isInteger(code) || code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        return whole;
      }
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/**
 * Markup that our own code vouches for (escaped, or sanitised): the one way to hand markup to a view
 * that otherwise takes text. A record that arrived as JSON is never an instance, so a server's value
 * cannot pass itself off as markup.
 */
export class TrustedMarkup {
  /** Tells the type apart from a plain `{ html }` record, which is refused where markup is taken. */
  readonly kind = 'trusted-markup' as const;
  readonly html: string;
  constructor(html: string) {
    this.html = String(html ?? '');
  }
  toString(): string {
    return this.html;
  }
}

export interface SanitizeAllowList {
  /** Element names that may stay; everything else is removed (its text kept). */
  tags?: string[];
  /** Attribute names that may stay on the allowed elements. */
  attributes?: string[];
}

let purifier: DOMPurify | null | undefined;

const PROBE = '<b title="t" onclick="x()">b</b><script>x()</script>';
const PROBE_CLEAN = '<b title="t">b</b>';

function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier;
  const instance = typeof window !== 'undefined' ? createDOMPurify(window) : null;
  // Some stand-in DOMs (test ones among them) look supported but clean wrongly, letting scripts through;
  // one known sample tells.
  purifier = instance?.isSupported && instance.sanitize(PROBE) === PROBE_CLEAN ? instance : null;
  return purifier;
}

// For pages without a DOM that cleans (Node, stand-in DOMs): markup is rebuilt from what is allowed.
// No "<" inside a tag: each try stops at the next one, so a long text without ">" costs one pass (a
// value holding "<" leaves its tag shown as text).
const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"<]*"|'[^'<]*'|[^\s"'=<>`]+))?)*)\s*\/?>/g;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
// Elements whose content is no text to show.
const WITH_CONTENT =
  /<(script|style|template|textarea|title|iframe|noscript|noembed|noframes|xmp|svg|math)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
const COMMENT = /<!--[\s\S]*?(?:-->|$)|<![^>]*>|<\?[^>]*>/g;
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);
// The addresses a cleaned link may keep: web, mail and phone schemes, and relative addresses.
const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

// Browsers skip control characters and blanks in a scheme ("java\tscript:").
const withoutControls = (value: string) =>
  [...value].filter((char) => char.charCodeAt(0) > 0x20 && (char < '\u007f' || char > '\u009f')).join('');

const asText = (chunk: string) => escapeHTML(unescapeHTML(chunk));

function rebuildAllowed(markup: string, allowList: SanitizeAllowList): string {
  const tags = new Set((allowList.tags ?? []).map((tag) => tag.toLowerCase()));
  const attributes = new Set((allowList.attributes ?? []).map((name) => name.toLowerCase()));
  const source = markup.replace(COMMENT, '').replace(WITH_CONTENT, '');
  let out = '';
  let last = 0;
  for (const match of source.matchAll(TAG)) {
    out += asText(source.slice(last, match.index));
    last = match.index + match[0].length;
    const name = match[2]!.toLowerCase();
    if (!tags.has(name)) continue;
    if (match[1]) {
      out += `</${name}>`;
      continue;
    }
    out += `<${name}`;
    const seen = new Set<string>();
    for (const attribute of (match[3] ?? '').matchAll(ATTRIBUTE)) {
      const attributeName = attribute[1]!.toLowerCase();
      if (!attributes.has(attributeName) || seen.has(attributeName)) continue;
      seen.add(attributeName);
      const value = unescapeHTML(attribute[2] ?? attribute[3] ?? attribute[4] ?? '');
      if (URL_ATTRIBUTES.has(attributeName) && !SAFE_URL.test(withoutControls(value))) continue;
      out += ` ${attributeName}="${escapeHTML(value)}"`;
    }
    out += '>';
  }
  return out + asText(source.slice(last));
}

/**
 * Cleans markup that comes from outside before it is put into the page: scripts, event handlers and
 * script URLs go. Without a DOM that cleans correctly, markup with an allow-list is rebuilt from the
 * allowed elements and attributes alone, and markup without one is escaped whole; neither is ever unsafe.
 */
export function sanitizeHtml(markup: unknown, allowList?: SanitizeAllowList): string {
  if (markup === null || markup === undefined) return '';
  const text = String(markup);
  const dompurify = getPurifier();
  if (!dompurify) return allowList?.tags ? rebuildAllowed(text, allowList) : escapeHTML(text);
  const config: Record<string, unknown> = { RETURN_TRUSTED_TYPE: false };
  if (allowList?.tags) config.ALLOWED_TAGS = allowList.tags;
  if (allowList?.attributes) config.ALLOWED_ATTR = allowList.attributes;
  return String(dompurify.sanitize(text, config));
}
