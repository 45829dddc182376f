// The code pass: fenced blocks (highlighted) and inline code become render tokens, so no later pass
// touches what was written inside code.
import { unescapeHTML } from '../../platform/ui/index.ts';
import { makeToken, type RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';
import { BLOCK_CLASS, highlighter } from './highlighter.ts';

const FENCE = '```';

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
  let language = '';
  let code: string;
  if (!piece.includes('\n')) code = word + separator + content;
  else {
    language = word;
    code = content;
  }
  const raw = unescapeHTML(code);
  const trimmed = language.trim();
  const result =
    trimmed && highlighter.knows(trimmed)
      ? highlighter.highlight(raw, trimmed)
      : highlighter.highlightAuto(unescapeHTML(language + separator.repeat(language ? 1 : 0)) + raw);
  const name = result.language || 'plaintext';
  return (
    `<pre><code class='${BLOCK_CLASS} ${name}'><span class='copyonly'>${FENCE}<br></span>` +
    `${result.value}<span class='copyonly'><br>${FENCE}</span></code></pre>`
  );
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
