// The one tooltip of the page: a copy of an element shown over (or under) its source after 300 ms.
import { Talvren } from '../../core/lib/core.ts';
import { renderWithData, Template } from '../../platform/templates/index.ts';
import './tooltip.css';

export const SHOW_DELAY_MS = 300;

Template.define('talvrenTooltip', () => (
  <div class="tooltip">
    <div class="content" />
    <div class="tooltip-arrow" />
  </div>
));
export const GAP_PX = 5;

function box(): HTMLElement | null {
  return document.querySelector<HTMLElement>('body > .tooltip');
}

/**
 * A waiting tooltip has `timeout` set, a shown one has `opened`; hide ends either state.
 */
export const tooltip = {
  source: null as Element | null,
  initiated: false,
  opened: false,
  timeout: null as ReturnType<typeof setTimeout> | null,

  init(): void {
    if (this.initiated) return;
    this.initiated = true;
    renderWithData('talvrenTooltip', {}, document.body);
  },

  showElement(element: Element, source: Element): void {
    // While one is shown, further requests are ignored until hide. One still waiting is replaced
    // instead, and the delay starts again.
    if (this.opened) return;
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = setTimeout(() => {
      this.timeout = null;
      // Must be set before setPosition, which reads the source from here.
      this.source = source;
      const tip = box();
      const content = tip?.querySelector('.content');
      // Before init there is no box, so nothing opens and `opened` stays false.
      if (!tip || !content) return;
      // A copy of the nodes, never their markup parsed again.
      const copy = element.cloneNode(true) as HTMLElement;
      // The element may be kept hidden in the page; only the copy is revealed.
      copy.style.display = '';
      copy.hidden = false;
      content.replaceChildren(copy);
      // Comes after the content is in, since the position depends on the box's size.
      this.setPosition();
      tip.classList.add('show');
      this.opened = true;
    }, SHOW_DELAY_MS);
  },

  hide(): void {
    if (this.timeout) {
      clearTimeout(this.timeout);
      this.timeout = null;
    }
    if (!this.opened) return;
    const tip = box();
    tip?.classList.remove('show');
    tip?.querySelector('.content')?.replaceChildren();
    this.opened = false;
  },

  setPosition(): HTMLElement | null {
    const tip = box();
    const source = this.source as HTMLElement | null;
    if (!tip || !source) return tip;
    const rect = source.getBoundingClientRect();
    // The rectangle is relative to the viewport; adding the scroll offset turns it into page
    // coordinates.
    const sourceTop = rect.top + window.scrollY;
    const sourceLeft = rect.left + window.scrollX;
    let top = sourceTop - tip.offsetHeight - GAP_PX;
    let left = sourceLeft + source.offsetWidth / 2 - tip.offsetWidth / 2;
    const arrow = tip.querySelector<HTMLElement>('.tooltip-arrow');
    if (left < 0) {
      // Uses `left` while it is still negative, so the arrow moves back by the distance the box is
      // pushed right.
      arrow?.style.setProperty('margin-left', `${left - GAP_PX}px`);
      left = 0;
    } else {
      // One box serves every source, so the margin and the class left by an earlier placement have
      // to be cleared.
      arrow?.style.removeProperty('margin-left');
    }
    if (top < 0) {
      top = sourceTop + source.offsetHeight + GAP_PX;
      tip.classList.add('bellow');
    } else {
      tip.classList.remove('bellow');
    }
    tip.style.top = `${top}px`;
    tip.style.left = `${left}px`;
    return tip;
  },
};

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    tooltip: typeof tooltip;
  }
}
// Set when the module loads; the declaration above only gives the property its type.
Talvren.tooltip = tooltip;
