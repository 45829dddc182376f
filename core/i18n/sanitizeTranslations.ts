// Texts from outside the client (an administrator's custom translations) may end up in the page as
// markup, so they keep only the markup that translations use.
import { type SanitizeAllowList, sanitizeHtml } from '../../platform/ui/index.ts';

export const TRANSLATION_ALLOW_LIST: SanitizeAllowList = {
  tags: [
    'a',
    'b',
    'blockquote',
    'br',
    'code',
    'del',
    'em',
    'h1',
    'h2',
    'h3',
    'h4',
    'i',
    'li',
    'ol',
    'p',
    'pre',
    's',
    'small',
    'span',
    'strong',
    'u',
    'ul',
  ],
  attributes: ['class', 'href', 'title'],
};

/**
 * Cleans the texts of one language. A text without "<" cannot open markup and stays as written (so that
 * an "&" shown as plain text is not turned into "&amp;"); values that are not texts are left for the
 * translation library to refuse.
 */
export function sanitizeTranslations(texts: unknown): unknown {
  if (Object.prototype.toString.call(texts) !== '[object Object]') return texts;
  const clean: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(texts as Record<string, unknown>)) {
    clean[key] =
      typeof text === 'string' && text.includes('<') ? sanitizeHtml(text, TRANSLATION_ALLOW_LIST) : text;
  }
  return clean;
}
