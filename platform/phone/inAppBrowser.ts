// The phone's in-app browser: a page over the web view that the app opens, watches and closes. The
// app learns of each finished load (with its address) and of the browser's end, however it came, and
// may run a script in the loaded page and read its value.
export type InAppBrowserEventType = 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  /** The loaded (or refused) address; absent for "exit". */
  url?: string;
  /** Why a load failed. */
  message?: string;
}

export type InAppBrowserListener = (event: InAppBrowserEvent) => void;

export interface InAppBrowserRef {
  /**
   * "loadstop" after each finished load of the browser's page, with its final address (redirects
   * included); "loaderror" when an address can't be loaded; "exit" once, when the browser has gone
   * (closed by the app, by the user, or never opened).
   */
  addEventListener(type: InAppBrowserEventType, fn: InAppBrowserListener): void;
  removeEventListener(type: InAppBrowserEventType, fn: InAppBrowserListener): void;
  /**
   * Runs `code` (an expression) in the loaded page; answers a one-entry list with its value as
   * JSON-like data, or an empty list when there is no page to run it in (gone, or the script failed).
   */
  executeScript(details: { code: string }, cb: (result: unknown[]) => void): void;
  /** Closes the browser; "exit" follows. Closing a closed browser does nothing. */
  close(): void;
}

export interface InAppBrowser {
  /**
   * Opens `url` in a browser over the web view (target "_blank"). Only http and https addresses
   * open; any other gives "loaderror" and then "exit".
   */
  open(url: string, target?: string, options?: string): InAppBrowserRef;
}

/** Whether the address may open in the in-app browser: plain web addresses only. */
export function isInAppAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The phone's in-app browser, or undefined outside the phone app or where the phone has none. */
export function inAppBrowser(): InAppBrowser | undefined {
  const bridge = (globalThis as { talvrenBridge?: { inAppBrowser?: InAppBrowser } }).talvrenBridge;
  const browser = bridge?.inAppBrowser;
  return browser && typeof browser.open === 'function' ? browser : undefined;
}
