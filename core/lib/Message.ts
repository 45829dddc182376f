import { escapeHTML, sanitizeHtml } from '../../platform/ui/index.ts';
import { sanitizeTranslationHtml } from '../i18n/sanitizeTranslations.ts';
import { tr } from '../i18n/translations.ts';
import { Talvren } from './core.ts';
import type { TypedMessage } from './MessageTypes.ts';

// What the chat-operations bot may write as markup; everything else of its messages is removed.
export const CHATOPS_ALLOWED = {
  tags: [
    'a',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'del',
    'code',
    'pre',
    'br',
    'p',
    'span',
    'div',
    'ul',
    'ol',
    'li',
    'blockquote',
  ],
  attributes: ['href', 'title'],
};

function storedLanguage(): string | undefined {
  try {
    return globalThis.localStorage?.getItem('userLanguage') || undefined;
  } catch {
    // Storage may be blocked; the current language serves.
    return undefined;
  }
}

/**
 * Values from records go into a text shown as markup: each is escaped first. The "%s" filling runs over
 * the text after the named values are in, so a "%" of theirs is doubled to stay a "%" (a room named
 * "100%s" must not take the author's name).
 */
function escapedValues(values: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!values || typeof values !== 'object') return out;
  for (const [key, value] of Object.entries(values)) out[key] = escapeHTML(value).replace(/%/g, '%%');
  return out;
}

export const Message = {
  /** The display text (markup) of a message; nothing for a type drawn by a view of its own. */
  parse(message: TypedMessage, language?: string): string | undefined {
    const type = Talvren.MessageTypes.getType(message);
    if (type?.render) return type.render(message);
    if (type?.template) return undefined;
    if (type?.message) {
      const lng = language || storedLanguage();
      const values = escapedValues(type.data?.(message));
      // A positional "%s" (the welcome text) takes the author's name.
      const options: Record<string, unknown> = { sprintf: [escapeHTML(message.u?.username)] };
      if (lng) options.lng = lng;
      // The text may be an administrator's own: only the markup translations use goes into the page.
      return sanitizeTranslationHtml(tr(type.message, options, values));
    }
    const text = typeof message.msg === 'string' ? message.msg : '';
    const chatops = Talvren.settings.get('Chatops_Username');
    if (chatops && message.u?.username === chatops) {
      message.html = sanitizeHtml(text, CHATOPS_ALLOWED);
      return message.html;
    }
    let html = text;
    if (html.trim() !== '') html = escapeHTML(html);
    html = html.replace(/\n/g, '<br/>');
    message.html = html;
    return html;
  },
};

declare module './core.ts' {
  interface TalvrenNamespace {
    Message: typeof Message;
  }
}
Talvren.Message = Message;
