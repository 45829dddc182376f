// Drawing a template outside any other: into an element (on the page or off it), or into a string.
import { h, render } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { nonreactive, primitiveEquals } from '../reactive/index.ts';
import { asLive, asString, ISLAND_ATTRIBUTE, type Islands, TemplateHost } from './components.tsx';
import { rangeHost } from './preactTree.ts';
import { getTemplate } from './registry.ts';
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
  return asString(() => renderToString(h(TemplateHost, { def, data })));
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
  const html = asString(() => renderToString(h(TemplateHost, { def, data })), collected);
  return { html, islands: collected };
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
