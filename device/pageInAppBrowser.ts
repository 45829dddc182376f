// The page side of the in-app browser: handles over the bridge's calls, fed with the events the
// device keeps for this page. Serialised into the page with the page bridge, so it must not reach
// anything outside its own body.
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserListener,
  InAppBrowserRef,
} from '../platform/phone/Bridge.ts';

type Reply = { data?: unknown; error?: { code: string; message: string } };

export interface InAppBrowserClient {
  browser: InAppBrowser;
  /** Hands one event the device kept to its handle. */
  dispatch(event: unknown): void;
  /** Whether any handle still waits for events. */
  listening(): boolean;
}

/**
 * Each open() creates an id on the page and sends it along, and events come back through dispatch
 * carrying that id. The helpers are the page bridge's own, so replies and callbacks behave as they
 * do there.
 */
export function inAppBrowserClient(
  call: (method: string, args: unknown[]) => Promise<Reply>,
  later: (fn: () => void) => void,
  takeEvents: () => void,
): InAppBrowserClient {
  // The open windows by id. An entry lives from open() until its exit event, and its presence
  // alone makes listening() true, even before a listener is added.
  const windows = new Map<string, Map<InAppBrowserEventType, Set<InAppBrowserListener>>>();
  const freshId = () => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    // Two hex digits per byte, padded, so 10 becomes '0a' and every id has 32 characters.
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  };

  const dispatch = (raw: unknown) => {
    if (!raw || typeof raw !== 'object') return;
    const { id, type, url, message } = raw as Record<string, unknown>;
    const listeners = typeof id === 'string' ? windows.get(id) : undefined;
    // Events for an unknown or already closed window, and those of other types, are ignored.
    if (!listeners || (type !== 'loadstop' && type !== 'loaderror' && type !== 'exit')) return;
    const event: InAppBrowserEvent = { type };
    if (typeof url === 'string') event.url = url;
    if (typeof message === 'string') event.message = message;
    // Later events for this id are dropped, while the exit listeners still run, since the local
    // variable holds them.
    if (type === 'exit') windows.delete(id as string);
    // Each listener gets its own copy, so one that changes the event does not affect the next.
    for (const fn of [...(listeners.get(type) ?? [])]) later(() => fn({ ...event }));
  };

  const browser: InAppBrowser = {
    open(url: string, target?: string, options?: string): InAppBrowserRef {
      const id = freshId();
      const listeners = new Map<InAppBrowserEventType, Set<InAppBrowserListener>>();
      // Registered before the call, so an event that arrives ahead of the reply finds its window.
      windows.set(id, listeners);
      void call('inAppBrowser.open', [id, String(url), target ?? '_blank', options ?? '']).then((reply) => {
        // A failed open looks to the page like a load error followed by an exit. The order
        // matters: exit removes the entry, and a loaderror after it would be ignored.
        if (reply.error) {
          dispatch({ id, type: 'loaderror', url: String(url), message: reply.error.message });
          dispatch({ id, type: 'exit' });
        } else takeEvents();
      });
      return {
        addEventListener(type, fn) {
          if (typeof fn !== 'function') return;
          const set = listeners.get(type) ?? new Set();
          set.add(fn);
          listeners.set(type, set);
        },
        removeEventListener(type, fn) {
          listeners.get(type)?.delete(fn);
        },
        executeScript(details, cb) {
          // A failed script, or a result that is no array, gives the callback an empty array.
          void call('inAppBrowser.executeScript', [id, String(details?.code ?? '')]).then((reply) => {
            if (typeof cb === 'function') later(() => cb(Array.isArray(reply.data) ? reply.data : []));
          });
        },
        close() {
          // The entry is not removed here; that happens when the exit event is taken and
          // dispatched.
          void call('inAppBrowser.close', [id]).then(() => takeEvents());
        },
      };
    },
  };

  return { browser, dispatch, listening: () => windows.size > 0 };
}
