// The code pass: fenced blocks (highlighted) and inline code become render tokens, so no later pass
// touches what was written inside code. The highlighter comes in its own chunk; a block drawn before
// it is here shows its plain code in the same block, highlighted in place on arrival.
import { openRoomElements } from '../../core/app/lib/avatar.ts';
import { escapeHTML, loadOnce, unescapeHTML } from '../../platform/ui/index.ts';
import { makeToken, type RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

type Highlighter = typeof import('./highlighter.ts').highlighter;

const FENCE = '```';
/** The class its style sheet expects on a highlighted block. */
const BLOCK_CLASS = 'hljs';
const PENDING_CLASS = 'code-pending';
// What came between the word and the code, kept by name: a line feed in an attribute would be
// turned into a break with the rest of the body's.
const SEPARATORS: Record<string, string> = { '': '', '\n': 'line', ' ': 'space' };
const SEPARATOR_OF: Record<string, string> = { '': '', line: '\n', space: ' ' };

let highlighter: Highlighter | null = null;

/** Loads the highlighter's chunk once; every block drawn before it comes is highlighted then. */
export const loadHighlighter = loadOnce(() =>
  import('./highlighter.ts').then((module) => {
    highlighter = module.highlighter;
    highlightPending();
    return module.highlighter;
  }),
);

/** The block's markup: `language` as written after the fence (empty for none), `raw` unescaped. */
function blockMarkup(language: string, separator: string, raw: string): string {
  let attributes: string;
  let body: string;
  if (!highlighter) {
    attributes =
      `class='${BLOCK_CLASS} ${PENDING_CLASS}' data-language='${escapeHTML(language)}' ` +
      `data-separator='${SEPARATORS[separator] ?? ''}'`;
    body = escapeHTML(raw);
  } else {
    const trimmed = language.trim();
    const result =
      trimmed && highlighter.knows(trimmed)
        ? highlighter.highlight(raw, trimmed)
        : highlighter.highlightAuto(unescapeHTML(language + separator.repeat(language ? 1 : 0)) + raw);
    attributes = `class='${BLOCK_CLASS} ${result.language || 'plaintext'}'`;
    body = result.value;
  }
  return (
    `<pre><code ${attributes}><span class='copyonly'>${FENCE}<br></span>` +
    `${body}<span class='copyonly'><br>${FENCE}</span></code></pre>`
  );
}

/**
 * Each block drawn before the highlighter came, highlighted in place: on the page and in the rooms
 * kept off it. Only that block changes.
 */
export function highlightPending(): number {
  if (!highlighter || typeof document === 'undefined') return 0;
  const pending = openRoomElements(`pre > code.${PENDING_CLASS}`);
  for (const code of pending) {
    let raw = '';
    let broken = false;
    for (const node of Array.from(code.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) raw += (node as Text).data;
      else if (node.nodeName === 'BR') {
        raw += '\n';
        broken = true;
      } else if (!(node as Element).classList?.contains('copyonly')) raw += node.textContent ?? '';
    }
    const separator = SEPARATOR_OF[code.getAttribute('data-separator') ?? ''] ?? '';
    const markup = blockMarkup(code.getAttribute('data-language') ?? '', separator, raw);
    const holder = document.createElement('template');
    // The body's line feeds were drawn as breaks; so are the highlighted block's.
    holder.innerHTML = broken ? markup.replace(/\n/g, '<br/>') : markup;
    code.parentElement!.replaceWith(holder.content);
  }
  return pending.length;
}

// A block: from a line start (blank space before the fence belongs to it), the opening fence with an
// optional word, the shortest content, a fence closing its line, and one line feed before a line end.
const BLOCK = /(?:^|(?<=\n))[ \t\r\n]*(```[A-Za-z]*[^\r\u2028\u2029]*?```)(?=\n|$)(?:\n(?=\n|$))?/g;
const BLOCK_FORM = /^```(\w*)(\n| )?([\s\S]*?)`{3,}$/;
const INLINE = /(^|\n|&gt;|[ >_*~])`([^`\r\n]+)`([<_*~]?)/g;

function countFences(html: string): number {
  return html.split(FENCE).length - 1;
}

function blockToken(piece: string): string | null {
  const form = BLOCK_FORM.exec(piece);
  if (!form) return null;
  const [, word = '', separator = '', content = ''] = form;
  if (!highlighter)
    loadHighlighter().catch((error) => console.error('The code highlighter could not be loaded', error));
  // A block on one line has no language: the word is code.
  if (!piece.includes('\n')) return blockMarkup('', '', unescapeHTML(word + separator + content));
  return blockMarkup(word, separator, unescapeHTML(content));
}

function handleCodeblocks(message: RenderableMessage): void {
  let html = String(message.html ?? '');
  const count = countFences(html);
  if (count === 0) return;
  // An unclosed block runs to the end. Only the drawing is mended: `msg` stays as typed, since pin
  // and star send the row's record back to the server.
  if (count % 2 === 1) html += `\n${FENCE}`;
  const pieces: string[] = [];
  let last = 0;
  for (const match of html.matchAll(BLOCK)) {
    pieces.push(html.slice(last, match.index), match[1]!);
    last = match.index + match[0].length;
  }
  pieces.push(html.slice(last));
  message.html = pieces
    .map((piece) => {
      if (!piece.startsWith(FENCE)) return piece;
      const text = blockToken(piece);
      return text === null ? piece : makeToken(message, text, { highlight: true });
    })
    .join('');
}

function handleInlinecode(message: RenderableMessage): void {
  message.html = String(message.html ?? '').replace(
    INLINE,
    (_whole, lead: string, code: string, trail: string) => {
      // A line feed as lead stays in the text, where the line-break step finds it.
      const kept = lead === '\n' ? '\n' : '';
      const inner = lead === '\n' ? '' : lead;
      return (
        kept +
        makeToken(
          message,
          `${inner}<span class="copyonly">\`</span><span><code class="inline">${code}</code></span>` +
            `<span class="copyonly">\`</span>${trail}`,
        )
      );
    },
  );
}

function debug(label: string, value: unknown): void {
  // An own property only: a miss on the page's global would also search its named elements.
  if (Object.hasOwn(globalThis, 'veskDebug') && (globalThis as { veskDebug?: unknown }).veskDebug)
    console.log(label, value);
}

export const MarkdownCode = Object.assign(
  (message: RenderableMessage): RenderableMessage => {
    if (!String(message.html ?? '').trim()) return message;
    message.tokens ??= [];
    // Both kinds of code start with a backtick.
    if (!String(message.html).includes('`')) return message;
    handleCodeblocks(message);
    handleInlinecode(message);
    debug('Markdown', message);
    return message;
  },
  { handle_codeblocks: handleCodeblocks, handle_inlinecode: handleInlinecode },
);
