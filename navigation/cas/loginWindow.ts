// The login window of the single-sign-on roads: centred pop-up in a browser, the in-app browser in
// the phone app; the caller learns when it has closed.

import type { InAppBrowserHandle } from '../../platform/accounts/oauth/index.ts';
import {
  inAppBrowserOf,
  isWebAddress,
  openCenteredPopup,
  windowClosed,
} from '../../platform/accounts/oauth/index.ts';

export interface LoginWindow {
  /** Runs once when the window is gone, however it went. Returns the way to stop waiting. */
  whenClosed(fn: () => void): () => void;
}

/** Polls a pop-up's closed flag every 100 ms; a test that throws waits for the next tick. */
export function popupWindow(popup: Window): LoginWindow {
  return {
    whenClosed(fn) {
      const timer = setInterval(() => {
        if (!windowClosed(popup)) return;
        clearInterval(timer);
        fn();
      }, 100);
      return () => clearInterval(timer);
    },
  };
}

/** The in-app browser: `onLoad` sees each loaded address; its exit counts as closed. */
export function inAppWindow(
  url: string,
  onLoad: (browser: InAppBrowserHandle, address: string) => void,
): LoginWindow | null {
  const open = inAppBrowserOf();
  if (!open || !isWebAddress(url)) return null;
  const browser = open(url, '_blank');
  const waiting = new Set<() => void>();
  let exited = false;
  browser.addEventListener('loadstop', (event) => onLoad(browser, String(event.url ?? '')));
  browser.addEventListener('exit', () => {
    exited = true;
    for (const fn of [...waiting]) fn();
    waiting.clear();
  });
  return {
    whenClosed(fn) {
      if (exited) {
        fn();
        return () => {};
      }
      waiting.add(fn);
      return () => waiting.delete(fn);
    },
  };
}

/** A centred pop-up, or null when the address is no web address or the browser refused it. */
export function centredWindow(url: string, width: number, height: number): LoginWindow | null {
  const popup = openCenteredPopup(url, width, height);
  return popup ? popupWindow(popup) : null;
}
