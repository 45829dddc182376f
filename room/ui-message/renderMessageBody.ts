// A message's body as HTML: the escaped text through the `renderMessage` passes, hidden markup put
// back, line feeds as breaks.
import { callbacks } from '../../core/lib/callbacks.ts';
import { Random } from '../../platform/ui/index.ts';

/** Finished markup a pass took out of `html`; its placeholder stands where it goes. */
export interface RenderToken {
  token: string;
  text: string;
  /** set on fenced code blocks */
  highlight?: boolean;
}

/** What the passes work on: the record being drawn, or one with only `msg`. */
export interface RenderableMessage {
  msg?: string;
  html?: string;
  tokens?: RenderToken[];
  [field: string]: unknown;
}

// The apostrophe as a numeric reference: the emoji pass turns exactly this form back for its faces.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const ESCAPED = /[&<>"']/;

export function escapeBody(text: string): string {
  return ESCAPED.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]!) : text;
}

// One random identifier per message, then a count: unique within the message, unguessable, and one
// draw from the random source per message however many pieces the passes hide.
const tokenBases = new WeakMap<RenderableMessage, { base: string; next: number }>();

/** What a placeholder looks like, for passes that must step around hidden pieces. */
export const TOKEN_PATTERN = '=&=[A-Za-z0-9]+=&=';

/** Hides `text` behind a fresh placeholder on the message's token list; returns the placeholder. */
export function makeToken(message: RenderableMessage, text: string, extra?: Partial<RenderToken>): string {
  let ids = tokenBases.get(message);
  if (!ids) tokenBases.set(message, (ids = { base: Random.id(), next: 0 }));
  const token = `=&=${ids.base}${(ids.next++).toString(36)}=&=`;
  message.tokens ??= [];
  message.tokens.push({ token, text, ...extra });
  return token;
}

/** Puts each token's markup in place of the first occurrence of its placeholder, literally. */
export function restoreTokens(html: string, tokens: RenderToken[] | undefined): string {
  if (!tokens?.length) return html;
  const joined = tokens.length > 1 ? restoredAtOnce(html, tokens) : null;
  if (joined !== null) return joined;
  let out = html;
  for (const { token, text } of tokens) {
    if (!token) continue;
    const at = out.indexOf(token);
    if (at < 0) continue;
    out = out.slice(0, at) + text + out.slice(at + token.length);
  }
  return out;
}

// A markup that cannot form a placeholder with what stands around it: not empty, no placeholder
// mark inside, none of its characters at either end.
const isMark = (code: number) => code === 61 || code === 38;
const sealed = (text: string) =>
  text !== '' &&
  !text.includes('=&=') &&
  !isMark(text.charCodeAt(0)) &&
  !isMark(text.charCodeAt(text.length - 1));

/**
 * The same as putting the tokens back one by one, in one pass over the text: when no markup holds or
 * borders on a placeholder, each one is found where it stood before any went back. Null otherwise.
 */
function restoredAtOnce(html: string, tokens: RenderToken[]): string | null {
  const places: Array<{ at: number; end: number; text: string }> = [];
  const seen = new Set<string>();
  for (const { token, text } of tokens) {
    if (!token) continue;
    if (seen.has(token) || !sealed(text)) return null;
    seen.add(token);
    const at = html.indexOf(token);
    if (at >= 0) places.push({ at, end: at + token.length, text });
  }
  places.sort((a, b) => a.at - b.at);
  let out = '';
  let last = 0;
  for (const { at, end, text } of places) {
    if (at < last) return null;
    out += html.slice(last, at) + text;
    last = end;
  }
  return out + html.slice(last);
}

export function renderMessageBody(message: RenderableMessage): string {
  const msg = typeof message.msg === 'string' ? message.msg : '';
  message.html = msg.trim() ? escapeBody(msg) : msg;
  const result = (callbacks.run('renderMessage', message) ?? message) as RenderableMessage;
  const restored = restoreTokens(String(result.html ?? ''), result.tokens);
  const html = restored.includes('\n') ? restored.replace(/\n/g, '<br/>') : restored;
  message.html = html;
  return html;
}
