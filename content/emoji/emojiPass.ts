// The last render pass: every package draws its emoji; a body of nothing but emoji draws them big.
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { type RenderableMessage, TOKEN_PATTERN } from '../../room/ui-message/renderMessageBody.ts';
import { emoji } from './emoji.ts';

function emojisWanted(): boolean {
  const user = getDefaultAccounts()?.user() as {
    settings?: { preferences?: { useEmojis?: unknown } };
  } | null;
  const value = user?.settings?.preferences?.useEmojis;
  return value === null || value === undefined || value !== false;
}

const EMOJI_ELEMENT = /<span class="(?:[^"]* )?emoji(?:one)?[ "][^>]*>[^<]*<\/span>/g;
// The sprite emoji as the library writes them, and a body of nothing else: marked without a parse.
const SPRITE = '<span class="emojione emojione-[0-9a-f-]+" title=":[\\w+-]+:">[^<&]*<\\/span>';
const SPRITES_ONLY = new RegExp(`^\\s*(?:${SPRITE}\\s*)+$`);
const SPRITE_CLASS = /<span class="(emojione emojione-[0-9a-f-]+)"/g;

/** Marks each top-level emoji big when nothing else but blank text stands beside them. */
export function markEmojiOnly(html: string): string {
  // Text beside the emoji, or no emoji at all: nothing is marked, and most bodies end here unparsed.
  if (typeof document === 'undefined' || !html.includes('emoji')) return html;
  if (SPRITES_ONLY.test(html)) return html.replace(SPRITE_CLASS, '<span class="$1 big"');
  if (!/class="(?:[^"]* )?emoji(?:one)?[ "]/.test(html)) return html;
  const besides = html.replace(EMOJI_ELEMENT, '').replace(/<[^>]*>/g, '');
  if (besides.trim() !== '') return html;
  // An inert template: nothing in it loads or runs while it is looked at.
  const container = document.createElement('template');
  container.innerHTML = html;
  const nodes = Array.from(container.content.childNodes);
  const found: Element[] = [];
  for (const node of nodes) {
    if (node.nodeType === 1) {
      const element = node as Element;
      if (element.classList.contains('emoji') || element.classList.contains('emojione')) {
        found.push(element);
        continue;
      }
    }
    if ((node.textContent ?? '').trim() === '') continue;
    return html;
  }
  if (!found.length) return html;
  for (const element of found) element.classList.add('big');
  return container.innerHTML;
}

function drawn(html: string): string {
  let out = html;
  for (const pack of Object.values(emoji.packages)) out = pack.render(out);
  return out;
}

// Hidden markup's placeholders carry fresh identifiers at each drawing. The packages see them with
// fixed ones (letters and digits too, which no package reads), so that a body drawn again meets the
// texts they keep; the real ones go back in the same order.
const PLACEHOLDER = new RegExp(TOKEN_PATTERN, 'g');
const FIXED = /=&=f(\d+)x=&=/g;

function drawnAroundPlaceholders(html: string): string {
  const hidden = html.includes('=&=') ? html.match(PLACEHOLDER) : null;
  if (!hidden) return drawn(html);
  let count = 0;
  const fixed = drawn(html.replace(PLACEHOLDER, () => `=&=f${count++}x=&=`));
  let next = 0;
  let inOrder = true;
  const out = fixed.replace(FIXED, (whole, index: string) => {
    if (Number(index) !== next || next >= hidden.length) {
      inOrder = false;
      return whole;
    }
    return hidden[next++]!;
  });
  return inOrder && next === hidden.length ? out : drawn(html);
}

export function EmojiPass<M extends RenderableMessage>(message: M): M {
  if (!emojisWanted()) return message;
  const html = String(message.html ?? '');
  if (!html.trim()) return message;
  let out = drawnAroundPlaceholders(html.includes('&#39;') ? html.replace(/&#39;/g, "'") : html);
  out = markEmojiOnly(out);
  message.html = out.includes("'") ? out.replace(/'/g, '&#39;') : out;
  return message;
}
