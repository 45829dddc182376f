// The page side of the bridge, run as an init script in every frame before the page's own scripts.
// Only on the app's own hosts does it build `window.talvrenBridge`, whose members call the device's
// binding and turn its answers into the callback shapes of the Bridge interface. The binding checks
// the calling frame again in Node: this side only spares other pages a bridge that would refuse them.
//
// The function is serialised into the page, so it must not reach anything outside its own body.
import type {
  ActionSheetOptions,
  Bridge,
  BridgeError,
  Callback,
  DeviceInfo,
  Directories,
  DownloadOptions,
  FacebookStatus,
  FileEntry,
  GoogleSession,
  GoogleSignInOptions,
  LocalServerOptions,
  PushData,
  PushOptions,
  PushRegistration,
  QuickAction,
  ShareRecord,
  ShareSheetOptions,
  TransferError,
  TwitterSession,
} from '../platform/phone/Bridge.ts';
import { type InAppBrowserClient, inAppBrowserClient } from './pageInAppBrowser.ts';

/**
 * The configuration is embedded in the script as JSON, so a new field must survive JSON.stringify:
 * a function or an undefined value would be lost on the way to the page.
 */
export interface PageBridgeConfig {
  /** Name of the device's binding on the page. */
  binding: string;
  /** Name of the page-side entry through which the device delivers events. */
  wake: string;
  port: number;
  startHost: string;
  hostSuffix: string;
  dirs: Directories;
  device: DeviceInfo;
}

/**
 * Runs in order: check the page's address and the binding, build the helpers and the bridge,
 * define the two window properties, then greet the device. The in-app browser's factory comes in
 * as a parameter because the serialised function cannot reach the import; the import's name
 * appears here only as a type, which is gone at run time.
 */
export function installPageBridge(cfg: PageBridgeConfig, makeInAppBrowser: typeof inAppBrowserClient): void {
  const here = window.location;
  // The browser leaves location.port empty for HTTP's default port, so '80' stands in for it: with
  // cfg.port 80, an address without a port passes.
  if (here.protocol !== 'http:' || (here.port || '80') !== String(cfg.port)) return;
  if (here.hostname !== cfg.startHost && !here.hostname.endsWith(cfg.hostSuffix)) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[cfg.binding];
  // Without the binding no bridge is defined at all, rather than one whose calls would all fail.
  if (typeof binding !== 'function') return;

  type Reply = { data?: unknown; error?: BridgeError };
  // Turns a throw or a rejection of the binding into an IO_ERROR reply and a missing reply into an
  // empty one, so the callers below need only a then and no catch. Starting from a resolved
  // promise is what catches a synchronous throw as well.
  const call = (method: string, args: unknown[]): Promise<Reply> =>
    Promise.resolve()
      .then(() => (binding as (m: string, a: unknown[]) => Promise<Reply>)(method, args))
      .then(
        (reply) => reply ?? {},
        (err: unknown) => ({
          error: { code: 'IO_ERROR', message: err instanceof Error ? err.message : String(err) },
        }),
      );
  // Each callback runs in a task of its own, so a throwing callback shows as a page error and
  // breaks nothing here.
  const later = (fn: () => void) => queueMicrotask(fn);
  // The callback gets the error alone, or null and the data; an empty reply thus arrives as null
  // and undefined. The call goes out even when no callback was given.
  const answer = <T>(method: string, args: unknown[], cb?: Callback<T>) => {
    void call(method, args).then((reply) => {
      if (typeof cb !== 'function') return;
      later(() => (reply.error ? cb(reply.error) : cb(null, reply.data as T)));
    });
  };
  // For calls without a callback: the reply is dropped, and an error in it with it.
  const send = (method: string, args: unknown[] = []) => void call(method, args);

  // Listeners of events that the device keeps until someone listens.
  const pushHandlers = {
    registration: [] as ((data: { registrationId: string }) => void)[],
    notification: [] as ((data: PushData) => void)[],
    error: [] as ((err: BridgeError) => void)[],
  };
  // Kept so that a registration listener added after the device has answered still gets the id.
  // Null means no answer yet; an empty string counts as an id.
  let registrationId: string | null = null;
  // There is one handler at a time: a later onAction replaces the earlier one, whereas share
  // listeners add up.
  let quickActionHandler: ((action: QuickAction) => void) | null = null;
  const shareListeners = new Set<(share: ShareRecord) => void>();

  // Filled in further down, because the client needs the helpers defined in between; until then
  // the optional calls skip it.
  let inApp: InAppBrowserClient | null = null;
  // Tells the wake entry whether fetching events of this kind makes sense. For push only
  // notification listeners count, since registration and error listeners are served from the reply
  // to push.init. An unknown kind gives false.
  const listening = (kind: string): boolean =>
    kind === 'inAppBrowser'
      ? inApp?.listening() === true
      : kind === 'push'
        ? pushHandlers.notification.length > 0
        : kind === 'quickAction'
          ? quickActionHandler !== null
          : kind === 'share'
            ? shareListeners.size > 0
            : false;

  // Hands one payload to whoever listens at this moment; with no listener it is dropped. Callers
  // therefore register the listener before they take events.
  const dispatch = (kind: string, payload: unknown) => {
    if (kind === 'push')
      for (const fn of [...pushHandlers.notification]) later(() => fn(payload as PushData));
    if (kind === 'quickAction' && quickActionHandler) {
      // Held in a constant because the handler may be replaced or cleared before the queued call
      // runs.
      const fn = quickActionHandler;
      later(() => fn(payload as QuickAction));
    }
    if (kind === 'share') for (const fn of [...shareListeners]) later(() => fn(payload as ShareRecord));
    if (kind === 'inAppBrowser') inApp?.dispatch(payload);
  };

  // Fetches the events kept for one kind and dispatches them in the order of the reply. It runs
  // when a listener is added, for what was already waiting, and when the device wakes the page for
  // something new. An error or a reply without an array is ignored.
  const takeEvents = (kind: string) => {
    void call('events.take', [kind]).then((reply) => {
      if (Array.isArray(reply.data)) for (const payload of reply.data) dispatch(kind, payload);
    });
  };

  // Must come after the helpers it is given and before the bridge object, which reads
  // inApp.browser.
  inApp = makeInAppBrowser(call, later, () => takeEvents('inAppBrowser'));

  const bridge: Bridge = {
    ready: false,
    dirs: { ...cfg.dirs },
    device: { ...cfg.device },

    fs: {
      resolve: (url: string, cb: Callback<FileEntry>) => answer('fs.resolve', [url], cb),
      readText: (url: string, cb: Callback<string>) => answer('fs.readText', [url], cb),
      readFile: (url: string, cb: Callback<File>) =>
        answer<{ name: string; type: string; base64: string }>('fs.readBytes', [url], (err, data) => {
          // A reply with neither error nor data is reported as an IO_ERROR, so a null error always
          // comes with a file.
          if (err || !data) return cb(err ?? { code: 'IO_ERROR', message: 'No file data' });
          // The content travels as base64 text. atob yields one character per byte, with codes 0
          // to 255, which the loop copies back into bytes: 'AP8=' gives two characters and the
          // bytes 0 and 255.
          const binary = atob(data.base64);
          const bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
          cb(null, new File([bytes], data.name, { type: data.type }));
        }),
      writeText: (url: string, text: string, cb: Callback) => answer('fs.writeText', [url, text], cb),
      makeDir: (url: string, cb: Callback) => answer('fs.makeDir', [url], cb),
      copy: (fromUrl: string, toUrl: string, cb: Callback) => answer('fs.copy', [fromUrl, toUrl], cb),
      move: (fromUrl: string, toUrl: string, cb: Callback) => answer('fs.move', [fromUrl, toUrl], cb),
      remove: (url: string, cb: Callback) => answer('fs.remove', [url], cb),
      removeRecursively: (url: string, cb: Callback) => answer('fs.removeRecursively', [url], cb),
      list: (url: string, cb: Callback<FileEntry[]>) => answer('fs.list', [url], cb),
    },

    fileTransfer: {
      download: (
        source: string,
        targetPath: string,
        options: DownloadOptions,
        cb: (err: TransferError | null, data?: { path: string }) => void,
      ) =>
        answer<{ path: string }>('fileTransfer.download', [source, targetPath, options ?? {}], (err, data) =>
          cb(err as TransferError | null, data),
        ),
    },

    webServer: {
      start: (options: LocalServerOptions, cb: Callback<string>) => answer('webServer.start', [options], cb),
    },

    push: {
      // Returns the registration object before the device has answered, so the page can attach its
      // listeners while the call is pending. The handler lists belong to the page, not to one
      // registration: a second init answers the listeners of the first as well.
      init: (options: PushOptions): PushRegistration => {
        const registration = {
          on: (event: string, fn: (data: any) => void) => {
            if (typeof fn !== 'function') return;
            if (event === 'registration') {
              pushHandlers.registration.push(fn);
              const id = registrationId;
              // The loop after push.init has already run when an id is known, so a late listener
              // is called from here instead.
              if (id !== null) later(() => fn({ registrationId: id }));
            } else if (event === 'notification') {
              pushHandlers.notification.push(fn);
              // The listener is in the list by now, so notifications the device kept from before
              // reach it.
              takeEvents('push');
            } else if (event === 'error') {
              pushHandlers.error.push(fn);
            }
          },
        } as PushRegistration;
        void call('push.init', [options]).then((reply) => {
          if (reply.error) {
            const err = reply.error;
            // A failure is not kept as the id is: it goes to the error listeners present when the
            // reply arrives.
            for (const fn of [...pushHandlers.error]) later(() => fn(err));
            return;
          }
          const id = String((reply.data as { registrationId?: unknown } | undefined)?.registrationId ?? '');
          // Stored before the listeners are called, so one added from then on finds the id in
          // on().
          registrationId = id;
          for (const fn of [...pushHandlers.registration]) later(() => fn({ registrationId: id }));
        });
        return registration;
      },
    },

    splash: {
      show: () => send('splash.show'),
      hide: () => send('splash.hide'),
    },

    keyboard: {
      hideKeyboardAccessoryBar: (hide: boolean) => send('keyboard.hideKeyboardAccessoryBar', [hide]),
      disableScroll: (disable: boolean) => send('keyboard.disableScroll', [disable]),
      close: () => send('keyboard.close'),
    },

    quickActions: {
      isAvailable: (cb: (available: boolean) => void) => {
        // Only a literal true counts as available; an error reply therefore gives false.
        void call('quickActions.isAvailable', []).then((reply) => later(() => cb(reply.data === true)));
      },
      enableLinkPreview: () => send('quickActions.enableLinkPreview'),
      configure: (actions: QuickAction[]) => send('quickActions.configure', [actions]),
      onAction: (fn: (action: QuickAction) => void) => {
        // Anything but a function clears the handler, and then no events are fetched, so they stay
        // with the device.
        quickActionHandler = typeof fn === 'function' ? fn : null;
        if (quickActionHandler) takeEvents('quickAction');
      },
    },

    shareIntent: {
      listen: (fn: (share: ShareRecord) => void) => {
        shareListeners.add(fn);
        takeEvents('share');
        // The caller gets a function that ends the listening. Listeners form a set, so a function
        // added twice is called once per share and one removal is enough.
        return () => void shareListeners.delete(fn);
      },
    },

    shareSheet: {
      share: (options: ShareSheetOptions, cb: Callback<{ completed: boolean }>) =>
        answer('shareSheet.share', [options], cb),
    },

    browser: {
      openSystem: (url: string) => send('browser.openSystem', [url]),
      openInApp: (url: string) => send('browser.openInApp', [url]),
    },

    actionSheet: {
      show: (options: ActionSheetOptions, cb: (buttonIndex: number) => void) => {
        // This callback has no place for an error, so a failed call or a missing answer arrives as
        // button index 0.
        void call('actionSheet.show', [options]).then((reply) => later(() => cb(Number(reply.data ?? 0))));
      },
    },

    dialogs: {
      alert: (message: string, cb: () => void, title?: string, buttonName?: string) => {
        // The callback runs once the call is settled, even if it failed, so a page waiting for the
        // alert to close can go on.
        void call('dialogs.alert', [message, title, buttonName]).then(() => {
          if (typeof cb === 'function') later(cb);
        });
      },
      confirm: (
        message: string,
        cb: (buttonIndex: number) => void,
        title?: string,
        buttonLabels?: string[],
      ) => {
        void call('dialogs.confirm', [message, title, buttonLabels]).then((reply) => {
          if (typeof cb === 'function') later(() => cb(Number(reply.data ?? 0)));
        });
      },
    },

    appVersion: {
      get: (cb: Callback<{ version: string; build: string }>) => answer('appVersion.get', [], cb),
    },

    crashReporter: {
      setApiKey: (key: string) => send('crashReporter.setApiKey', [key]),
      setAppVersion: (version: string) => send('crashReporter.setAppVersion', [version]),
      setMetadata: (metadata: Record<string, unknown>) => send('crashReporter.setMetadata', [metadata]),
      notify: (name: string, message: string, metadata?: Record<string, unknown>) =>
        send('crashReporter.notify', [name, message, metadata]),
    },

    secureStorage: {
      set: (key: string, value: string, cb: Callback) => answer('secureStorage.set', [key, value], cb),
      get: (key: string, cb: Callback<string>) => answer('secureStorage.get', [key], cb),
      remove: (key: string, cb: Callback) => answer('secureStorage.remove', [key], cb),
    },

    facebook: {
      getLoginStatus: (cb: Callback<FacebookStatus>) => answer('facebook.getLoginStatus', [], cb),
      login: (permissions: string[], cb: Callback<FacebookStatus>) =>
        answer('facebook.login', [permissions], cb),
    },

    twitter: {
      login: (cb: Callback<TwitterSession>) => answer('twitter.login', [], cb),
    },

    google: {
      login: (options: GoogleSignInOptions, cb: Callback<GoogleSession>) =>
        answer('google.login', [options ?? {}], cb),
    },

    inAppBrowser: inApp.browser,
  };

  // Not writable, so a plain assignment in the page cannot replace the bridge; configurable,
  // because greet must be able to delete it again.
  Object.defineProperty(window, 'talvrenBridge', { value: bridge, configurable: true, writable: false });
  Object.defineProperty(window, cfg.wake, {
    configurable: true,
    // The device's way in. The result tells it whether the page took the event: true for the app
    // and keyboard events, which are passed on as DOM events at once, and for the other kinds only
    // if someone listens.
    value: (kind: string, detail?: { keyboardHeight?: number }): boolean => {
      if (kind === 'pause' || kind === 'resume') {
        document.dispatchEvent(new Event(kind));
        return true;
      }
      if (kind === 'keyboardshow' || kind === 'keyboardhide') {
        // The page hears 'native.keyboardshow' or 'native.keyboardhide' on window, with the height
        // as an extra property that is 0 when the device sent none.
        const event = new Event(`native.${kind}`);
        (event as Event & { keyboardHeight?: number }).keyboardHeight = detail?.keyboardHeight ?? 0;
        window.dispatchEvent(event);
        return true;
      }
      // Declining leaves the events untaken; they are fetched when a listener is added.
      if (!listening(kind)) return false;
      takeEvents(kind);
      return true;
    },
  });

  // Ready once the device has accepted this page, and not before the page's own scripts have run,
  // so that listeners added while the page loads hear the event.
  const greet = () => {
    void call('hello', []).then((reply) => {
      // Any answer but true, a failed call included, takes both window properties away again, so
      // the page is left without a bridge.
      if (reply.data !== true) {
        delete w.talvrenBridge;
        delete w[cfg.wake];
        return;
      }
      // Set before the event goes out, so a deviceready listener already sees ready as true.
      bridge.ready = true;
      document.dispatchEvent(new Event('deviceready'));
    });
  };
  // Once the document is past loading, DOMContentLoaded may already have fired and waiting for it
  // could last forever, so the greeting goes out directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', greet, { once: true });
  else greet();
}

/** The init script's source: the function applied to its configuration. */
export function pageBridgeScript(cfg: PageBridgeConfig): string {
  // Some TypeScript runners wrap functions in a naming helper; give the page a harmless one.
  return (
    `(() => { const __name = (f) => f; (${installPageBridge.toString()})(${JSON.stringify(cfg)}, ` +
    `${inAppBrowserClient.toString()}); })();`
  );
}
