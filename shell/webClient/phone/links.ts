// Outside links open in the phone's own browser; the web view stays on the client.
import type { Browser } from '../../../platform/phone/index.ts';

const WEB_ADDRESS = /^https?:\/\/./;

/** The outside address a click inside a link leads to, or null for relative links and other schemes. */
export function outsideAddress(target: EventTarget | null): string | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const link = element?.closest('a[href]');
  // The address as written: the resolved one of a relative link starts with the page's own "http://".
  const href = link?.getAttribute('href') ?? '';
  return WEB_ADDRESS.test(href) ? href : null;
}

export function watchLinks(doc: Document, browser: Pick<Browser, 'openSystem'>): () => void {
  const onClick = (event: MouseEvent) => {
    const address = outsideAddress(event.target);
    if (address === null) return;
    event.preventDefault();
    browser.openSystem(address);
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
