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

// Until an image has loaded its size is unknown; it is drawn at this size, then at its own.
const UNKNOWN_SIZE = { width: 1200, height: 900 };

let current: PhotoSwipe | null = null;

/** Opens the lightbox on `items[index]`; an open lightbox closes first. */
export async function openLightbox(items: LightboxItem[], index = 0): Promise<LightboxHandle> {
  const [{ default: PhotoSwipeClass }] = await Promise.all([
    import('photoswipe'),
    import('photoswipe/style.css'),
    import('./lightbox.css'),
  ]);
  current?.close();
  const dataSource: SlideData[] = items.map((item) => ({
    src: item.src,
    alt: item.title ?? '',
    ...UNKNOWN_SIZE,
  }));
  const pswp = new PhotoSwipeClass({
    dataSource,
    index: Math.min(Math.max(0, index), Math.max(0, items.length - 1)),
    bgOpacity: 0.92,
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
  // Each image is drawn at its own size once it has loaded.
  pswp.on('loadComplete', ({ content, slide }) => {
    const image = content.element;
    if (!(image instanceof HTMLImageElement) || !image.naturalWidth) return;
    content.width = image.naturalWidth;
    content.height = image.naturalHeight;
    slide.width = image.naturalWidth;
    slide.height = image.naturalHeight;
    slide.resize();
  });
  const closed = new Promise<void>((resolve) => pswp.on('destroy', () => resolve()));
  pswp.on('destroy', () => {
    if (current === pswp) current = null;
  });
  current = pswp;
  pswp.init();
  return { close: () => pswp.close(), closed };
}
