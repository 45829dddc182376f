// A full-screen image gallery over the page: the clicked image, its neighbours by the arrows or a
// swipe, closed by the cross, Escape or a tap beside the image. Addresses are set as properties
// only, never as markup.

export interface GalleryOptions {
  /** How long the bars stay shown after a touch, in ms (0: always shown). */
  hideBarsDelay?: number;
}

export interface GalleryItem {
  href: string;
  title: string;
}

let open: { close(): void } | null = null;

export function openGallery(items: GalleryItem[], start: number): { close(): void } {
  open?.close();
  const overlay = document.createElement('div');
  overlay.className = 'image-gallery';
  overlay.setAttribute('role', 'dialog');
  const image = document.createElement('img');
  const caption = document.createElement('p');
  caption.className = 'image-gallery-caption';
  const button = (cls: string, label: string, text: string) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.className = cls;
    element.setAttribute('aria-label', label);
    element.textContent = text;
    return element;
  };
  const close = button('image-gallery-close', 'Close', '×');
  const prev = button('image-gallery-prev', 'Previous', '‹');
  const next = button('image-gallery-next', 'Next', '›');
  overlay.append(image, caption, prev, next, close);
  let index = start;
  const show = () => {
    const item = items[index];
    if (!item) return;
    image.src = item.href;
    image.alt = item.title;
    caption.textContent = item.title;
    prev.disabled = index === 0;
    next.disabled = index === items.length - 1;
  };
  const move = (step: number) => {
    index = Math.min(items.length - 1, Math.max(0, index + step));
    show();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handle.close();
    else if (event.key === 'ArrowLeft') move(-1);
    else if (event.key === 'ArrowRight') move(1);
  };
  let touchX: number | null = null;
  overlay.addEventListener('touchstart', (event) => {
    touchX = event.touches[0]?.clientX ?? null;
  });
  overlay.addEventListener('touchend', (event) => {
    const end = event.changedTouches[0]?.clientX;
    if (touchX !== null && end !== undefined && Math.abs(end - touchX) > 40) move(end < touchX ? 1 : -1);
    touchX = null;
  });
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay || event.target === close) handle.close();
    else if (event.target === prev) move(-1);
    else if (event.target === next) move(1);
  });
  const handle = {
    close() {
      overlay.remove();
      document.removeEventListener('keydown', onKey);
      if (open === handle) open = null;
    },
  };
  document.addEventListener('keydown', onKey);
  document.body.append(overlay);
  show();
  open = handle;
  return handle;
}

/**
 * Clicks on links matching `selector` inside `root` open the gallery on that image, with every
 * such link of the page as its neighbours. Returns the way to stop.
 */
export function bindGallery(root: Element, selector: string, _options: GalleryOptions = {}): () => void {
  const listener = (event: Event) => {
    const link = (event.target as Element | null)?.closest<HTMLAnchorElement>(selector);
    if (!link || !root.contains(link)) return;
    event.preventDefault();
    const links = [...document.querySelectorAll<HTMLAnchorElement>(selector)];
    openGallery(
      links.map((a) => ({ href: a.href, title: a.title || a.textContent || '' })),
      Math.max(0, links.indexOf(link)),
    );
  };
  root.addEventListener('click', listener);
  return () => root.removeEventListener('click', listener);
}
