// Non-reactive list items: a template turned into finished markup once per version of its data, with
// no dependency on what it read while drawing.
import { Component, h } from 'preact';
import { nonreactive } from '../../platform/reactive/index.ts';
import {
  fillIslands,
  type Islands,
  isStringRendering,
  Template,
  type TemplateDefinition,
  type TemplateInstance,
  toHTMLWithData,
  toMarkupWithIslands,
} from '../../platform/templates/index.ts';

/** The value of `nrrargs`: the template's name, then its data. */
export interface NrrArgs {
  _arguments: unknown[];
}

/** What a template drawn through `nrr` may define for itself. */
export interface NrrHooks {
  onViewReady?: (this: NrrItemView, data: unknown) => void;
  onViewRendered?: (this: NrrItemView, data: unknown) => void;
}

interface CursorLike {
  fetch(): unknown[];
  observe?: unknown;
  observeChanges?: unknown;
}

const isCursor = (value: unknown): value is CursorLike =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as CursorLike).fetch === 'function' &&
  (typeof (value as CursorLike).observe === 'function' ||
    typeof (value as CursorLike).observeChanges === 'function');

const isKeywordArgs = (value: unknown): value is { hash: Record<string, unknown> } =>
  typeof value === 'object' &&
  value !== null &&
  Object.getPrototypeOf(value) === Object.prototype &&
  typeof (value as { hash?: unknown }).hash === 'object' &&
  (value as { hash?: unknown }).hash !== null &&
  Object.keys(value).length === 1;

/**
 * The template's markup for the data, made with reactive reads off. A cursor (or a keyword argument
 * holding one) still makes the calling computation depend on its additions, removals and changes.
 */
export function toHTMLWithDataNonReactive(template: string | TemplateDefinition, data: unknown): string {
  const name = typeof template === 'string' ? template : template.name;
  const value = dataFor(data);
  return nonreactive(() => toHTMLWithData(name, value));
}

/** The data a template is drawn with; a cursor in it ties the calling computation to its changes. */
function dataFor(data: unknown): unknown {
  // Reading a cursor's documents is what ties the caller to its changes.
  if (isCursor(data)) data.fetch();
  else if (isKeywordArgs(data) && Object.keys(data.hash).length > 0) {
    for (const entry of Object.values(data.hash)) if (isCursor(entry)) entry.fetch();
    return data.hash;
  }
  return data;
}

/** The item view handed to the hooks as `this`. */
export class NrrItemView {
  readonly name = 'nrr';
  element: Element | null = null;
  isRendered = false;

  constructor(
    readonly templateName: string,
    readonly data: unknown,
  ) {}

  firstNode(): Element | null {
    return this.element;
  }

  lastNode(): Element | null {
    return this.element;
  }
}

interface Markup {
  tag: string;
  attributes: Record<string, string>;
  inner: string;
}

// The drawn item is the template's own root element, so lists keep their plain structure (an `li`
// right inside its `ul`); markup with several roots goes into one `div`. The markup is made by the
// template facility, with every attribute written as name="value" and no quote inside a value: once a
// template has shown that it draws one root element, its later markup is split without parsing it.
const START_TAG = /^<([a-z][a-z0-9-]*)/;
const ATTRIBUTE = /\s+([^\s"'>/=]+)(?:="([^"]*)")?/g;
const singleRoot = new Map<string, boolean>();

function decodeAttribute(value: string): string {
  return value.includes('&')
    ? value.replace(/&(quot|amp|lt|gt|#39);/g, (_w, e: string) => ENTITIES[e]!)
    : value;
}
const ENTITIES: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', '#39': "'" };

function parseRoot(html: string): Markup | null {
  if (typeof document === 'undefined') return null;
  const parsed = document.createElement('template');
  parsed.innerHTML = html;
  const nodes = Array.from(parsed.content.childNodes).filter(
    (n) => !(n.nodeType === 3 && (n.textContent ?? '').trim() === '') && n.nodeType !== 8,
  );
  if (nodes.length !== 1 || nodes[0]!.nodeType !== 1) return null;
  const root = nodes[0] as Element;
  const attributes: Record<string, string> = {};
  for (const attribute of Array.from(root.attributes)) attributes[attribute.name] = attribute.value;
  return { tag: root.localName, attributes, inner: root.innerHTML };
}

/** The root element's tag, attributes and content, read off the facility's markup; null when it has another form. */
function scanRoot(html: string): Markup | null {
  const start = START_TAG.exec(html);
  if (!start) return null;
  const tag = start[1]!;
  const close = `</${tag}>`;
  if (!html.endsWith(close)) return null;
  // The start tag ends at the first ">" outside a quoted value.
  let end = start[0].length;
  for (;;) {
    const quote = html.indexOf('"', end);
    const gt = html.indexOf('>', end);
    if (gt < 0) return null;
    if (quote < 0 || gt < quote) {
      end = gt;
      break;
    }
    end = html.indexOf('"', quote + 1);
    if (end < 0) return null;
    end++;
  }
  const attributes: Record<string, string> = {};
  for (const [, key, value] of html.slice(start[0].length, end).matchAll(ATTRIBUTE)) {
    attributes[key!] = decodeAttribute(value ?? '');
  }
  return { tag, attributes, inner: html.slice(end + 1, html.length - close.length) };
}

function splitRoot(name: string, html: string): Markup {
  const scanned = singleRoot.get(name) ? scanRoot(html) : null;
  if (scanned) return scanned;
  const parsed = parseRoot(html);
  if (parsed) {
    if (!singleRoot.has(name)) singleRoot.set(name, scanRoot(html) !== null);
    return parsed;
  }
  singleRoot.set(name, false);
  return { tag: 'div', attributes: { class: 'nrr' }, inner: html };
}

interface ItemProps {
  markup: Markup;
  islands: Islands;
  view: NrrItemView;
  hooks: NrrHooks | undefined;
  version: number;
  /** The markup goes in once the element is on the page, with the other items' (not into a string). */
  late: boolean;
}

class NrrItem extends Component<ItemProps> {
  private element: Element | null = null;
  // Called once the element of a version is in place, before any mount hook of the tree. The
  // items of one drawing get their markup here one after another: the parser's work is not spread
  // between the drawing of the items.
  private readonly ref = (element: Element | null) => {
    if (element && element !== this.element) {
      if (this.props.late) element.innerHTML = this.props.markup.inner;
      fillIslands(element, this.props.islands);
    }
    this.element = element;
  };

  override shouldComponentUpdate(next: ItemProps): boolean {
    return next.version !== this.props.version;
  }

  override render() {
    const { markup, version, late } = this.props;
    return h(markup.tag, {
      key: version,
      ...markup.attributes,
      ref: this.ref,
      ...(late ? null : { dangerouslySetInnerHTML: { __html: markup.inner } }),
    });
  }

  override componentDidMount(): void {
    this.rendered();
  }

  override componentDidUpdate(previous: ItemProps): void {
    if (previous.version !== this.props.version) this.rendered();
  }

  private rendered(): void {
    const { view, hooks } = this.props;
    view.element = this.element;
    view.isRendered = true;
    const hook = hooks?.onViewRendered;
    if (typeof hook === 'function') nonreactive(() => hook.call(view, view.data));
  }
}

let versions = 0;
const NO_ISLANDS: Islands = { mark: '', list: [] };

// Left-out markup that the browser's quick parser takes, and that cannot reach outside its element
// (balanced, no element that closes or moves others), goes back into the item's own markup: one
// parse for the item, made before the item is on the page. Anything else is put in apart, and so is
// long markup (typeset maths, say), which costs as much to check as to parse.
const QUICK_TAGS = new Set(['a', 'b', 'div', 'i', 'span', 'strong']);
const LONGEST_INLINE = 1500;
const PIECE_START = /<([a-z][a-z0-9]*)(?:\s+[a-z][a-z0-9-]*(?:="[^"]*"|='[^']*')?)*\s*(\/?)>/y;
const PIECE_END = /<\/([a-z][a-z0-9]*)\s*>/y;

function staysInside(html: string): boolean {
  if (html.length > LONGEST_INLINE) return false;
  const open: string[] = [];
  for (let at = html.indexOf('<'); at >= 0; ) {
    const closing = html.charCodeAt(at + 1) === 47;
    const pattern = closing ? PIECE_END : PIECE_START;
    pattern.lastIndex = at;
    const tag = pattern.exec(html);
    if (!tag) return false;
    const name = tag[1]!;
    if (name === 'br') {
      if (closing) return false;
    } else if (!QUICK_TAGS.has(name) || (!closing && tag[2])) return false;
    else if (closing) {
      if (open.pop() !== name) return false;
    } else {
      // A link inside a link is closed by the parser, wherever it stands.
      if (name === 'a' && open.includes('a')) return false;
      open.push(name);
    }
    at = html.indexOf('<', pattern.lastIndex);
  }
  return open.length === 0;
}

// Once a template has shown that it draws one root element, its root comes apart from the rest
// without a reading of the string.
function drawn(name: string, data: unknown): { markup: Markup; islands: Islands } {
  const made = toMarkupWithIslands(name, data, { inline: staysInside, root: singleRoot.get(name) === true });
  const islands = made.islands.list.length > 0 ? made.islands : NO_ISLANDS;
  return { markup: made.root ?? splitRoot(name, made.html), islands };
}

/** The view of template `nrr`: one item for the packed template name and data. */
export function renderNonReactive(t: TemplateInstance<NrrArgs>) {
  const pack = t.currentData();
  const [name, data] = (pack?._arguments ?? []) as [string, unknown];
  const def = typeof name === 'string' ? Template.get(name) : undefined;
  const templateName = typeof name === 'string' ? name : '';
  const value = dataFor(data);
  return nonreactive(() => {
    // Drawn into a string, the item has no element to put left-out markup into later.
    const late = !isStringRendering();
    const { markup, islands } = late
      ? drawn(templateName, value)
      : { markup: splitRoot(templateName, toHTMLWithData(templateName, value)), islands: NO_ISLANDS };
    const hooks = def as (TemplateDefinition & NrrHooks) | undefined;
    const view = new NrrItemView(templateName, data);
    if (typeof hooks?.onViewReady === 'function') hooks.onViewReady.call(view, data);
    return h(NrrItem, { markup, islands, view, hooks, version: ++versions, late });
  });
}

/** Packs a helper's arguments for `nrr`. */
export function nrrargs(...args: unknown[]): NrrArgs {
  return { _arguments: args };
}
