// Texts from outside the client (an administrator's custom translations) may end up in the page as
// markup; there they keep only the markup that translations use.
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
 * A translation (with its values filled in, each escaped by the caller) made fit to go into the page as
 * markup: it keeps only the markup that translations use. Texts are stored as given, since most places
 * show them as text; an administrator's custom text can hold anything, so this runs wherever one is
 * put in as markup. A text without "<" opens no element and stays as written.
 */
export function sanitizeTranslationHtml(text: unknown): string {
  const markup = text === null || text === undefined ? '' : String(text);
  return markup.includes('<') ? sanitizeHtml(markup, TRANSLATION_ALLOW_LIST) : markup;
}
