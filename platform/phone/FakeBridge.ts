// An in-memory phone for unit tests: a Map-backed file system under three directory URLs, scripted
// downloads, and records of every dialog, crash notice, splash call and local-server start.
import type {
  ActionSheetOptions,
  Bridge,
  BridgeError,
  Callback,
  DownloadOptions,
  FileEntry,
  FileError,
  FileErrorCode,
  LocalServerOptions,
  PushData,
  PushOptions,
  PushRegistration,
  QuickAction,
  ShareRecord,
  TransferError,
} from './Bridge.ts';

export interface ScriptedResponse {
  status: number;
  body?: string;
}

/** Answers a download; a thrown or rejected error is a connection failure. */
export type DownloadHandler = (
  source: string,
  headers: Record<string, string>,
) => ScriptedResponse | Promise<ScriptedResponse>;

export type FsOperation =
  | 'resolve'
  | 'readText'
  | 'writeText'
  | 'makeDir'
  | 'copy'
  | 'move'
  | 'remove'
  | 'removeRecursively'
  | 'list';

const ROOT = '/phone';

function fileError(code: FileErrorCode, message: string): FileError {
  return { code, message };
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** A file URL of the fake's directories to its decoded path, or null when it lies outside them. */
function toPath(url: string): string | null {
  if (!url.startsWith('file://')) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.slice('file://'.length));
  } catch {
    return null;
  }
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  if (!path.startsWith(`${ROOT}/`) || path.split('/').includes('..')) return null;
  return path;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function toUrl(path: string, isDirectory: boolean): string {
  return 'file://' + encodeURI(path) + (isDirectory ? '/' : '');
}

export class FakeBridge implements Bridge {
  ready = false;
  readonly dirs = {
    data: `file://${ROOT}/data/`,
    cache: `file://${ROOT}/cache/`,
    application: `file://${ROOT}/app/`,
  };

  /** File contents by decoded absolute path. */
  readonly files = new Map<string, string>();
  /** Folders by decoded absolute path. */
  readonly folders = new Set<string>([
    ROOT,
    `${ROOT}/data`,
    `${ROOT}/cache`,
    `${ROOT}/app`,
    `${ROOT}/app/www`,
  ]);
  /** Return an error to make one file-system call fail. */
  failOn: (op: FsOperation, url: string) => FileError | null = () => null;
  /** Every file-system call, in call order. */
  readonly fsCalls: { op: FsOperation; url: string; to?: string }[] = [];

  downloadHandler: DownloadHandler = () => ({ status: 404, body: '' });
  readonly downloads: { source: string; targetPath: string; headers: Record<string, string> }[] = [];
  /** Downloads started and not yet answered. */
  inFlight = 0;
  maxInFlight = 0;

  readonly alerts: { message: string; title?: string }[] = [];
  readonly confirms: { message: string; title?: string; buttonLabels?: string[] }[] = [];
  /** The button number that the next confirms answer. */
  confirmAnswer = 1;
  readonly actionSheets: ActionSheetOptions[] = [];
  actionSheetAnswer = 0;
  readonly crashNotices: { name: string; message: string; metadata?: Record<string, unknown> }[] = [];
  readonly crashMetadata: Record<string, unknown> = {};
  crashAppVersion: string | undefined;
  crashApiKey: string | undefined;
  readonly splashCalls: ('show' | 'hide')[] = [];
  readonly keyboardCalls: string[] = [];
  readonly opened: { url: string; where: 'system' | 'inApp' }[] = [];
  readonly serverStarts: LocalServerOptions[] = [];
  /** Make the next local-server starts fail with this error. */
  serverStartError: BridgeError | null = null;
  readonly pushInits: PushOptions[] = [];
  quickActionsAvailable = true;
  readonly quickActionSets: QuickAction[][] = [];
  readonly secrets = new Map<string, string>();

  private pushHandlers = new Map<string, ((data: any) => void)[]>();
  private quickActionHandler: ((action: QuickAction) => void) | null = null;
  private shareListeners = new Set<(share: ShareRecord) => void>();

  readonly device = {
    platformId: 'android',
    platformVersion: '1.0.0',
    platform: 'Android',
    version: '14',
    language: 'en-US',
  };

  // --- helpers for tests ----------------------------------------------------------------------------

  /** Puts a file at a decoded path under the fake's root, creating its folders. */
  putFile(url: string, text: string): void {
    const path = toPath(url);
    if (!path) throw new Error(`outside the fake phone: ${url}`);
    let dir = parentOf(path);
    while (dir.startsWith(ROOT) && !this.folders.has(dir)) {
      this.folders.add(dir);
      dir = parentOf(dir);
    }
    this.files.set(path, text);
  }

  readFileSync(url: string): string | undefined {
    const path = toPath(url);
    return path ? this.files.get(path) : undefined;
  }

  /** Paths of every file below a directory URL, relative to it, sorted. */
  listFilesSync(dirUrl: string): string[] {
    const base = toPath(dirUrl);
    if (!base) return [];
    return [...this.files.keys()]
      .filter((p) => p.startsWith(`${base}/`))
      .map((p) => p.slice(base.length + 1))
      .sort();
  }

  /** Fires "deviceready" on the document, as the phone does. */
  fireDeviceReady(): void {
    this.ready = true;
    if (typeof document !== 'undefined') document.dispatchEvent(new Event('deviceready'));
  }

  emitPush(event: 'notification' | 'error' | 'registration', data: PushData | BridgeError | object): void {
    for (const fn of this.pushHandlers.get(event) ?? []) fn(data);
  }

  pressQuickAction(action: QuickAction): void {
    this.quickActionHandler?.(action);
  }

  sendShare(share: ShareRecord): void {
    for (const fn of this.shareListeners) fn(share);
  }

  // --- file system ----------------------------------------------------------------------------------

  private guard(op: FsOperation, url: string, cb: Callback<any>, to?: string): string | null {
    this.fsCalls.push(to === undefined ? { op, url } : { op, url, to });
    const injected = this.failOn(op, url);
    if (injected) {
      later(() => cb(injected));
      return null;
    }
    const path = toPath(url);
    if (!path) {
      later(() => cb(fileError('INVALID_URL', `not a file URL of the app: ${url}`)));
      return null;
    }
    return path;
  }

  readonly fs = {
    resolve: (url: string, cb: Callback<FileEntry>) => {
      const path = this.guard('resolve', url, cb);
      if (path === null) return;
      later(() => {
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (this.folders.has(path)) cb(null, { name, url: toUrl(path, true), isDirectory: true });
        else if (this.files.has(path)) cb(null, { name, url: toUrl(path, false), isDirectory: false });
        else cb(fileError('NOT_FOUND', `not found: ${path}`));
      });
    },
    readText: (url: string, cb: Callback<string>) => {
      const path = this.guard('readText', url, cb);
      if (path === null) return;
      later(() => {
        if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else if (!this.files.has(path)) cb(fileError('NOT_FOUND', `not found: ${path}`));
        else cb(null, this.files.get(path));
      });
    },
    writeText: (url: string, text: string, cb: Callback) => {
      const path = this.guard('writeText', url, cb);
      if (path === null) return;
      later(() => {
        if (!this.folders.has(parentOf(path))) cb(fileError('NOT_FOUND', `no folder for ${path}`));
        else if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else {
          this.files.set(path, text);
          cb(null);
        }
      });
    },
    makeDir: (url: string, cb: Callback) => {
      const path = this.guard('makeDir', url, cb);
      if (path === null) return;
      later(() => {
        if (!this.folders.has(parentOf(path))) cb(fileError('NOT_FOUND', `no folder for ${path}`));
        else if (this.files.has(path)) cb(fileError('TYPE_MISMATCH', `a file: ${path}`));
        else {
          this.folders.add(path);
          cb(null);
        }
      });
    },
    copy: (fromUrl: string, toUrl_: string, cb: Callback) => {
      const from = this.guard('copy', fromUrl, cb, toUrl_);
      if (from === null) return;
      const to = toPath(toUrl_);
      later(() => {
        if (!to) cb(fileError('INVALID_URL', `not a file URL of the app: ${toUrl_}`));
        else if (!this.files.has(from)) cb(fileError('NOT_FOUND', `not found: ${from}`));
        else if (!this.folders.has(parentOf(to))) cb(fileError('NOT_FOUND', `no folder for ${to}`));
        else {
          this.files.set(to, this.files.get(from)!);
          cb(null);
        }
      });
    },
    move: (fromUrl: string, toUrl_: string, cb: Callback) => {
      const from = this.guard('move', fromUrl, cb, toUrl_);
      if (from === null) return;
      const to = toPath(toUrl_);
      later(() => {
        if (!to) cb(fileError('INVALID_URL', `not a file URL of the app: ${toUrl_}`));
        else if (!this.folders.has(parentOf(to))) cb(fileError('NOT_FOUND', `no folder for ${to}`));
        else if (this.folders.has(from)) {
          if (this.folders.has(to) || this.files.has(to)) {
            cb(fileError('IO_ERROR', `target exists: ${to}`));
            return;
          }
          const rename = (p: string) => to + p.slice(from.length);
          for (const d of [...this.folders])
            if (d === from || d.startsWith(`${from}/`)) {
              this.folders.delete(d);
              this.folders.add(rename(d));
            }
          for (const [f, text] of [...this.files])
            if (f.startsWith(`${from}/`)) {
              this.files.delete(f);
              this.files.set(rename(f), text);
            }
          cb(null);
        } else if (!this.files.has(from)) cb(fileError('NOT_FOUND', `not found: ${from}`));
        else {
          this.files.set(to, this.files.get(from)!);
          this.files.delete(from);
          cb(null);
        }
      });
    },
    remove: (url: string, cb: Callback) => {
      const path = this.guard('remove', url, cb);
      if (path === null) return;
      later(() => {
        if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else if (!this.files.delete(path)) cb(fileError('NOT_FOUND', `not found: ${path}`));
        else cb(null);
      });
    },
    removeRecursively: (url: string, cb: Callback) => {
      const path = this.guard('removeRecursively', url, cb);
      if (path === null) return;
      later(() => {
        if (!this.folders.has(path)) {
          cb(fileError('NOT_FOUND', `not found: ${path}`));
          return;
        }
        for (const f of [...this.files.keys()]) if (f.startsWith(`${path}/`)) this.files.delete(f);
        for (const d of [...this.folders]) if (d === path || d.startsWith(`${path}/`)) this.folders.delete(d);
        cb(null);
      });
    },
    list: (url: string, cb: Callback<FileEntry[]>) => {
      const path = this.guard('list', url, cb);
      if (path === null) return;
      later(() => {
        if (!this.folders.has(path)) {
          cb(fileError('NOT_FOUND', `not found: ${path}`));
          return;
        }
        const entries: FileEntry[] = [];
        const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
        for (const d of this.folders)
          if (parentOf(d) === path && d !== path)
            entries.push({ name: name(d), url: toUrl(d, true), isDirectory: true });
        for (const f of this.files.keys())
          if (parentOf(f) === path) entries.push({ name: name(f), url: toUrl(f, false), isDirectory: false });
        cb(null, entries);
      });
    },
  };

  // --- file transfer ----------------------------------------------------------------------------------

  readonly fileTransfer = {
    download: (
      source: string,
      targetPath: string,
      options: DownloadOptions,
      cb: (err: TransferError | null, data?: { path: string }) => void,
    ) => {
      const headers = { ...(options.headers ?? {}) };
      this.downloads.push({ source, targetPath, headers });
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      const fail = (code: TransferError['code'], message: string, httpStatus?: number) => {
        this.inFlight--;
        const err: TransferError = { code, message, source, target: targetPath };
        if (httpStatus !== undefined) err.httpStatus = httpStatus;
        cb(err);
      };
      Promise.resolve()
        .then(() => this.downloadHandler(source, headers))
        .then(
          (res) => {
            if (res.status < 200 || res.status > 299) {
              fail(res.status === 404 ? 'FILE_NOT_FOUND' : 'HTTP_ERR', `HTTP ${res.status}`, res.status);
              return;
            }
            if (!targetPath.startsWith(`${ROOT}/`) || targetPath.split('/').includes('..')) {
              fail('INVALID_URL', `target outside the app: ${targetPath}`);
              return;
            }
            this.inFlight--;
            this.putFile(toUrl(targetPath, false), res.body ?? '');
            cb(null, { path: targetPath });
          },
          (e: unknown) => fail('CONNECTION_ERR', e instanceof Error ? e.message : String(e)),
        );
    },
  };

  // --- local web server ---------------------------------------------------------------------------------

  readonly webServer = {
    start: (options: LocalServerOptions, cb: Callback<string>) => {
      this.serverStarts.push({ ...options });
      const err = this.serverStartError;
      later(() => (err ? cb(err) : cb(null, `http://${options.host}:8080`)));
    },
  };

  // --- the rest -------------------------------------------------------------------------------------------

  readonly push = {
    init: (options: PushOptions): PushRegistration => {
      this.pushInits.push(options);
      return {
        on: (event: string, fn: (data: any) => void) => {
          const list = this.pushHandlers.get(event) ?? [];
          list.push(fn);
          this.pushHandlers.set(event, list);
        },
      } as PushRegistration;
    },
  };

  readonly splash = {
    show: () => void this.splashCalls.push('show'),
    hide: () => void this.splashCalls.push('hide'),
  };

  readonly keyboard = {
    hideKeyboardAccessoryBar: (hide: boolean) =>
      void this.keyboardCalls.push(`hideKeyboardAccessoryBar:${hide}`),
    disableScroll: (disable: boolean) => void this.keyboardCalls.push(`disableScroll:${disable}`),
    close: () => void this.keyboardCalls.push('close'),
  };

  readonly quickActions = {
    isAvailable: (cb: (available: boolean) => void) => later(() => cb(this.quickActionsAvailable)),
    enableLinkPreview: () => {},
    configure: (actions: QuickAction[]) => void this.quickActionSets.push(actions.map((a) => ({ ...a }))),
    onAction: (fn: (action: QuickAction) => void) => {
      this.quickActionHandler = fn;
    },
  };

  readonly shareIntent = {
    listen: (fn: (share: ShareRecord) => void) => {
      this.shareListeners.add(fn);
      return () => void this.shareListeners.delete(fn);
    },
  };

  readonly browser = {
    openSystem: (url: string) => void this.opened.push({ url, where: 'system' }),
    openInApp: (url: string) => void this.opened.push({ url, where: 'inApp' }),
  };

  readonly actionSheet = {
    show: (options: ActionSheetOptions, cb: (buttonIndex: number) => void) => {
      this.actionSheets.push(options);
      const answer = this.actionSheetAnswer;
      later(() => cb(answer));
    },
  };

  readonly dialogs = {
    alert: (message: string, cb: () => void, title?: string) => {
      this.alerts.push(title === undefined ? { message } : { message, title });
      later(cb);
    },
    confirm: (
      message: string,
      cb: (buttonIndex: number) => void,
      title?: string,
      buttonLabels?: string[],
    ) => {
      this.confirms.push({ message, title, buttonLabels });
      const answer = this.confirmAnswer;
      later(() => cb(answer));
    },
  };

  appVersionInfo = { version: '1.0.0', build: '100' };
  readonly appVersion = {
    get: (cb: Callback<{ version: string; build: string }>) =>
      later(() => cb(null, { ...this.appVersionInfo })),
  };

  readonly crashReporter = {
    setApiKey: (key: string) => {
      this.crashApiKey = key;
    },
    setAppVersion: (version: string) => {
      this.crashAppVersion = version;
    },
    setMetadata: (metadata: Record<string, unknown>) => void Object.assign(this.crashMetadata, metadata),
    notify: (name: string, message: string, metadata?: Record<string, unknown>) =>
      void this.crashNotices.push(metadata === undefined ? { name, message } : { name, message, metadata }),
  };

  readonly secureStorage = {
    set: (key: string, value: string, cb: Callback) => {
      this.secrets.set(key, value);
      later(() => cb(null));
    },
    get: (key: string, cb: Callback<string>) =>
      later(() =>
        this.secrets.has(key)
          ? cb(null, this.secrets.get(key))
          : cb({ code: 'NOT_FOUND', message: `no ${key}` }),
      ),
    remove: (key: string, cb: Callback) => {
      this.secrets.delete(key);
      later(() => cb(null));
    },
  };
}

/** Installs a fresh fake as the page's bridge (for DOM tests); returns it. */
export function installFakeBridge(): FakeBridge {
  const fake = new FakeBridge();
  (globalThis as { talvrenBridge?: Bridge }).talvrenBridge = fake;
  if (typeof window !== 'undefined') window.talvrenBridge = fake;
  return fake;
}
