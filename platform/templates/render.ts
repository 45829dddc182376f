// Drawing a template outside any other: into an element (on the page or off it), or into a string.
import { h, isValidElement, render, type VNode } from 'preact';
import { nonreactive, primitiveEquals } from '../reactive/index.ts';
import {
  asLive,
  asString,
  ISLAND_ATTRIBUTE,
  type Islands,
  TemplateHost,
  viewForString,
} from './components.tsx';
import { rangeHost } from './preactTree.ts';
import { getTemplate } from './registry.ts';
import { isOwnElement, stringOf } from './stringify.ts';
import type { View } from './TemplateInstance.ts';

/**
 * Draws the template into `parentElement` (before `nextNode`, or at the end), next to whatever else
 * the element holds. The view lives until `remove`; the computation that calls this does not own it.
 */
export function renderWithData<D = any>(
  name: string,
  data: D,
  parentElement: Element,
  nextNode: Node | null = null,
): View<D> {
  const def = getTemplate(name);
  if (!def) throw new Error(`There is no template named "${name}"`);
  if (!parentElement || typeof parentElement.insertBefore !== 'function') {
    throw new TypeError(`renderWithData("${name}") needs an element to draw into`);
  }
  if (nextNode && nextNode.parentNode !== parentElement) {
    throw new Error(`renderWithData("${name}"): the next node is not a child of the element`);
  }
  const host = rangeHost(parentElement, nextNode);
  let component: TemplateHost | null = null;
  let version = 0;
  let removed = false;
  const created = (c: TemplateHost) => {
    component = c;
  };
  const draw = (value: unknown) =>
    nonreactive(() =>
      asLive(() => {
        render(h(TemplateHost, { def, data: value, version, container: parentElement, created }), host);
      }),
    );
  try {
    draw(data);
  } catch (error) {
    // A tree that failed to draw must not leave an instance or a computation behind.
    try {
      nonreactive(() => render(null, host));
    } catch {}
    (component as TemplateHost | null)?.dispose();
    throw error;
  }
  const instance = (component as TemplateHost | null)!.instance;
  const view = instance.view as View<D>;
  view.control = {
    setData(next) {
      if (removed || primitiveEquals(instance.data, next)) return;
      version++;
      draw(next);
    },
    remove() {
      if (removed) return;
      removed = true;
      nonreactive(() => render(null, host));
    },
  };
  return view;
}

/** Takes a view drawn by `renderWithData` off the page; its destroy hooks run and its computations stop. */
export function remove(view: View): void {
  view.remove();
}

/**
 * The template drawn with the data, as HTML. Creation hooks run, rendered hooks don't, and the
 * instances are destroyed once the string is made. Reactive reads count for the calling computation.
 */
export function toHTMLWithData(name: string, data: unknown): string {
  const def = getTemplate(name);
  if (!def) return '';
  return asString(() => stringOf(h(TemplateHost, { def, data }), {}));
}

/** A template's markup with the markup of its `Raw` elements left out, for `fillIslands`. */
export interface MarkupWithIslands {
  html: string;
  islands: Islands;
}

// Marks that markup written by others cannot guess.
const MARK_PREFIX = Math.random().toString(36).slice(2, 10);
let renderings = 0;

/**
 * Like `toHTMLWithData`, but each `Raw` element the template draws comes out empty and marked, its
 * markup kept apart. The browser parses simple markup on a quick path that one unusual tag anywhere
 * spoils; parsing the finished pieces (a message body, say) each on its own keeps the rest on it.
 */
export function toHTMLWithIslands(name: string, data: unknown): MarkupWithIslands {
  const collected: Islands = { mark: `${MARK_PREFIX}${(++renderings).toString(36)}`, list: [] };
  const def = getTemplate(name);
  if (!def) return { html: '', islands: collected };
  const html = asString(() => stringOf(h(TemplateHost, { def, data }), {}), collected);
  return { html, islands: collected };
}

/** A template's root element: its tag, its attributes as the page reads them, and its inner markup. */
export interface RootMarkup {
  tag: string;
  attributes: Record<string, string>;
  inner: string;
}

export interface MarkupOptions {
  /** `Raw` markup it answers true for stays in its place in the string; the rest is left out. */
  inline?: (html: string) => boolean;
  /** Answer the root element apart when the template draws one plain element. */
  root?: boolean;
}

export type SplitMarkup = ({ root: RootMarkup; html?: undefined } | { root: null; html: string }) & {
  islands: Islands;
};

const PLAIN_NAME = /^[a-z][a-z0-9-]*$/;

/**
 * The root element's parts when the view drew one element whose attributes are plain texts or
 * numbers, read as the serialiser would write them (left out when empty of value); null otherwise.
 */
function plainRoot(
  drawn: unknown,
): { tag: string; attributes: Record<string, string>; children: unknown } | null {
  if (!isValidElement(drawn)) return null;
  const vnode = drawn as VNode<Record<string, unknown>>;
  const tag = vnode.type;
  // Elements the string writer hands on have rules of their own; a template's children are its content.
  if (typeof tag !== 'string' || !PLAIN_NAME.test(tag) || tag === 'template' || !isOwnElement(tag))
    return null;
  const attributes: Record<string, string> = {};
  const props = vnode.props;
  for (const name in props) {
    if (name === 'children') continue;
    const value = props[name];
    if (value === null || value === undefined) continue;
    if (!PLAIN_NAME.test(name) || name.startsWith('on') || name === 'value' || name === 'style') return null;
    if (typeof value === 'string') attributes[name] = value;
    else if (typeof value === 'number') attributes[name] = String(value);
    else return null;
  }
  return { tag, attributes, children: props.children };
}

/**
 * Like `toHTMLWithIslands`, with `Raw` markup kept in place where `inline` says, and, on asking, the
 * root element answered apart (its attributes need no reading back from the string).
 */
export function toMarkupWithIslands(name: string, data: unknown, options: MarkupOptions = {}): SplitMarkup {
  const collected: Islands = {
    mark: `${MARK_PREFIX}${(++renderings).toString(36)}`,
    list: [],
    inline: options.inline,
  };
  const def = getTemplate(name);
  if (!def) return { root: null, html: '', islands: collected };
  return asString((): SplitMarkup => {
    const { drawn, context } = viewForString(def, data);
    const root = options.root ? plainRoot(drawn) : null;
    if (!root) return { root: null, html: stringOf(drawn, context), islands: collected };
    const inner = stringOf(root.children, context);
    return { root: { tag: root.tag, attributes: root.attributes, inner }, islands: collected };
  }, collected);
}

/**
 * Puts the left-out markup into the marked elements under `root` (the parsed markup of
 * `toHTMLWithIslands`). Marks are read before any markup goes in, and only this rendering's count.
 */
export function fillIslands(root: Element, islands: Islands): void {
  if (islands.list.length === 0) return;
  const prefix = `${islands.mark}-`;
  const selector = `[${ISLAND_ATTRIBUTE}]`;
  const rootMarked = root.hasAttribute(ISLAND_ATTRIBUTE);
  // Most renderings leave out one piece (a message's body): the first mark is enough when it is ours.
  const first = islands.list.length === 1 && !rootMarked ? root.querySelector(selector) : null;
  const slots: Element[] = first?.getAttribute(ISLAND_ATTRIBUTE)?.startsWith(prefix)
    ? [first]
    : [...(rootMarked ? [root] : []), ...root.querySelectorAll(selector)];
  for (const slot of slots) {
    const value = slot.getAttribute(ISLAND_ATTRIBUTE) ?? '';
    if (!value.startsWith(prefix)) continue;
    const html = islands.list[Number(value.slice(prefix.length))];
    slot.removeAttribute(ISLAND_ATTRIBUTE);
    if (html !== undefined) slot.innerHTML = html;
  }
}
