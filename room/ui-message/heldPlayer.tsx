// Frames and media players are costly to put on a page (a frame is a browsing context of its own, a
// player builds its controls and starts choosing a source) and most messages of a room lie away from
// the screen. Their markup waits inert in a template, in a box of about their size, and goes in when
// the box comes within a screen of the view.
import { type ComponentChildren, isValidElement } from 'preact';

export type HeldKind = 'audio' | 'video' | 'frame';

const HELD = 'held-player';

/** Pixels from a size attribute, or none. */
function pixels(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d{1,5}$/.test(text) ? `${text}px` : undefined;
}

function sizeStyle(width: unknown, height: unknown): string | undefined {
  const w = pixels(width);
  const h = pixels(height);
  if (!w && !h) return undefined;
  return `${w ? `width:${w};` : ''}${h ? `height:${h};` : ''}`;
}

/** `children` (a player) held until near the screen; a frame's box takes the frame's size. */
export function HeldPlayer({ kind, children }: { kind: HeldKind; children: ComponentChildren }) {
  const size = isValidElement(children) ? (children.props as { width?: unknown; height?: unknown }) : {};
  return (
    <span class={`${HELD} held-${kind}`} style={sizeStyle(size.width, size.height)}>
      <template>{children}</template>
    </span>
  );
}

/** Each frame of parsed markup (a template's content, say) moved into a held box of its size. */
export function holdFrames(root: DocumentFragment | Element): void {
  for (const frame of Array.from(root.querySelectorAll('iframe'))) {
    const box = frame.ownerDocument.createElement('span');
    box.className = `${HELD} held-frame`;
    const style = sizeStyle(frame.getAttribute('width'), frame.getAttribute('height'));
    if (style) box.setAttribute('style', style);
    const template = frame.ownerDocument.createElement('template');
    frame.replaceWith(box);
    box.append(template);
    template.content.append(frame);
  }
}

/** The box replaced by the player it holds. */
function release(box: Element): void {
  const template = box.firstElementChild;
  if (template instanceof HTMLTemplateElement) {
    // Drawn live instead of from markup, the player is the template's child, not its content.
    box.replaceWith(template.content, ...Array.from(template.childNodes));
  } else box.replaceWith(...Array.from(box.childNodes));
}

let observer: IntersectionObserver | null = null;

function nearScreen(): IntersectionObserver {
  // A screen's height around the view, inside the scrolling list too.
  const margin = `${Math.max(window.innerHeight, 1)}px 0px`;
  observer ??= new IntersectionObserver(
    (entries, self) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        self.unobserve(entry.target);
        release(entry.target);
      }
    },
    { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit,
  );
  return observer;
}

/** Every player held in `root` put in now. */
export function releaseHeldPlayers(root: Element | DocumentFragment): void {
  for (const box of Array.from(root.querySelectorAll(`.${HELD}`))) release(box);
}

/** Watches the held players drawn in `root`; where the page can't tell what is near, they go in at once. */
export function watchHeldPlayers(root: Element): void {
  const held = root.getElementsByClassName(HELD);
  if (held.length === 0) return;
  if (typeof IntersectionObserver !== 'function') {
    releaseHeldPlayers(root);
    return;
  }
  const watcher = nearScreen();
  for (const box of Array.from(held)) watcher.observe(box);
}
