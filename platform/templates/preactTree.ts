// The few places where the view facility reaches into Preact. Preact keeps no public link from a
// component to the DOM nodes it drew, and has no public way to re-render one component now; both
// are needed here (an instance's nodes, its event root, re-rendering inside a reactive flush).
// The names below are Preact's mangled internals, stable across its 10.x and 11.x lines.
import { type Component, options } from 'preact';

interface VNodeInternals {
  type: unknown;
  props: Record<string, unknown> | null;
  /** children */
  __k?: Array<VNodeInternals | null> | null;
  /** first DOM node */
  __e?: Node | null;
  /** component */
  __c?: unknown;
}

interface ComponentInternals {
  /** the component's current vnode */
  __v?: VNodeInternals | null;
  /** the DOM parent Preact renders this component's nodes into */
  __P?: unknown;
}

function isDomVNode(v: VNodeInternals): boolean {
  return typeof v.type === 'string' || v.type === null;
}

/**
 * The top-level DOM nodes a component drew, in document order. Nodes drawn through a portal live
 * elsewhere and are left out. `stop` tells which nested components to leave out whole.
 */
export function topNodes(component: Component<any, any>, stop?: (c: unknown) => boolean): Node[] {
  const out: Node[] = [];
  const vnode = (component as unknown as ComponentInternals).__v;
  if (vnode) collect(vnode, out, stop);
  return out;
}

function collect(v: VNodeInternals, out: Node[], stop?: (c: unknown) => boolean): void {
  const children = v.__k;
  if (!children) return;
  for (const child of children) {
    if (!child) continue;
    if (isDomVNode(child)) {
      if (child.__e) out.push(child.__e);
    } else if (child.props?.__P) {
      // a portal
    } else if (!(stop && child.__c && stop(child.__c))) {
      collect(child, out, stop);
    }
  }
}

/** The DOM parent of a component's nodes, when it is a real node. */
export function parentDomOf(component: Component<any, any>): Node | null {
  const p = (component as unknown as ComponentInternals).__P;
  return p && typeof (p as Node).nodeType === 'number' && typeof (p as Node).addEventListener === 'function'
    ? (p as Node)
    : null;
}

// Preact batches re-renders into its own queue, flushed through `options.debounceRendering`.
// Swapping that for one call lets a re-render asked for inside a reactive flush happen at once, so
// the page is up to date when the flush ends (as `afterFlush` callbacks expect).
let capturing = false;
let captured: (() => void) | null = null;

function syncDebounce(cb: () => void): void {
  if (capturing) captured = cb;
  else queueMicrotask(cb);
}

/** Re-renders a mounted component synchronously (skipping `shouldComponentUpdate`). */
export function renderNow(component: Component<any, any>): void {
  const previous = options.debounceRendering;
  capturing = true;
  options.debounceRendering = syncDebounce;
  try {
    component.forceUpdate();
  } finally {
    options.debounceRendering = previous;
    capturing = false;
  }
  const run = captured;
  captured = null;
  run?.();
}

/**
 * A stand-in parent for a Preact root that shares its element with other content: Preact inserts
 * through it, and every node it adds lands in `parent` before `nextNode` (or at the end), leaving the
 * element's other children alone.
 */
export function rangeHost(parent: Element, nextNode: Node | null): Element {
  const host = {
    nodeType: 1,
    get namespaceURI() {
      return parent.namespaceURI;
    },
    get ownerDocument() {
      return parent.ownerDocument;
    },
    firstChild: null,
    childNodes: [],
    insertBefore(node: Node, ref: Node | null) {
      const before = ref ?? (nextNode && nextNode.parentNode === parent ? nextNode : null);
      return parent.insertBefore(node, before);
    },
    appendChild(node: Node) {
      return host.insertBefore(node, null);
    },
  };
  return host as unknown as Element;
}
