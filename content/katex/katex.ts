// The maths pass: "\[…\]" and "$$…$$" as display maths, "\(…\)" and "$…$" inline, as the settings
// allow. The typeset markup hides behind render tokens. The typesetter comes in its own chunk; until
// it is here a formula stands as its escaped text in a pending span, typeset in place on arrival.
import { openRoomElements } from '../../core/app/lib/avatar.ts';
import { settings } from '../../core/lib/settings.ts';
import { escapeHTML, loadOnce, unescapeHTML } from '../../platform/ui/index.ts';
import { makeToken, type RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

export interface Delimiter {
  opener: string;
  closer: string;
  displayMode: boolean;
  enabled(): boolean;
}

export interface Span {
  start: number;
  end: number;
  readonly length: number;
  extract(text: string): string;
}

export interface Boundaries {
  outer: Span;
  inner: Span;
  options?: Delimiter;
}

export interface FoundDelimiter {
  options: Delimiter;
  pos: number;
}

type Typeset = (latex: string, displayMode: boolean) => string;

function span(start: number, end: number): Span {
  return {
    start,
    end,
    get length() {
      return end - start;
    },
    extract: (text: string) => text.substr(start, end - start),
  };
}

const katex_enabled = () => Boolean(settings.get('Katex_Enabled'));
const dollar_syntax_enabled = () => Boolean(settings.get('Katex_Dollar_Syntax'));
const parenthesis_syntax_enabled = () => Boolean(settings.get('Katex_Parenthesis_Syntax'));

const delimiters_map: Delimiter[] = [
  { opener: '\\[', closer: '\\]', displayMode: true, enabled: parenthesis_syntax_enabled },
  { opener: '\\(', closer: '\\)', displayMode: false, enabled: parenthesis_syntax_enabled },
  { opener: '$$', closer: '$$', displayMode: true, enabled: dollar_syntax_enabled },
  { opener: '$', closer: '$', displayMode: false, enabled: dollar_syntax_enabled },
];

/**
 * Positions found by one search, so that a long text of openers without closers takes one scan per
 * delimiter, not one per opener.
 */
class Finder {
  private readonly last = new Map<string, { from: number; found: number }>();
  constructor(private readonly text: string) {}

  /** The first occurrence of `needle` at or after `from`; -1 when none. */
  indexOf(needle: string, from: number): number {
    const known = this.last.get(needle);
    // Nothing lies between an earlier search's start and what it found.
    if (known && known.from <= from && (known.found === -1 || known.found >= from)) return known.found;
    const found = this.text.indexOf(needle, from);
    this.last.set(needle, { from, found });
    return found;
  }
}

function openerIn(from: number, finder: Finder): FoundDelimiter | undefined {
  let best: FoundDelimiter | undefined;
  for (const options of delimiters_map) {
    if (!options.enabled()) continue;
    const pos = finder.indexOf(options.opener, from);
    if (pos < 0) continue;
    if (!best || pos < best.pos) best = { options, pos };
  }
  return best;
}

function find_opening_delimiter(text: string, from: number): FoundDelimiter | undefined {
  return openerIn(from, new Finder(text));
}

function boundariesIn(found: FoundDelimiter, finder: Finder): Boundaries | undefined {
  const innerStart = found.pos + found.options.opener.length;
  const closer = finder.indexOf(found.options.closer, innerStart);
  if (closer < 0) return undefined;
  return {
    outer: span(found.pos, closer + found.options.closer.length),
    inner: span(innerStart, closer),
  };
}

function get_latex_boundaries(text: string, found: FoundDelimiter): Boundaries | undefined {
  return boundariesIn(found, new Finder(text));
}

function findIn(text: string, finder: Finder, start: number): Boundaries | undefined {
  let p = start;
  for (;;) {
    const found = openerIn(p, finder);
    if (!found) return undefined;
    const boundaries = boundariesIn(found, finder);
    if (boundaries && boundaries.inner.extract(text).trim() !== '') {
      boundaries.options = found.options;
      return boundaries;
    }
    p = found.pos + 1;
  }
}

function find_latex(text: string): Boundaries | undefined {
  return findIn(text, new Finder(text), 0);
}

function extract_latex(text: string, boundaries: Boundaries) {
  return {
    before: text.substr(0, boundaries.outer.start),
    latex: unescapeHTML(boundaries.inner.extract(text)),
    after: text.substr(boundaries.outer.end),
  };
}

let typesetter: Typeset | null = null;
const arrivals: Array<() => void> = [];

/** Loads the typesetter's chunk once; every pending formula on the page is typeset when it comes. */
const load = loadOnce(() =>
  import('./typesetter.ts').then(({ typeset }) => {
    typesetter = typeset;
    for (const listener of arrivals.splice(0)) listener();
    typesetPending();
    return typeset;
  }),
);

function errorElement(message: string, displayMode: boolean): string {
  return `<div class="katex-error katex-${displayMode ? 'block' : 'inline'}-error">${escapeHTML(message)}</div>`;
}

function render_latex(latex: string, displayMode: boolean): string {
  if (!typesetter) {
    load().catch((error) => console.error('The maths typesetter could not be loaded', error));
    return (
      `<span class="katex-pending" data-display="${displayMode}" data-latex="${escapeHTML(latex)}">` +
      `${escapeHTML(latex)}</span>`
    );
  }
  try {
    return typesetter(latex, displayMode);
  } catch (error) {
    return errorElement(String((error as Error)?.message ?? error), displayMode);
  }
}

/**
 * Each formula drawn before the typesetter came, typeset in place: on the page and in the rooms kept
 * off it. Only that span changes.
 */
export function typesetPending(): number {
  if (!typesetter) return 0;
  const pending = openRoomElements('span.katex-pending');
  for (const span of pending) {
    const latex = span.getAttribute('data-latex') ?? '';
    const display = span.getAttribute('data-display') === 'true';
    const holder = document.createElement('template');
    holder.innerHTML = render_latex(latex, display);
    span.replaceWith(holder.content);
  }
  return pending.length;
}

function render(text: string, renderFunction: Typeset): string {
  // Most texts hold no opener at all.
  if (!delimiters_map.some((options) => text.includes(options.opener))) return text;
  const finder = new Finder(text);
  let result = '';
  let at = 0;
  for (;;) {
    const found = findIn(text, finder, at);
    if (!found) break;
    result += text.slice(at, found.outer.start);
    result += renderFunction(unescapeHTML(found.inner.extract(text)), found.options!.displayMode);
    at = found.outer.end;
  }
  return result + text.slice(at);
}

function render_message<T extends RenderableMessage | string>(input: T): T {
  if (!katex_enabled()) return input;
  if (typeof input === 'string') return render(input, render_latex) as T;
  const message = input as RenderableMessage;
  const html = String(message.html ?? '');
  if (!html.trim()) return input;
  message.tokens ??= [];
  message.html = render(html, (latex, displayMode) => makeToken(message, render_latex(latex, displayMode)));
  return input;
}

export const katex = {
  delimiters_map,
  find_opening_delimiter,
  get_latex_boundaries,
  find_latex,
  extract_latex,
  render_latex,
  render,
  render_message,
  katex_enabled,
  dollar_syntax_enabled,
  parenthesis_syntax_enabled,
  /** Loads the typesetter now; resolves once formulas typeset. */
  load,
  isLoaded: () => typesetter !== null,
  /** Runs once the typesetter is here (at once when it is). */
  onLoaded(listener: () => void): () => void {
    if (typesetter) {
      listener();
      return () => {};
    }
    arrivals.push(listener);
    return () => {
      const at = arrivals.indexOf(listener);
      if (at >= 0) arrivals.splice(at, 1);
    };
  },
};
