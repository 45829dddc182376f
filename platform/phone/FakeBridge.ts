// An in-memory phone for unit tests: a Map-backed file system under three directory URLs, scripted
// downloads, and records of every dialog, crash notice, splash call and local-server start.
import type {
  ActionSheetOptions,
  Bridge,
  BridgeError,
  Callback,
  DownloadOptions,
  Facebook,
  FileEntry,
  FileError,
  FileErrorCode,
  Google,
  LocalServerOptions,
  PushData,
  PushOptions,
  PushRegistration,
  QuickAction,
  ShareRecord,
  TransferError,
  Twitter,
} from './Bridge.ts';
import { FakeInAppBrowser } from './FakeInAppBrowser.ts';
import { mediaTypeOf } from './mediaType.ts';
import {
  type FileAccess,
  fileAllowed,
  keyAllowed,
  type PageRole,
  pageRole,
  REFUSED,
  type RootPaths,
  serveRefusal,
} from './pageRights.ts';

/**
 * A status outside 200–299 makes the download fail and leaves `body` unused. On success a missing
 * body is stored as an empty file.
 */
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
  | 'readFile'
  | 'writeText'
  | 'makeDir'
  | 'copy'
  | 'move'
  | 'remove'
  | 'removeRecursively'
  | 'list';

const ROOT = '/phone';
/**
 * Kept without a closing slash, the form that `toPath` returns, so paths can be compared directly
 * and `within` adds the slash itself.
 */
const ROOTS: RootPaths = { data: `${ROOT}/data`, cache: `${ROOT}/cache`, app: `${ROOT}/app` };
const APP_WWW = `${ROOTS.app}/www`;
const NAMES = { startHost: 'start.localhost', hostSuffix: '.localhost' };
/**
 * One host label: 1 to 63 lower-case letters, digits, underscores or hyphens, with no hyphen at
 * either end. `normaliseHost` lowers the name before it tests this.
 */
const LABEL = /^[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?$/;

function fileError(code: FileErrorCode, message: string): FileError {
  return { code, message };
}

/**
 * Answers from a timer, so a callback does not run before the call that asked for it has returned.
 */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * The added slash keeps siblings apart: `/phone/data2` is not within `/phone/data`. The root
 * counts as within itself.
 */
function within(root: string, path: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/**
 * A file URL as a decoded absolute path, dot segments resolved as a URL parser resolves them, or null
 * when it is no file URL of this machine.
 */
function urlPath(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('file://')) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // An encoded slash would become a separator once decoded and so name a different place. A host
  // other than the empty one (to which the parser also reduces `localhost`) means another machine.
  if (parsed.host !== '' || /%2f/i.test(parsed.pathname)) return null;
  let path: string;
  try {
    // Throws on a malformed escape such as `%zz`, which the URL parser lets through.
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** A plain path (or file URL) inside the fake's three directories, or null. */
function toPath(url: string): string | null {
  // A plain path is taken literally: `%20` stays three characters there, while in a file URL it
  // becomes a space. Text that is neither, such as a relative name, gives null.
  const path = url.startsWith('file://') ? urlPath(url) : url.startsWith('/') ? plainPath(url) : null;
  if (path === null) return null;
  return [ROOTS.data, ROOTS.cache, ROOTS.app].some((root) => within(root, path)) ? path : null;
}

/**
 * Resolves dot segments and doubled slashes by hand: `/phone/data//a/../b` becomes
 * `/phone/data/b`. A `..` at the top has nothing to pop and stays at the root.
 */
function plainPath(path: string): string | null {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return path.includes('\0') ? null : `/${out.join('/')}`;
}

/**
 * Gives the host in lower case, or null unless each label before the suffix passes LABEL.
 * `Start.localhost` becomes `start.localhost`; `a..localhost` splits into `a` and an empty label,
 * so it gives null.
 */
function normaliseHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const lower = host.toLowerCase();
  if (!lower.endsWith(NAMES.hostSuffix) || lower.length > 253) return null;
  return lower
    .slice(0, -NAMES.hostSuffix.length)
    .split('.')
    .every((l) => LABEL.test(l))
    ? lower
    : null;
}

/**
 * For `/phone` the slice is empty, hence the fallback to `/`.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function toUrl(path: string, isDirectory: boolean): string {
  return 'file://' + encodeURI(path) + (isDirectory ? '/' : '');
}

/**
 * The directories that may be neither moved nor removed. `/phone` needs no case here, since
 * `toPath` already gives null for it.
 */
const isRoot = (path: string) => path === ROOTS.data || path === ROOTS.cache || path === ROOTS.app;

/**
 * Tests script the phone through public fields such as `failOn`, `confirmAnswer` and `pageUrl`,
 * and read what happened from the public maps and arrays. The role of the calling page is worked
 * out afresh for each call, so a change of `pageUrl` or `served` counts from the next call on.
 */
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

  /**
   * Until a test sets its own handler, a permitted download fails with FILE_NOT_FOUND.
   */
  downloadHandler: DownloadHandler = () => ({ status: 404, body: '' });
  /**
   * Filled before the target is checked, so refused downloads are listed too.
   */
  readonly downloads: { source: string; targetPath: string; headers: Record<string, string> }[] = [];
  /** Downloads started and not yet answered. */
  inFlight = 0;
  /**
   * The highest value `inFlight` has reached; nothing lowers it. A refused download also counts as
   * in flight until its error is delivered.
   */
  maxInFlight = 0;

  readonly alerts: { message: string; title?: string }[] = [];
  readonly confirms: { message: string; title?: string; buttonLabels?: string[] }[] = [];
  /** The button number that the next confirms answer. */
  confirmAnswer = 1;
  readonly actionSheets: ActionSheetOptions[] = [];
  /**
   * Buttons count from 1, so the default 0 matches none of them.
   */
  actionSheetAnswer = 0;
  readonly crashNotices: { name: string; message: string; metadata?: Record<string, unknown> }[] = [];
  /**
   * Collects the keys of all `setMetadata` calls. They are not copied into `crashNotices`, which
   * hold just what `notify` was given.
   */
  readonly crashMetadata: Record<string, unknown> = {};
  crashAppVersion: string | undefined;
  crashApiKey: string | undefined;
  readonly splashCalls: ('show' | 'hide')[] = [];
  readonly keyboardCalls: string[] = [];
  readonly opened: { url: string; where: 'system' | 'inApp' }[] = [];
  /**
   * Holds refused and failed starts as well, since recording comes before the checks.
   */
  readonly serverStarts: LocalServerOptions[] = [];
  /** The address of the page that calls the bridge; its host decides what the page may do. */
  pageUrl = 'http://start.localhost:8080/index.html';
  /** What the local web server serves, by host. */
  readonly served = new Map<string, { www: string; bridgeRoot: string }>([
    [NAMES.startHost, { www: APP_WWW, bridgeRoot: APP_WWW }],
  ]);
  /** Make the next local-server starts fail with this error. */
  serverStartError: BridgeError | null = null;
  readonly pushInits: PushOptions[] = [];
  quickActionsAvailable = true;
  readonly quickActionSets: QuickAction[][] = [];
  readonly secrets = new Map<string, string>();

  /**
   * Shared by all `init` calls: a second `init` keeps the handlers added through the first.
   */
  private pushHandlers = new Map<string, ((data: any) => void)[]>();
  private quickActionHandler: ((action: QuickAction) => void) | null = null;
  /**
   * As a set it holds a function once even if it listens twice, and then a single stop removes it.
   */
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
    // Skips `guard`, so a test can fill the read-only application directory whatever the page's
    // role, and `fsCalls` stays untouched.
    this.putPath(path, text);
  }

  private putPath(path: string, text: string): void {
    let dir = parentOf(path);
    // Climbs until it meets a known folder. For `/phone/data/a/b/c.txt` it adds `/phone/data/a/b`,
    // then `/phone/data/a`, and stops at `/phone/data`.
    while (dir.startsWith(ROOT) && !this.folders.has(dir)) {
      this.folders.add(dir);
      dir = parentOf(dir);
    }
    this.files.set(path, text);
  }

  /**
   * Gives undefined for a missing file, a folder and an address outside the fake alike; an empty
   * file gives an empty string.
   */
  readFileSync(url: string): string | undefined {
    const path = toPath(url);
    return path ? this.files.get(path) : undefined;
  }

  /** Paths of every file below a directory URL, relative to it, sorted. */
  listFilesSync(dirUrl: string): string[] {
    const base = toPath(dirUrl);
    if (!base) return [];
    // The extra 1 drops the slash after the base: below `/phone/data`, the file
    // `/phone/data/a/b.txt` is listed as `a/b.txt`. Empty folders leave no trace in the result.
    return [...this.files.keys()]
      .filter((p) => p.startsWith(`${base}/`))
      .map((p) => p.slice(base.length + 1))
      .sort();
  }

  /** Fires "deviceready" on the document, as the phone does. */
  fireDeviceReady(): void {
    // Set before the event goes out, so a listener that reads `ready` finds it true.
    this.ready = true;
    if (typeof document !== 'undefined') document.dispatchEvent(new Event('deviceready'));
  }

  /**
   * Calls the handlers at once, in the order they were added. An event without handlers is lost,
   * not kept for a later one.
   */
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

  /** The role of the page that calls, from its host and what the local server serves there. */
  get pageRole(): PageRole {
    let host: string;
    try {
      host = new URL(this.pageUrl).hostname;
    } catch {
      return { kind: 'stranger' };
    }
    return pageRole(host, this.served.get(host)?.www, ROOTS, NAMES);
  }

  /**
   * The decoded path of `url` for `op`, or null after answering `cb` with the error that the phone
   * gives: an address outside the directories, a write into the application directory, a place the
   * calling page has no right to.
   */
  private guard(
    op: FsOperation,
    url: string,
    cb: Callback<never>,
    access: FileAccess,
    second = false,
  ): string | null {
    // `second` marks a call from `guardPair`, which has already recorded the operation and asked
    // `failOn`; doing so again here would count one copy or move several times.
    if (!second) this.fsCalls.push({ op, url });
    // Asked with the raw address before any check, so an injected error wins over the one the
    // address itself would cause.
    const injected = second ? null : this.failOn(op, url);
    if (injected) {
      later(() => cb(injected));
      return null;
    }
    // Schedules the error and returns null. A caller must stop on null, or the callback would be
    // answered twice.
    const fail = (err: FileError) => {
      later(() => cb(err));
      return null;
    };
    const path = toPath(url);
    if (!path) return fail(fileError('INVALID_URL', `not a file URL of the app: ${url}`));
    // Each access other than reading and resolving counts as a write here, `removeWhole` included.
    // Standing before the rights check, it answers IO_ERROR even to a page that has no right to
    // the place.
    if (access !== 'read' && access !== 'resolve' && within(ROOTS.app, path))
      return fail(fileError('IO_ERROR', `the application directory is read-only: ${path}`));
    if (!fileAllowed(this.pageRole, ROOTS, path, access))
      return fail(fileError(REFUSED, `this page has no right to ${path}`));
    return path;
  }

  /** Both places of a copy or a move, checked in the phone's order. */
  private guardPair(
    op: 'copy' | 'move',
    fromUrl: string,
    toUrl_: string,
    cb: Callback,
  ): [string, string] | null {
    this.fsCalls.push({ op, url: fromUrl, to: toUrl_ });
    // `failOn` is asked once for the pair, with the source address.
    const injected = this.failOn(op, fromUrl);
    if (injected) {
      later(() => cb(injected));
      return null;
    }
    // A move takes the source away and so needs write access to it, while a copy just reads. That
    // is why a file can be copied out of the application directory but not moved out of it.
    const from = this.guard(op, fromUrl, cb, op === 'copy' ? 'read' : 'write', true);
    if (from === null) return null;
    // Checked only once the source has passed, so two bad addresses still give a single error, the
    // source's.
    const to = this.guard(op, toUrl_, cb, 'write', true);
    return to === null ? null : [from, to];
  }

  private kindOf(path: string): 'folder' | 'file' | null {
    return this.folders.has(path) ? 'folder' : this.files.has(path) ? 'file' : null;
  }

  /**
   * Each method works in two steps. `guard` judges address and rights at the call; whether
   * something exists is judged when the timer fires, and changes are made then too. Timers fire in
   * call order, so a read issued right after a write sees the written text.
   */
  readonly fs = {
    resolve: (url: string, cb: Callback<FileEntry>) => {
      const path = this.guard('resolve', url, cb, 'resolve');
      if (path === null) return;
      later(() => {
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (this.folders.has(path)) cb(null, { name, url: toUrl(path, true), isDirectory: true });
        else if (this.files.has(path)) cb(null, { name, url: toUrl(path, false), isDirectory: false });
        else cb(fileError('NOT_FOUND', `not found: ${path}`));
      });
    },
    readText: (url: string, cb: Callback<string>) => {
      const path = this.guard('readText', url, cb, 'read');
      if (path === null) return;
      later(() => {
        if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else if (!this.files.has(path)) cb(fileError('NOT_FOUND', `not found: ${path}`));
        else cb(null, this.files.get(path));
      });
    },
    readFile: (url: string, cb: Callback<File>) => {
      const path = this.guard('readFile', url, cb, 'read');
      if (path === null) return;
      later(() => {
        if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else if (!this.files.has(path)) cb(fileError('NOT_FOUND', `not found: ${path}`));
        else {
          const name = path.slice(path.lastIndexOf('/') + 1);
          // `File` encodes the text as UTF-8. The `!` holds because the branch above has ruled out
          // a missing entry.
          cb(null, new File([this.files.get(path)!], name, { type: mediaTypeOf(path) }));
        }
      });
    },
    writeText: (url: string, text: string, cb: Callback) => {
      const path = this.guard('writeText', url, cb, 'write');
      if (path === null) return;
      later(() => {
        // Types don't hold at run time, so a value that is no string is refused here instead of
        // landing in `files`.
        if (typeof text !== 'string') cb(fileError('IO_ERROR', 'the text to write must be a string'));
        else if (!this.folders.has(parentOf(path))) cb(fileError('NOT_FOUND', `no folder for ${path}`));
        else if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else {
          this.files.set(path, text);
          cb(null);
        }
      });
    },
    makeDir: (url: string, cb: Callback) => {
      const path = this.guard('makeDir', url, cb, 'write');
      if (path === null) return;
      later(() => {
        if (!this.folders.has(parentOf(path))) cb(fileError('NOT_FOUND', `no folder for ${path}`));
        else if (this.files.has(path)) cb(fileError('TYPE_MISMATCH', `a file: ${path}`));
        else {
          // Adding a path the set already has changes nothing, which is how an existing folder
          // ends as a success.
          this.folders.add(path);
          cb(null);
        }
      });
    },
    copy: (fromUrl: string, toUrl_: string, cb: Callback) => {
      const places = this.guardPair('copy', fromUrl, toUrl_, cb);
      if (places === null) return;
      const [from, to] = places;
      later(() => {
        // The target is judged before the source is looked up: copying a missing file onto a
        // folder gives TYPE_MISMATCH, not NOT_FOUND.
        if (this.folders.has(from)) cb(fileError('TYPE_MISMATCH', `a folder: ${from}`));
        else if (!this.folders.has(parentOf(to))) cb(fileError('NOT_FOUND', `no folder for ${to}`));
        else if (this.folders.has(to)) cb(fileError('TYPE_MISMATCH', `a folder: ${to}`));
        else if (!this.files.has(from)) cb(fileError('NOT_FOUND', `not found: ${from}`));
        else {
          this.files.set(to, this.files.get(from)!);
          cb(null);
        }
      });
    },
    move: (fromUrl: string, toUrl_: string, cb: Callback) => {
      const places = this.guardPair('move', fromUrl, toUrl_, cb);
      if (places === null) return;
      const [from, to] = places;
      later(() => {
        const kind = this.kindOf(from);
        // Comes first because the roots are in `folders` and would otherwise be moved like any
        // other folder.
        if (isRoot(from)) cb(fileError('IO_ERROR', `can't move a root directory: ${from}`));
        else if (kind === null) cb(fileError('NOT_FOUND', `not found: ${from}`));
        else if (!this.folders.has(parentOf(to))) cb(fileError('NOT_FOUND', `no folder for ${to}`));
        else if (kind === 'folder') {
          // Folders are not merged. Moving a folder onto itself ends here as well, since its
          // target exists.
          if (this.kindOf(to) !== null) {
            cb(fileError('IO_ERROR', `target exists: ${to}`));
            return;
          }
          // Moving `/phone/data/a` to `/phone/data/a/b` would rename the parent away and leave the
          // new folder hanging below nothing.
          if (within(from, to)) {
            cb(fileError('IO_ERROR', `can't move a folder into itself: ${to}`));
            return;
          }
          // Swaps the prefix: from `/phone/data/a` to `/phone/data/b`, the path
          // `/phone/data/a/x.txt` becomes `/phone/data/b/x.txt`. For the folder itself the slice
          // is empty, which gives `to`.
          const rename = (p: string) => to + p.slice(from.length);
          // Loops over a copy, since a live set would also visit the renamed entries added on the
          // way.
          for (const d of [...this.folders])
            if (within(from, d)) {
              this.folders.delete(d);
              this.folders.add(rename(d));
            }
          for (const [f, text] of [...this.files])
            if (f.startsWith(`${from}/`)) {
              this.files.delete(f);
              this.files.set(rename(f), text);
            }
          cb(null);
        } else if (this.folders.has(to)) cb(fileError('TYPE_MISMATCH', `a folder: ${to}`));
        else {
          // Read before the delete, so moving a file onto itself keeps its text.
          const text = this.files.get(from)!;
          this.files.delete(from);
          this.files.set(to, text);
          cb(null);
        }
      });
    },
    remove: (url: string, cb: Callback) => {
      const path = this.guard('remove', url, cb, 'write');
      if (path === null) return;
      later(() => {
        // `delete` returns false when there was nothing to delete, so the lookup and the removal
        // are one step.
        if (this.folders.has(path)) cb(fileError('TYPE_MISMATCH', `a folder: ${path}`));
        else if (!this.files.delete(path)) cb(fileError('NOT_FOUND', `not found: ${path}`));
        else cb(null);
      });
    },
    removeRecursively: (url: string, cb: Callback) => {
      // Asks for its own kind of access, which lets `fileAllowed` tell the removal of a whole
      // folder from other writes.
      const path = this.guard('removeRecursively', url, cb, 'removeWhole');
      if (path === null) return;
      later(() => {
        // Without this a root would vanish from `folders`, and later writes directly into it would
        // answer NOT_FOUND.
        if (isRoot(path)) cb(fileError('IO_ERROR', `can't remove a root directory: ${path}`));
        else if (this.files.has(path)) cb(fileError('TYPE_MISMATCH', `a file: ${path}`));
        else if (!this.folders.has(path)) cb(fileError('NOT_FOUND', `not found: ${path}`));
        else {
          // Files go by prefix, folders by `within`, so the named folder disappears along with its
          // content.
          for (const f of [...this.files.keys()]) if (f.startsWith(`${path}/`)) this.files.delete(f);
          for (const d of [...this.folders]) if (within(path, d)) this.folders.delete(d);
          cb(null);
        }
      });
    },
    list: (url: string, cb: Callback<FileEntry[]>) => {
      const path = this.guard('list', url, cb, 'read');
      if (path === null) return;
      later(() => {
        if (this.files.has(path)) {
          cb(fileError('TYPE_MISMATCH', `a file: ${path}`));
          return;
        }
        if (!this.folders.has(path)) {
          cb(fileError('NOT_FOUND', `not found: ${path}`));
          return;
        }
        const entries: FileEntry[] = [];
        const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
        // Comparing parents keeps the list to direct children: `/phone/data/a/b.txt` has the
        // parent `/phone/data/a` and is left out of `/phone/data`.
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
      // A copy, so the record stays as it was when the caller later changes its options.
      const headers = { ...(options.headers ?? {}) };
      // Fixed at the call, so a later change of `pageUrl` does not affect this download.
      const role = this.pageRole;
      this.downloads.push({ source, targetPath, headers });
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      const fail = (code: TransferError['code'], message: string, httpStatus?: number) => {
        // Lowered before the callback runs, so a callback that starts the next download does not
        // push `maxInFlight` up by one too many.
        this.inFlight--;
        const err: TransferError = { code, message, source, target: targetPath };
        if (httpStatus !== undefined) err.httpStatus = httpStatus;
        cb(err);
      };
      // The target is checked first: a refused place is never fetched.
      const target = typeof targetPath === 'string' ? toPath(targetPath) : null;
      if (target === null || within(ROOTS.app, target)) {
        later(() => fail('INVALID_URL', `target outside the app: ${targetPath}`));
        return;
      }
      if (!fileAllowed(role, ROOTS, target, 'write')) {
        later(() => fail(REFUSED, `this page has no right to ${target}`));
        return;
      }
      // Starting inside a promise turns a handler that throws at once into a rejection, like one
      // that rejects later. The rejection handler is the second argument of the same `then`, so an
      // error thrown by `cb` after a success is not reported as CONNECTION_ERR and does not call
      // `cb` again.
      Promise.resolve()
        .then(() => this.downloadHandler(source, headers))
        .then(
          (res) => {
            if (res.status < 200 || res.status > 299) {
              fail(res.status === 404 ? 'FILE_NOT_FOUND' : 'HTTP_ERR', `HTTP ${res.status}`, res.status);
              return;
            }
            this.inFlight--;
            // Creates missing folders on the way and replaces a file already there.
            this.putPath(target, res.body ?? '');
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
      const injected = this.serverStartError;
      const fail = (err: BridgeError) => later(() => cb(err));
      // Stays in force for later starts until a test sets the field back to null.
      if (injected) return fail(injected);
      const host = normaliseHost(options?.host);
      if (!host) return fail({ code: 'BAD_ARGUMENT', message: `Not a local host name: ${options?.host}` });
      // `String` turns a missing path into the text `undefined`, which `toPath` refuses, so it
      // ends as INVALID_URL and not as an exception.
      const www = toPath(String(options.www));
      const bridgeRoot = toPath(String(options.bridgeRoot));
      if (www === null || bridgeRoot === null)
        return fail(fileError('INVALID_URL', "A served folder outside the app's directories"));
      for (const folder of [www, bridgeRoot])
        if (!this.folders.has(folder)) return fail({ code: 'NOT_FOUND', message: `No folder: ${folder}` });
      // Judged last, on resolved paths and a lower-case host, so different spellings of one place
      // get the same answer.
      const refusal = serveRefusal(this.pageRole, ROOTS, { www, bridgeRoot, host }, NAMES);
      if (refusal) return fail({ code: REFUSED, message: refusal });
      // Takes effect before the callback runs and replaces what the host served before. `pageRole`
      // reads this entry for pages of that host.
      this.served.set(host, { www, bridgeRoot });
      later(() => cb(null, `http://${host}:8080`));
    },
  };

  // --- the rest -------------------------------------------------------------------------------------------

  readonly push = {
    init: (options: PushOptions): PushRegistration => {
      this.pushInits.push(options);
      return {
        // One loosely typed function stands in for the three overloads of `on`, hence the cast.
        // Adding a handler fires nothing; a test does that with `emitPush`.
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
    // Read when the timer fires, unlike the dialog answers, which are fixed at the call.
    isAvailable: (cb: (available: boolean) => void) => later(() => cb(this.quickActionsAvailable)),
    enableLinkPreview: () => {},
    // Copies each action, so later edits by the caller leave the record alone.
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

  readonly inAppBrowser = new FakeInAppBrowser();
  /** Sign-in plug-ins: absent until a test puts one in. */
  facebook?: Facebook;
  twitter?: Twitter;
  google?: Google;

  readonly browser = {
    openSystem: (url: string) => void this.opened.push({ url, where: 'system' }),
    openInApp: (url: string) => void this.opened.push({ url, where: 'inApp' }),
  };

  readonly actionSheet = {
    show: (options: ActionSheetOptions, cb: (buttonIndex: number) => void) => {
      this.actionSheets.push(options);
      // Taken at the call, so a test may set the next answer at once without changing this one.
      const answer = this.actionSheetAnswer;
      later(() => cb(answer));
    },
  };

  readonly dialogs = {
    alert: (message: string, cb: () => void, title?: string) => {
      // Leaves the `title` key out when none was given, rather than storing it as undefined.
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

  /**
   * A test may replace it; each `get` answers with a copy, so a caller cannot change it by
   * accident.
   */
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

  /**
   * Rights are checked per key and operation. `set` and `remove` change the map at once, but `get`
   * looks when its timer fires, so a `remove` right after a `get` makes that `get` answer
   * NOT_FOUND.
   */
  readonly secureStorage = {
    set: (key: string, value: string, cb: Callback) => {
      if (!keyAllowed(this.pageRole, key, 'set')) return later(() => cb(refusedKey()));
      this.secrets.set(key, value);
      later(() => cb(null));
    },
    get: (key: string, cb: Callback<string>) => {
      if (!keyAllowed(this.pageRole, key, 'get')) return later(() => cb(refusedKey()));
      later(() =>
        this.secrets.has(key)
          ? cb(null, this.secrets.get(key))
          : cb({ code: 'NOT_FOUND', message: `no ${key}` }),
      );
    },
    remove: (key: string, cb: Callback) => {
      if (!keyAllowed(this.pageRole, key, 'remove')) return later(() => cb(refusedKey()));
      // Removing a key that isn't there is a success too.
      this.secrets.delete(key);
      later(() => cb(null));
    },
  };
}

function refusedKey(): BridgeError {
  return { code: REFUSED, message: 'This page has no right to that key' };
}

/** Installs a fresh fake as the page's bridge (for DOM tests); returns it. */
export function installFakeBridge(): FakeBridge {
  const fake = new FakeBridge();
  // Set on both objects, because `globalThis` and `window` need not be the same one in a test
  // environment, and without a DOM there is no `window`.
  (globalThis as { talvrenBridge?: Bridge }).talvrenBridge = fake;
  if (typeof window !== 'undefined') window.talvrenBridge = fake;
  return fake;
}
