// The highlight pass: each of the user's highlight words, standing as a word in the body's text, is
// wrapped in a highlight span. Never inside a tag, before a closing tag, inside a character
// reference or inside a render token's placeholder.
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import { type RenderableMessage, TOKEN_PATTERN } from '../../room/ui-message/renderMessageBody.ts';

const EDGE = `\\s.,\\u060c'"+!?:\\-`;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const KEPT_WHOLE = new RegExp(`&(?:#\\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);|${TOKEN_PATTERN}`, 'gi');

/** Where nothing may be cut: character references and placeholders. */
function shieldedRanges(html: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const m of html.matchAll(KEPT_WHOLE)) {
    ranges.push([m.index, m.index + m[0].length]);
  }
  return ranges;
}

/** A word from `start` to `end` may take every range it holds whole, and none it cuts. */
function cutsShield(ranges: Array<[number, number]>, start: number, end: number, html: string): boolean {
  for (const [a, b] of ranges) {
    if (b <= start || a >= end) continue;
    if (a >= start && b <= end && !html.slice(a, b).startsWith('=&=')) continue;
    return true;
  }
  return false;
}

interface WordPatterns {
  /** the word anywhere, in any case: a body without it needs no closer look */
  anywhere: RegExp;
  /** the word standing as a word, outside tags */
  standing: RegExp;
}

// The patterns of a word depend on the word alone; kept for the words of the last few lists.
const wordPatterns = new Map<string, WordPatterns>();

function patternsOf(entry: string): WordPatterns {
  let made = wordPatterns.get(entry);
  if (made) return made;
  // The body is escaped, so the word is looked for as it stands there.
  const word = escapeRegExp(escapeHTML(entry));
  made = {
    anywhere: new RegExp(word, 'i'),
    standing: new RegExp(`(^|\\b|[${EDGE}])(${word})(\\b|[${EDGE}]|$)(?![^<]*>|[^<>]*<\\/)`, 'gmi'),
  };
  if (wordPatterns.size >= 200) wordPatterns.clear();
  wordPatterns.set(entry, made);
  return made;
}

export function highlight(html: string, words: readonly unknown[]): string {
  let out = html;
  for (const entry of words) {
    if (typeof entry !== 'string' || !entry.trim()) continue;
    const { anywhere, standing } = patternsOf(entry);
    if (!anywhere.test(out)) continue;
    let ranges: Array<[number, number]> | null = null;
    const text = out;
    out = text.replace(standing, (whole, lead: string, found: string, trail: string, offset: number) => {
      const start = offset + lead.length;
      ranges ??= shieldedRanges(text);
      if (cutsShield(ranges, start, start + found.length, text)) return whole;
      return `${lead}<span class="highlight-text">${found}</span>${trail}`;
    });
  }
  return out;
}

function currentHighlights(): unknown[] {
  const user = getDefaultAccounts()?.user() as
    | { settings?: { preferences?: { highlights?: unknown } } }
    | null
    | undefined;
  const list = user?.settings?.preferences?.highlights;
  return Array.isArray(list) ? list : [];
}

export function HighlightWordsPass<M extends RenderableMessage>(message: M): M {
  const html = String(message.html ?? '');
  if (!html.trim()) return message;
  const words = currentHighlights();
  if (words.length) message.html = highlight(html, words);
  return message;
}
