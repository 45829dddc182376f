// The in-app browser of the in-memory phone: pages are a table of addresses, a load finishes a turn
// of the event loop later, and a test moves the browser on or closes it as the user would.
import {
  type InAppBrowser,
  type InAppBrowserEvent,
  type InAppBrowserEventType,
  type InAppBrowserListener,
  type InAppBrowserRef,
  isInAppAddress,
} from './inAppBrowser.ts';

/** A page the fake can show: its title, its scripts' texts, or a redirect elsewhere. */
export interface FakePage {
  title?: string;
  scripts?: string[];
  elements?: Record<string, string>;
  /** An address (absolute or relative) the page redirects to. */
  redirect?: string;
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** What a script sees of a fake page: enough document for short expressions. */
function fakeDocument(page: FakePage | undefined) {
  const scripts = (page?.scripts ?? []).map((textContent) => ({ textContent }));
  return {
    title: page?.title ?? '',
    getElementsByTagName: (tag: string) => (tag.toLowerCase() === 'script' ? scripts : []),
    getElementById: (id: string) =>
      page?.elements && id in page.elements ? { textContent: page.elements[id] } : null,
  };
}

export class FakeInAppBrowserWindow implements InAppBrowserRef {
  url = '';
  closed = false;
  private readonly listeners = new Map<InAppBrowserEventType, Set<InAppBrowserListener>>();

  constructor(
    private readonly pages: (url: string) => FakePage | undefined,
    readonly opened: string,
    readonly target: string | undefined,
    readonly options: string | undefined,
  ) {}

  addEventListener(type: InAppBrowserEventType, fn: InAppBrowserListener): void {
    if (typeof fn !== 'function') return;
    const set = this.listeners.get(type) ?? new Set();
    set.add(fn);
    this.listeners.set(type, set);
  }

  removeEventListener(type: InAppBrowserEventType, fn: InAppBrowserListener): void {
    this.listeners.get(type)?.delete(fn);
  }

  private emit(event: InAppBrowserEvent): void {
    for (const fn of [...(this.listeners.get(event.type) ?? [])]) fn({ ...event });
  }

  /** Loads an address as a link in the page would; redirects are followed. */
  navigate(url: string): void {
    if (this.closed) return;
    let address = url;
    for (let hops = 0; hops < 10; hops++) {
      const next = this.pages(address)?.redirect;
      if (!next) break;
      address = new URL(next, address).href;
    }
    later(() => {
      if (this.closed) return;
      this.url = address;
      this.emit({ type: 'loadstop', url: address });
    });
  }

  refuse(url: string): void {
    later(() => {
      this.emit({ type: 'loaderror', url, message: 'Only web addresses open in the in-app browser' });
      this.end();
    });
  }

  executeScript(details: { code: string }, cb: (result: unknown[]) => void): void {
    const run = (): unknown[] => {
      if (this.closed || !this.url) return [];
      try {
        const value = new Function('document', `return (${String(details?.code ?? '')});`)(
          fakeDocument(this.pages(this.url)),
        );
        return [value === undefined ? null : JSON.parse(JSON.stringify(value))];
      } catch {
        return [];
      }
    };
    later(() => cb(run()));
  }

  close(): void {
    if (this.closed) return;
    later(() => this.end());
    this.closed = true;
  }

  /** The user leaves the browser by hand. */
  closeByHand(): void {
    this.close();
  }

  private ended = false;
  private end(): void {
    this.closed = true;
    if (this.ended) return;
    this.ended = true;
    this.emit({ type: 'exit' });
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  /** Every browser opened, in order. */
  readonly windows: FakeInAppBrowserWindow[] = [];
  /** Pages by address (without fragment); a test fills it. */
  readonly pages = new Map<string, FakePage>();

  open(url: string, target?: string, options?: string): InAppBrowserRef {
    const win = new FakeInAppBrowserWindow(
      (address) => this.pages.get(address.split('#')[0]!) ?? this.pages.get(address.split(/[?#]/)[0]!),
      String(url),
      target,
      options,
    );
    if (!isInAppAddress(url)) {
      win.refuse(String(url));
      return win;
    }
    this.windows.push(win);
    win.navigate(new URL(url).href);
    return win;
  }

  /** The browser opened last. */
  last(): FakeInAppBrowserWindow | undefined {
    return this.windows.at(-1);
  }
}
