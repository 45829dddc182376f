// Drawing a template outside any other: into an element (on the page or off it), or into a string.
import { h, render } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { nonreactive, primitiveEquals } from '../reactive/index.ts';
import { asLive, asString, TemplateHost } from './components.tsx';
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
