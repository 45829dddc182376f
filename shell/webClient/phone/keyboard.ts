// Fitting the page to the on-screen keyboard on phones other than Android, which resize the web view
// themselves: the main content (or, logged out, the body) takes the visible height, and an open
// dialog moves up into view.
import type { Keyboard } from '../../../platform/phone/index.ts';

export interface KeyboardDeps {
  keyboard: Keyboard | undefined;
  platform: string;
  loggedIn(): boolean;
  win: Window;
  doc: Document;
}

const DIALOG = '.swal2-container .swal2-popup';

/** The document's full height, whichever of its boxes is the tallest. */
function documentHeight(doc: Document): number {
  const body = doc.body;
  const root = doc.documentElement;
  return Math.max(
    body?.scrollHeight ?? 0,
    body?.offsetHeight ?? 0,
    root.clientHeight,
    root.scrollHeight,
    root.offsetHeight,
  );
}

/** Sets the plug-in up and listens to the keyboard; answers the stop (nothing on Android). */
export function watchKeyboard(deps: KeyboardDeps): () => void {
  if (deps.platform.toLowerCase() === 'android') return () => {};
  const { win, doc } = deps;
  deps.keyboard?.hideKeyboardAccessoryBar(true);
  deps.keyboard?.disableScroll(true);
  const mainContent = () => doc.querySelector<HTMLElement>('.main-content');
  const dialog = () => doc.querySelector<HTMLElement>(DIALOG);

  const shown = () => {
    const height = win.innerHeight;
    if (deps.loggedIn()) {
      const main = mainContent();
      if (main) main.style.height = `${height}px`;
      const open = dialog();
      if (open) open.style.transform = `translateY(${-(documentHeight(doc) - height) / 2}px)`;
    } else {
      doc.body.style.height = `${height}px`;
      doc.body.style.overflow = 'auto';
    }
  };
  const hidden = () => {
    const height = win.innerHeight;
    if (deps.loggedIn()) {
      const main = mainContent();
      if (main) main.style.height = `${height}px`;
      const open = dialog();
      if (open) open.style.transform = '';
    } else {
      doc.body.style.height = `${height}px`;
      doc.body.style.overflow = 'visible';
    }
  };
  win.addEventListener('native.keyboardshow', shown);
  win.addEventListener('native.keyboardhide', hidden);
  return () => {
    win.removeEventListener('native.keyboardshow', shown);
    win.removeEventListener('native.keyboardhide', hidden);
  };
}
