// Event maps. The outermost instance of each drawn tree listens on the element it was drawn into,
// once per event type that any template handles, and hands each event to the maps of the instances
// it happened in: inner templates first, then outward, as the event would bubble. Listening at that
// element means handlers bound directly to elements always run before the maps.
import { enter, leave } from './current.ts';
import { OWNER, type Owner, STATE } from './state.ts';
import type { TemplateInstance } from './TemplateInstance.ts';

// These don't bubble: they are caught on the way down and matched against the target alone.
const NON_BUBBLING = new Set([
  'focus',
  'blur',
  'mouseenter',
  'mouseleave',
  'pointerenter',
  'pointerleave',
  'scroll',
  'load',
  'error',
  'abort',
  'toggle',
  'invalid',
  'play',
  'pause',
  'playing',
  'ended',
  'waiting',
  'seeked',
  'seeking',
  'canplay',
  'canplaythrough',
  'loadeddata',
  'loadedmetadata',
  'timeupdate',
  'volumechange',
]);

const knownTypes = new Set<string>();
const roots = new Set<EventRoot>();

/** Called when event maps are added: every live tree starts listening for the new types. */
export function addEventTypes(types: Iterable<string>): void {
  for (const type of types) {
    if (knownTypes.has(type)) continue;
    knownTypes.add(type);
    for (const root of roots) root.listen(type);
  }
}

export class EventRoot {
  private readonly listening = new Set<string>();
  private readonly onEvent = (event: Event) => dispatch(this, event);

  constructor(
    readonly container: Node,
    readonly instance: TemplateInstance,
  ) {
    roots.add(this);
    for (const type of knownTypes) this.listen(type);
  }

  listen(type: string): void {
    if (this.listening.has(type)) return;
    this.listening.add(type);
    this.container.addEventListener(type, this.onEvent, NON_BUBBLING.has(type));
  }

  close(): void {
    roots.delete(this);
    for (const type of this.listening) {
      this.container.removeEventListener(type, this.onEvent, NON_BUBBLING.has(type));
    }
    this.listening.clear();
  }
}

// stopPropagation shows in `cancelBubble`; stopImmediatePropagation leaves no trace of its own, so
// the events the maps see get a version of it that notes the call.
const stoppedAtOnce = new WeakSet<Event>();
function stopImmediatePropagation(this: Event): void {
  stoppedAtOnce.add(this);
  Object.getPrototypeOf(this).stopImmediatePropagation.call(this);
}

// Handlers see the element their selector matched as `currentTarget`, as if bound to it.
const matched = new WeakMap<Event, Element>();

function matchedElement(this: Event): Element | undefined {
  return matched.get(this);
}

function isWithin(instance: TemplateInstance | null, outer: TemplateInstance): boolean {
  for (let i = instance; i; i = i[STATE].parent) if (i === outer) return true;
  return false;
}

function dispatch(root: EventRoot, event: Event): void {
  if (event.cancelBubble) return;
  const container = root.container;
  const path: Element[] = [];
  let node = event.target as Node | null;
  for (; node && node !== container; node = node.parentNode) {
    if (node.nodeType === 1) path.push(node as Element);
  }
  if (!node || !path.length) return;

  // Who drew each element on the path, for this tree: the nearest tagged node at or above it.
  const tree = root.instance;
  const owners: Array<Owner | null> = new Array(path.length);
  let owner: Owner | null = null;
  for (let i = path.length - 1; i >= 0; i--) {
    const tag = (path[i] as any)[OWNER] as Owner | undefined;
    if (tag?.instance && tag.instance[STATE].root === tree) owner = tag;
    owners[i] = owner;
  }
  const innermost = owners[0]?.instance;
  if (!innermost) return;

  const depth = NON_BUBBLING.has(event.type) ? 1 : path.length;
  event.stopImmediatePropagation = stopImmediatePropagation;
  Object.defineProperty(event, 'currentTarget', { configurable: true, get: matchedElement });
  try {
    for (let instance: TemplateInstance | null = innermost; instance; instance = instance[STATE].parent) {
      const state = instance[STATE];
      const entries = state.def.eventsByType.get(event.type);
      if (!entries) continue;
      for (let i = 0; i < depth; i++) {
        const here = owners[i];
        if (!here || !isWithin(here.instance, instance)) break;
        const el = path[i];
        for (const entry of entries) {
          // A map entry without a selector handles the event once, at its target.
          if (entry.selector ? !el.matches(entry.selector) : i !== 0) continue;
          if (state.isDestroyed) return;
          const fn = state.def.handlerFn(entry);
          const data = here.data;
          matched.set(event, el);
          const previous = enter(instance, data);
          try {
            fn.call(data, event, instance);
          } finally {
            leave(previous);
          }
          if (stoppedAtOnce.has(event)) return;
        }
        if (event.cancelBubble) break;
      }
      if (event.cancelBubble) return;
    }
  } finally {
    delete (event as any).currentTarget;
    matched.delete(event);
  }
}
