// The markdown pass: links and images of allowed schemes, headers, bold, italic, strike-through and
// quotes, written straight into the (already escaped) body.
import { settings } from '../../core/lib/settings.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { escapeHTML, unescapeHTML } from '../../platform/ui/index.ts';
import type { RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

/** The class the room view's image gallery opens its links by. */
export const GALLERY_CLASS = 'gallery-item';

const DEFAULT_SCHEMES = ['http', 'https'];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** The allowed schemes: the setting's items as they stand, matched literally; no value means web links. */
let schemesOf: { value: string; list: string[] } | null = null;

function schemes(): string[] {
  const value = settings.get('Markdown_SupportSchemesForLink');
  if (typeof value !== 'string' || value === '') return DEFAULT_SCHEMES;
  if (schemesOf?.value !== value) schemesOf = { value, list: value.split(',').filter((item) => item !== '') };
  return schemesOf.list;
}

// Addresses that run code or carry their own document never become a link or an image, whatever the
// setting lists. Tested as the browser reads the attribute: entities decoded, tabs and line breaks gone.
// Browsers skip control characters and spaces before a scheme.
function trimLeadingControls(text: string): string {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  return text.slice(i);
}

export function isScriptAddress(url: string): boolean {
  const read = trimLeadingControls(unescapeHTML(url).replace(/[\t\n\r]/g, ''));
  return /^(?:javascript|vbscript|data):/i.test(read);
}

// The text is escaped, so a raw quote or bracket in an address comes from markup an earlier step wrote:
// such an address would end its attribute.
const unsafeUrl = (url: string) => isScriptAddress(url) || /["<>]/.test(url);

function siteUrl(): string {
  const root = runtimeConfig().ROOT_URL;
  return typeof root === 'string' && root ? root.replace(/\/?$/, '/') : '';
}

function targetOf(url: string): string {
  const site = siteUrl();
  return site && unescapeHTML(url).startsWith(site) ? '' : '_blank';
}

/** A CSS string holding the address, so no character of it can end the `url(…)` or the declaration. */
function cssUrl(url: string): string {
  const raw = unescapeHTML(url).replace(
    /[^\w\-./:?#&=%~+@!,]/g,
    (c) => `\\${c.codePointAt(0)!.toString(16)} `,
  );
  return escapeHTML(`url("${raw}")`);
}

const HEADER_SPACE = '[ \\u00a0\\u1680\\u180e\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const HEADERS = [1, 2, 3, 4].map(
  (level) => [level, new RegExp(`(^|\\n)#{${level}} ((?:[^\\s]${HEADER_SPACE}?)+)`, 'g')] as const,
);

interface LinkPatterns {
  image: RegExp;
  link: RegExp;
  angle: RegExp;
}

// The link patterns of the last scheme list, made again only when the setting changes.
let linkPatterns: { schemes: string[]; patterns: LinkPatterns } | null = null;

function patternsFor(list: string[]): LinkPatterns {
  const cached = linkPatterns;
  if (
    cached &&
    (cached.schemes === list ||
      (cached.schemes.length === list.length && cached.schemes.every((s, i) => s === list[i])))
  ) {
    return cached.patterns;
  }
  const scheme = `(?:${list.map(escapeRegExp).join('|')}):\\/\\/`;
  const patterns = {
    image: new RegExp(`!\\[([^\\]]+)\\]\\((${scheme}[^)]+)\\)`, 'g'),
    link: new RegExp(`\\[([^\\]]+)\\]\\((${scheme}[^)]+)\\)`, 'g'),
    angle: new RegExp(`(?:<|&lt;)(${scheme}[^|]+)\\|(.+?)(?=>|&gt;)(?:>|&gt;)`, 'g'),
  };
  linkPatterns = { schemes: list, patterns };
  return patterns;
}

function format(text: string): string {
  let t = text;
  const patterns = patternsFor(schemes());

  // Each step's pattern needs a character that a text without it lacks.
  const bracket = t.includes('](');
  // 1. Images, as gallery links.
  if (bracket)
    t = t.replace(patterns.image, (whole, alt: string, url: string) => {
      if (unsafeUrl(url)) return whole;
      return (
        `<a href="${url}" title="${alt}" class="${GALLERY_CLASS}" target="${targetOf(url)}">` +
        `<div class="inline-image" style="background-image: ${cssUrl(url)};"></div></a>`
      );
    });
  // 2. Links.
  if (bracket)
    t = t.replace(patterns.link, (whole, label: string, url: string) =>
      unsafeUrl(url) ? whole : `<a href="${url}" target="${targetOf(url)}">${label}</a>`,
    );
  // 3. Angle links: <url|text>, typed or escaped.
  if (t.includes('|'))
    t = t.replace(patterns.angle, (whole, url: string, label: string) =>
      unsafeUrl(url) ? whole : `<a href="${url}" target="${targetOf(url)}">${label}</a>`,
    );
  // 4. Headers.
  if (t.includes('#') && settings.get('Markdown_Headers')) {
    for (const [level, pattern] of HEADERS) {
      t = t.replace(
        pattern,
        (_w, start: string, header: string) => `${start}<h${level}>${header}</h${level}>`,
      );
    }
  }
  // 5-7. Bold, italic, strike-through.
  const span = (lead: string, mark: string, tag: string, content: string, trail: string) =>
    `${lead}<span class="copyonly">${mark}</span><${tag}>${content}</${tag}><span class="copyonly">${mark}</span>${trail}`;
  if (t.includes('*'))
    t = t.replace(/(^|\n|&gt;|[ >_~`])\*{1,2}([^*\r\n]+)\*{1,2}([<_~`]?)/g, (_w, l, c, r) =>
      span(l, '*', 'strong', c, r),
    );
  if (t.includes('_'))
    t = t.replace(/(^|\n|&gt;|[ >*~`])_([^_\r\n]+)_([<*~`]?)/g, (_w, l, c, r) => span(l, '_', 'em', c, r));
  if (t.includes('~'))
    t = t.replace(/(^|\n|&gt;|[ >_*`])~{1,2}([^~\r\n]+)~{1,2}([<_*`]?)/g, (_w, l, c, r) =>
      span(l, '~', 'strike', c, r),
    );
  // What is left works on quotes, which start with an escaped ">".
  if (!t.includes('&gt;') && !t.includes('blockquote>')) return t;
  // 8. Multi-line quotes.
  t = t.replace(
    /&gt;&gt;&gt;\n+([\s\S]*?)\n+&lt;&lt;&lt;/g,
    (_w, content: string) =>
      `<blockquote><span class="copyonly">&gt;&gt;&gt;</span>${content}<span class="copyonly">&lt;&lt;&lt;</span></blockquote>`,
  );
  // 9. Single-line quotes.
  t = t.replace(
    /(^|\n)&gt;([^\n]*)/g,
    (_w, start: string, content: string) =>
      `${start}<blockquote><span class="copyonly">&gt;</span>${content}</blockquote>`,
  );
  // 10. Quotes touch their neighbours.
  t = t.replace(/\s*<blockquote>/g, '<blockquote>').replace(/<\/blockquote>\s*/g, '</blockquote>');
  return t;
}

function debug(value: unknown): void {
  // An own property only: a miss on the page's global would also search its named elements.
  if (Object.hasOwn(globalThis, 'veskDebug') && (globalThis as { veskDebug?: unknown }).veskDebug)
    console.log('Markdown', value);
}

/** The pass on a message, or the formatting of a string that is already safe markup. */
export function Markdown(value: string): string;
export function Markdown<M extends RenderableMessage>(value: M): M;
export function Markdown(value: string | RenderableMessage): string | RenderableMessage {
  if (typeof value === 'string') {
    const out = format(value);
    debug(out);
    return out;
  }
  if (!value || !String(value.html ?? '').trim()) return value;
  value.html = format(String(value.html));
  debug(value);
  return value;
}
