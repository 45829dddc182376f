// The image lightbox: images full-screen over the page, one at a time, the others a swipe or an
// arrow away. The library and its styles load at the first opening, so the first load stays small.
// Addresses go in as data, never as markup.

import type PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';

export interface LightboxItem {
  src: string;
  title?: string;
}

export interface LightboxHandle {
  close(): void;
  readonly closed: Promise<void>;
}

// An image not measured in time is drawn at this size, then again at its own once it loads.
const UNKNOWN_SIZE = { width: 1200, height: 900 };
const MEASURE_MS = 2000;

/** An image's own size; most are in the browser's cache already, as the page shows them. */
function measure(src: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => resolve(null), MEASURE_MS);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image.naturalWidth ? { width: image.naturalWidth, height: image.naturalHeight } : null);
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    image.src = src;
  });
}

let current: PhotoSwipe | null = null;

/** Opens the lightbox on `items[index]`; an open lightbox closes first. */
export async function openLightbox(items: LightboxItem[], index = 0): Promise<LightboxHandle> {
  const [{ default: PhotoSwipeClass }, sizes] = await Promise.all([
    import('photoswipe'),
    Promise.all(items.map((item) => measure(item.src))),
    import('photoswipe/style.css'),
    import('./lightbox.css'),
  ]);
  current?.close();
  const guessed = new Set<number>();
  const dataSource: SlideData[] = items.map((item, i) => {
    if (!sizes[i]) guessed.add(i);
    return { src: item.src, alt: item.title ?? '', ...(sizes[i] ?? UNKNOWN_SIZE) };
  });
  const pswp = new PhotoSwipeClass({
    dataSource,
    index: Math.min(Math.max(0, index), Math.max(0, items.length - 1)),
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    // The bars stay in view; a tap or click beside the image closes.
    bgClickAction: 'close',
    tapAction: (_point, event) => {
      const target = event.target as Element | null;
      if (target?.classList.contains('pswp__item') || target?.classList.contains('pswp__zoom-wrap'))
        pswp.close();
    },
    imageClickAction: 'zoom',
    closeTitle: 'Close',
    arrowPrevTitle: 'Previous',
    arrowNextTitle: 'Next',
    errorMsg: 'The image cannot be loaded',
  });
  pswp.on('uiRegister', () => {
    pswp.ui?.registerElement({
      name: 'caption',
      order: 9,
      isButton: false,
      appendTo: 'root',
      onInit: (element) => {
        const show = () => {
          element.textContent = items[pswp.currIndex]?.title ?? '';
        };
        pswp.on('change', show);
        show();
      },
    });
  });
  // A guessed size is replaced by the image's own once it has loaded.
  pswp.on('loadComplete', ({ content, slide }) => {
    const image = content.element;
    const index = slide.index;
    if (!guessed.has(index) || !(image instanceof HTMLImageElement) || !image.naturalWidth) return;
    guessed.delete(index);
    Object.assign(dataSource[index]!, { width: image.naturalWidth, height: image.naturalHeight });
    pswp.refreshSlideContent(index);
  });
  const closed = new Promise<void>((resolve) => pswp.on('destroy', () => resolve()));
  pswp.on('destroy', () => {
    if (current === pswp) current = null;
  });
  current = pswp;
  pswp.init();
  return { close: () => pswp.close(), closed };
}
