// Images of messages (bodies, attachments, previews) open in the lightbox: every link of the
// gallery class on the page, drawn now or later, with the other images of its list beside it.

import { startup } from '../../platform/lifecycle/index.ts';
import { type LightboxItem, openLightbox } from '../../platform/ui/lightbox.ts';

/** The class message content gives the links that open in the gallery. */
export const GALLERY_CLASS = 'gallery-item';

export function watchGallery(
  doc: Document,
  open: (items: LightboxItem[], index: number) => unknown = openLightbox,
): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey)
      return;
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest<HTMLAnchorElement>(`a.${GALLERY_CLASS}`);
    if (!link?.href) return;
    event.preventDefault();
    // Nothing else opens this link: not a new window, not the phone's browser.
    event.stopImmediatePropagation();
    const scope = link.closest('.messages-list, .flex-tab') ?? link;
    const links = [...scope.querySelectorAll<HTMLAnchorElement>(`a.${GALLERY_CLASS}`)].filter((a) => a.href);
    if (!links.includes(link)) links.splice(0, links.length, link);
    const items = links.map((a) => ({ src: a.href, title: a.title || a.textContent?.trim() || '' }));
    Promise.resolve(open(items, links.indexOf(link))).catch((error) =>
      console.error('Could not open the image:', error),
    );
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

startup('gallery', () => watchGallery(document));
