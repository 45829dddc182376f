// The main menu (the side column slid in over the content on narrow screens) and the two
// "More unreads" bars that point at alerted rooms scrolled out of the list's view.
import { throttle } from '../../platform/ui/index.ts';

const BARS_THROTTLE_MS = 200;

let container: HTMLElement | null = null;
let list: HTMLElement | null = null;

function pageTop(element: Element): number {
  return element.getBoundingClientRect().top + window.scrollY;
}

function drawUnreadBars(): void {
  if (!list) return;
  const top = pageTop(list);
  const height = list.offsetHeight;
  let above = false;
  let below = false;
  for (const item of document.querySelectorAll('li.has-alert')) {
    // Rows of a section that isn't drawn (the unread one outside unread mode) are in no place at all.
    if (item.getClientRects().length === 0) continue;
    const itemTop = pageTop(item);
    const itemHeight = (item as HTMLElement).offsetHeight;
    if (itemTop < top - itemHeight) above = true;
    else if (itemTop > top + height) below = true;
  }
  document.querySelector('.top-unread-rooms')?.classList.toggle('hidden', !above);
  document.querySelector('.bottom-unread-rooms')?.classList.toggle('hidden', !below);
}

const throttledBars = throttle(drawUnreadBars, BARS_THROTTLE_MS);

export const menu = {
  init(): void {
    container = document.getElementById('talvren');
    list = document.querySelector<HTMLElement>('.rooms-list');
  },

  isOpen(): boolean {
    return !!container?.classList.contains('menu-opened');
  },

  open(): void {
    if (!container || menu.isOpen()) return;
    container.classList.remove('menu-closed');
    container.classList.add('menu-opened');
  },

  close(): void {
    if (!container || !menu.isOpen()) return;
    container.classList.remove('menu-opened');
    container.classList.add('menu-closed');
  },

  toggle(): void {
    if (menu.isOpen()) menu.close();
    else menu.open();
  },

  /** At most one run per 200 ms: the first at once, the ones within the window as one at its end. */
  updateUnreadBars(): void {
    if (!list) return;
    throttledBars();
  },
};

/** For tests: nothing bound, no run pending. */
export function resetMenu(): void {
  container = list = null;
  throttledBars.cancel();
}
