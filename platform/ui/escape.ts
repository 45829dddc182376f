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

/**
 * Cleans markup that comes from outside before it is put into the page: scripts, event handlers and
 * script URLs go. Without a DOM that cleans correctly, the markup is escaped whole, which is never unsafe.
 */
export function sanitizeHtml(markup: unknown, allowList?: SanitizeAllowList): string {
  if (markup === null || markup === undefined) return '';
  const text = String(markup);
  const dompurify = getPurifier();
  if (!dompurify) return escapeHTML(text);
  const config: Record<string, unknown> = { RETURN_TRUSTED_TYPE: false };
  if (allowList?.tags) config.ALLOWED_TAGS = allowList.tags;
  if (allowList?.attributes) config.ALLOWED_ATTR = allowList.attributes;
  return String(dompurify.sanitize(text, config));
}
