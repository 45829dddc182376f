// The Node side of the bridge: one handler per bridge call, on the device's real folders, plus what
// a phone's system does around the app (dialogs answered by the user, events waiting for a listener).
// Everything here trusts nothing of what a page sends.
import { stat } from 'node:fs/promises';
import type {
  ActionSheetOptions,
  BridgeError,
  FacebookStatus,
  GoogleSession,
  PushOptions,
  QuickAction,
  ShareSheetOptions,
  TwitterSession,
} from '../platform/phone/Bridge.ts';
import {
  fileAllowed,
  keyAllowed,
  type PageRole,
  pageRole,
  REFUSED,
  serveRefusal,
} from '../platform/phone/pageRights.ts';
import { type DeviceFileSystem, fileError, isFileError } from './fileSystem.ts';
import { download } from './fileTransfer.ts';
import { LOCAL_HOST_SUFFIX, normaliseLocalHost, START_PAGE_HOST } from './hosts.ts';
import type { InAppBrowserEngine, InAppBrowserNotice } from './inAppBrowser.ts';
import type { LocalServer } from './localServer.ts';
import type { SecureStorage } from './secureStorage.ts';

/**
 * Both pageRole and serveRefusal get this one record, so a page's role and its right to serve a
 * folder are judged by the same host names.
 */
const NAMES = { startHost: START_PAGE_HOST, hostSuffix: LOCAL_HOST_SUFFIX };

/** What one call may use: the calling page's role, its view of the files, its check on keys. */
interface Scope {
  role: PageRole;
  /** The calling page's origin: in-app browsers and their events belong to it. */
  origin: string;
  /**
   * The start page gets the host's own file system, any other role a gated view of the same roots.
   * A handler that used `this.options.fs` instead would skip the page's file rights.
   */
  fs: DeviceFileSystem;
  /**
   * Throws instead of returning a flag, so a handler has to call it before it touches the storage.
   */
  key(name: string, op: 'get' | 'set' | 'remove'): void;
}

/** What the page gets back from one call. */
export type Answer = { data?: unknown } | { error: BridgeError };

/** Events that wait in the device until the page listens for them. */
export type QueuedEvent = 'push' | 'quickAction' | 'share';

/**
 * One mutable object that the handlers fill in place, so whoever holds it sees entries as they
 * arrive. In `confirms` and `actionSheets`, an entry without `answer` is a dialog still open.
 */
export interface Recorded {
  alerts: Array<{ message: string; title?: string; button?: string }>;
  confirms: Array<{ message: string; title?: string; buttons: string[]; answer?: number }>;
  actionSheets: Array<{ options: ActionSheetOptions; answer?: number }>;
  crashNotices: Array<{ name: string; message: string; metadata?: unknown }>;
  crashReporter: { apiKey?: string; appVersion?: string; metadata: Record<string, unknown> };
  splashCalls: string[];
  keyboardCalls: string[];
  browserOpens: string[];
  inAppBrowserOpens: string[];
  shareSheets: ShareSheetOptions[];
  pushInits: PushOptions[];
  quickActions: { available: boolean; linkPreview: boolean; items: QuickAction[] };
  serverStarts: Array<{ www: string; bridgeRoot: string; host: string }>;
  facebookLogins: string[][];
  twitterLogins: number;
  googleLogins: Array<Record<string, unknown>>;
}

/**
 * Builds new arrays and objects on each call, so two hosts given their own records never write
 * into each other's.
 */
export function emptyRecords(): Recorded {
  return {
    alerts: [],
    confirms: [],
    actionSheets: [],
    crashNotices: [],
    crashReporter: { metadata: {} },
    splashCalls: [],
    keyboardCalls: [],
    browserOpens: [],
    inAppBrowserOpens: [],
    shareSheets: [],
    pushInits: [],
    quickActions: { available: true, linkPreview: false, items: [] },
    serverStarts: [],
    facebookLogins: [],
    twitterLogins: 0,
    googleLogins: [],
  };
}

/** Button numbers given ahead by a test; a dialog takes the first one, or waits for one. */
export class AnswerQueue {
  /**
   * At most one of the two lists holds anything: a number is stored only when no dialog waits, and
   * a dialog waits only when no number is stored.
   */
  private readonly given: number[] = [];
  private readonly waiting: Array<(n: number) => void> = [];

  answer(button: number): void {
    // The oldest waiting dialog is served first: with two open, answer(1) and then answer(2) give
    // 1 to the first and 2 to the second.
    const next = this.waiting.shift();
    if (next) next(button);
    else this.given.push(button);
  }

  next(): Promise<number> {
    const given = this.given.shift();
    // Compared with undefined because 0 is a real answer (a dismissed dialog); a truth test would
    // drop it and leave the dialog waiting.
    if (given !== undefined) return Promise.resolve(given);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Dismisses every waiting dialog (0, as a phone answers a dialog closed without a button). */
  dismissAll(): void {
    // `splice(0)` empties the list before anything resolves, so a later answer() can't go to a
    // dialog that is already closed. Numbers given ahead stay in place.
    for (const resolve of this.waiting.splice(0)) resolve(0);
  }
}

/**
 * Each field is either a result or an error. The handler reads it at the time of the call, tells
 * the two apart with isBridgeError and throws a copy of an error.
 */
export interface FacebookAnswers {
  status: FacebookStatus | BridgeError;
  login: FacebookStatus | BridgeError;
}

/** What the Twitter and Google sign-in plug-ins answer next. */
export interface SignInAnswers {
  twitter: TwitterSession | BridgeError;
  google: GoogleSession | BridgeError;
}

export interface BridgeHostOptions {
  fs: DeviceFileSystem;
  /** The running local server (a relaunch brings a new one). */
  server: () => LocalServer;
  secureStorage: SecureStorage;
  records: Recorded;
  appVersion: { version: string; build: string };
  registrationId: string;
  facebook: FacebookAnswers;
  /**
   * Absent: Twitter and Google logins fail with UNAVAILABLE, though the attempt is still recorded.
   */
  signIn?: SignInAnswers;
  /** Absent: the phone has no in-app browser. */
  inAppBrowser?: InAppBrowserEngine;
}

/**
 * Returns the error instead of throwing it, because handle() puts it straight into an answer while
 * the checks below throw it.
 */
function bad(message: string): BridgeError {
  return { code: 'BAD_ARGUMENT', message };
}

/**
 * Nothing is converted: the number 5 or a missing argument is a BAD_ARGUMENT, not '5' or
 * 'undefined'.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw bad(`${what} must be text`);
  return value;
}

/**
 * A value of the wrong type counts as absent; use text() where the argument is required.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function record(value: unknown, what: string): Record<string, unknown> {
  // null and arrays need their own tests, since `typeof` calls both of them 'object'.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad(`${what} must be a record`);
  return value as Record<string, unknown>;
}

/**
 * All or nothing: ['Yes', 3] gives undefined, not ['Yes'], and the caller falls back to its
 * default. An empty list is a valid list and stays empty. The result is a copy.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : undefined;
}

function originOf(pageUrl: string | undefined): string {
  try {
    return pageUrl === undefined ? 'start' : new URL(pageUrl).origin;
  } catch {
    return 'stranger';
  }
}

/**
 * Node's own errors carry a `code` too, so Error instances are excluded and handle() reports them
 * as IO_ERROR. The `status` test keeps a login result that also has a `code` from being thrown as
 * an error.
 */
function isBridgeError(value: unknown): value is BridgeError {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Error) &&
    'code' in value &&
    !('status' in value)
  );
}

/** JSON round trip: what reaches a record is plain data, detached from the call. */
function plain<T>(value: T): T {
  // undefined is passed through because JSON.stringify gives no text for it and JSON.parse would
  // then throw.
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

export class BridgeHost {
  /**
   * Confirms and action sheets have separate queues, so a number given ahead for one kind is never
   * used up by the other.
   */
  readonly confirmAnswers = new AnswerQueue();
  readonly actionSheetAnswers = new AnswerQueue();
  private readonly queued = new Map<QueuedEvent, unknown[]>();
  /**
   * Keyed by the opener's origin, while `queued` is keyed by the kind of event alone.
   */
  private readonly inAppEvents = new Map<string, InAppBrowserNotice[]>();

  constructor(private readonly options: BridgeHostOptions) {}

  /** Keeps an event until a listener of the page takes it. */
  enqueue(kind: QueuedEvent, payload: unknown): void {
    // The list is made on the first event of a kind. The payload is copied, so changes the sender
    // makes afterwards don't reach the waiting event.
    const list = this.queued.get(kind) ?? [];
    list.push(plain(payload));
    this.queued.set(kind, list);
  }

  /** Keeps an in-app browser's event for the page origin that opened it. */
  enqueueInApp(owner: string, notice: InAppBrowserNotice): void {
    const list = this.inAppEvents.get(owner) ?? [];
    list.push(plain(notice));
    this.inAppEvents.set(owner, list);
  }

  /**
   * Hands over the waiting events in order of arrival and forgets them: after two pushes the first
   * call returns both and the next returns an empty list. An unknown kind also gives an empty
   * list, not an error.
   */
  take(kind: unknown, origin?: string): unknown[] {
    if (kind === 'inAppBrowser') {
      // Without an origin nothing is returned and nothing is deleted, so the events stay for their
      // owner.
      const list = (origin !== undefined && this.inAppEvents.get(origin)) || [];
      if (origin !== undefined) this.inAppEvents.delete(origin);
      return list;
    }
    // `kind` comes unchecked from the page; this test also narrows it to a QueuedEvent for the map
    // below.
    if (kind !== 'push' && kind !== 'quickAction' && kind !== 'share') return [];
    const list = this.queued.get(kind) ?? [];
    this.queued.delete(kind);
    return list;
  }

  /** What the page at `pageUrl` is to the app: the start page, one server's copy, or nothing. */
  roleOf(pageUrl: string): PageRole {
    let host: string;
    try {
      host = new URL(pageUrl).hostname;
    } catch {
      return { kind: 'stranger' };
    }
    // The folders are looked up on each call, so the role follows what the running server has
    // registered for that host now. An unregistered host passes undefined.
    return pageRole(host, this.options.server().rootsOf(host)?.www, this.options.fs.rootPaths, NAMES);
  }

  /**
   * Answers one call of the page at `pageUrl` (the calling frame's address, never what the page
   * says of itself), within that page's rights. Without an address the call is the start page's.
   */
  async handle(method: unknown, args: unknown, pageUrl?: string): Promise<Answer> {
    // Malformed calls are answered, not thrown, so the page gets the same shape of reply as for a
    // failed handler.
    if (typeof method !== 'string' || !Array.isArray(args)) return { error: bad('Malformed bridge call') };
    // Only own keys count; otherwise a name such as 'toString' would find the function inherited
    // from Object.prototype and run it.
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (!handler) return { error: { code: 'UNKNOWN_METHOD', message: `No bridge call ${method}` } };
    const role: PageRole = pageUrl === undefined ? { kind: 'start' } : this.roleOf(pageUrl);
    try {
      // The await inside the try sends both a synchronous throw and a rejected promise to the
      // catch. The scope is built anew for this one call, and missing arguments reach the handler
      // as undefined.
      const data = await handler(this.scoped(role, originOf(pageUrl)), ...args);
      // A handler without a result gives an answer with no `data` key; false, 0 and null are kept
      // as data.
      return data === undefined ? {} : { data };
    } catch (err) {
      // The spread keeps extra fields, so the `source` and `target` of a failed download reach the
      // page too.
      if (isFileError(err) || isBridgeError(err)) return { error: { ...(err as BridgeError) } };
      return { error: { code: 'IO_ERROR', message: err instanceof Error ? err.message : String(err) } };
    }
  }

  private inAppBrowser(): InAppBrowserEngine {
    const engine = this.options.inAppBrowser;
    if (!engine)
      throw { code: 'UNAVAILABLE', message: 'This phone has no in-app browser' } satisfies BridgeError;
    return engine;
  }

  private signIn(): SignInAnswers {
    const answers = this.options.signIn;
    if (!answers)
      throw { code: 'UNAVAILABLE', message: 'This phone has no sign-in plug-ins' } satisfies BridgeError;
    return answers;
  }

  /** The file system and the key checks as one page may use them. */
  private scoped(role: PageRole, origin: string): Scope {
    const roots = this.options.fs.rootPaths;
    // The gate is called by confine() with the path after links are resolved, so a link is judged
    // by where it leads and not by where it lies.
    const fs =
      role.kind === 'start'
        ? this.options.fs
        : this.options.fs.as((path, access) => {
            if (!fileAllowed(role, roots, path, access))
              throw fileError(REFUSED, `This page has no right to ${path}`);
          });
    return {
      role,
      origin,
      fs,
      key: (name, op) => {
        if (!keyAllowed(role, name, op))
          throw { code: REFUSED, message: 'This page has no right to that key' } satisfies BridgeError;
      },
    };
  }

  /**
   * Arguments arrive as unknown, so each handler checks its own or passes them to a method that
   * does. `void` before a push hides the new array length, which would otherwise go to the page as
   * data.
   */
  private readonly handlers: Record<string, (scope: Scope, ...args: unknown[]) => unknown> = {
    hello: (_s) => true,

    'fs.resolve': (s, url) => s.fs.resolve(url),
    'fs.readText': (s, url) => s.fs.readText(url),
    'fs.readBytes': (s, url) => s.fs.readBytes(url),
    'fs.writeText': (s, url, value) => s.fs.writeText(url, value),
    'fs.makeDir': (s, url) => s.fs.makeDir(url),
    'fs.copy': (s, from, to) => s.fs.copy(from, to),
    'fs.move': (s, from, to) => s.fs.move(from, to),
    'fs.remove': (s, url) => s.fs.remove(url),
    'fs.removeRecursively': (s, url) => s.fs.removeRecursively(url),
    'fs.list': (s, url) => s.fs.list(url),

    'fileTransfer.download': async (s, source, targetPath, options) => {
      const src = typeof source === 'string' ? source : '';
      const headers =
        options && typeof options === 'object' ? (options as { headers?: unknown }).headers : undefined;
      let target: string;
      try {
        // The target is a plain absolute path, not a file URL, hence confine() and not pathOf().
        target = await s.fs.confine(targetPath, true);
      } catch (err) {
        // A refusal by the page's rights keeps its code. Any other failure, such as IO_ERROR for
        // the read-only application directory, is reported as INVALID_URL.
        throw {
          code: (err as BridgeError).code === REFUSED ? REFUSED : 'INVALID_URL',
          message: (err as BridgeError).message,
          source: src,
          target: String(targetPath),
        };
      }
      if (headers !== undefined && (typeof headers !== 'object' || headers === null)) {
        throw { code: 'INVALID_URL', message: 'Headers must be a record', source: src, target };
      }
      await download(src, target, { headers: headers as Record<string, string> | undefined });
      // This is the confined path, which differs from the one the page sent if a link was
      // followed.
      return { path: target };
    },

    'webServer.start': async (s, options) => {
      const opts = record(options, 'The server options');
      const host = normaliseLocalHost(opts.host);
      if (!host) throw bad(`Not a local host name: ${String(opts.host)}`);
      // Confined without the page's gate, because serveRefusal below judges both folders together
      // with the host name and the role.
      const www = await this.options.fs.confine(opts.www, false);
      const bridgeRoot = await this.options.fs.confine(opts.bridgeRoot, false);
      for (const folder of [www, bridgeRoot]) {
        // confine() also accepts paths that don't exist yet, so the folders have to be checked
        // here.
        const info = await stat(folder).catch(() => null);
        if (!info?.isDirectory()) throw { code: 'NOT_FOUND', message: `No folder: ${folder}` };
      }
      // Decided before register(), so a refused call leaves the server and the records as they
      // were.
      const refusal = serveRefusal(s.role, this.options.fs.rootPaths, { www, bridgeRoot, host }, NAMES);
      if (refusal) throw { code: REFUSED, message: refusal } satisfies BridgeError;
      // Fetched after the waits above, so that a relaunch in the meantime doesn't leave the host
      // registered on the previous server.
      const server = this.options.server();
      server.register(host, { www, bridgeRoot });
      this.options.records.serverStarts.push({ www, bridgeRoot, host });
      return server.addressOf(host);
    },

    'push.init': (_s, options) => {
      // record() runs first, so options of the wrong kind fail without leaving an entry.
      this.options.records.pushInits.push(plain(record(options, 'The push options')) as PushOptions);
      return { registrationId: this.options.registrationId };
    },
    'events.take': (s, kind) => this.take(kind, s.origin),

    'splash.show': (_s) => void this.options.records.splashCalls.push('show'),
    'splash.hide': (_s) => void this.options.records.splashCalls.push('hide'),

    'keyboard.hideKeyboardAccessoryBar': (_s, hide) =>
      void this.options.records.keyboardCalls.push(`hideKeyboardAccessoryBar:${hide === true}`),
    'keyboard.disableScroll': (_s, disable) =>
      void this.options.records.keyboardCalls.push(`disableScroll:${disable === true}`),
    'keyboard.close': (_s) => void this.options.records.keyboardCalls.push('close'),

    'quickActions.isAvailable': (_s) => this.options.records.quickActions.available,
    'quickActions.enableLinkPreview': (_s) => {
      this.options.records.quickActions.linkPreview = true;
    },
    'quickActions.configure': (_s, actions) => {
      if (!Array.isArray(actions)) throw bad('The quick actions must be a list');
      // The new list is assigned only when every action has passed. One action without a text
      // title throws, and the earlier list stays.
      this.options.records.quickActions.items = actions.map((a) => {
        const r = record(a, 'A quick action');
        const action: QuickAction = { type: text(r.type, 'type'), title: text(r.title, 'title') };
        // The optional fields are dropped when they aren't text, while a wrong `type` or `title`
        // fails the whole call.
        if (typeof r.subtitle === 'string') action.subtitle = r.subtitle;
        if (typeof r.iconType === 'string') action.iconType = r.iconType;
        return action;
      });
    },

    'shareSheet.share': (_s, options) => {
      this.options.records.shareSheets.push(plain(record(options, 'The share options')) as ShareSheetOptions);
      return { completed: true };
    },

    'browser.openSystem': (_s, url) => void this.options.records.browserOpens.push(text(url, 'The address')),
    'browser.openInApp': (_s, url) =>
      void this.options.records.inAppBrowserOpens.push(text(url, 'The address')),

    'inAppBrowser.open': (s, id, url, target, options) =>
      this.inAppBrowser().open(
        s.origin,
        text(id, 'The id'),
        text(url, 'The address'),
        optionalText(target),
        optionalText(options),
      ),
    'inAppBrowser.executeScript': (s, id, code) =>
      this.inAppBrowser().executeScript(s.origin, text(id, 'The id'), text(code, 'The script')),
    'inAppBrowser.close': (s, id) => this.inAppBrowser().close(s.origin, text(id, 'The id')),

    'actionSheet.show': async (_s, options) => {
      const opts = record(options, 'The action sheet options');
      const entry: Recorded['actionSheets'][number] = {
        options: plain(opts) as unknown as ActionSheetOptions,
      };
      // Recorded before the wait, so a test can see the open sheet and then answer it.
      this.options.records.actionSheets.push(entry);
      // The page's call stays open until answer() or dismissAll() supplies a number. With
      // answer(2), the recorded entry gets `answer: 2` and the page receives 2.
      entry.answer = await this.actionSheetAnswers.next();
      return entry.answer;
    },

    'dialogs.alert': (_s, message, title, buttonName) => {
      // An alert is recorded and returns at once; unlike a confirm, it takes nothing from an
      // answer queue.
      const entry: Recorded['alerts'][number] = { message: String(message) };
      if (typeof title === 'string') entry.title = title;
      if (typeof buttonName === 'string') entry.button = buttonName;
      this.options.records.alerts.push(entry);
    },
    'dialogs.confirm': async (_s, message, title, buttonLabels) => {
      const entry: Recorded['confirms'][number] = {
        message: String(message),
        buttons: textList(buttonLabels) ?? ['OK', 'Cancel'],
      };
      const t = optionalText(title);
      if (t !== undefined) entry.title = t;
      this.options.records.confirms.push(entry);
      // `entry` is already in the records, so this fills in the answer there as well.
      entry.answer = await this.confirmAnswers.next();
      return entry.answer;
    },

    'appVersion.get': (_s) => ({ ...this.options.appVersion }),

    'crashReporter.setApiKey': (_s, key) => {
      this.options.records.crashReporter.apiKey = text(key, 'The key');
    },
    'crashReporter.setAppVersion': (_s, version) => {
      this.options.records.crashReporter.appVersion = text(version, 'The version');
    },
    'crashReporter.setMetadata': (_s, metadata) => {
      // Merges at the top level only: { a: 1, b: 1 } followed by { b: 2 } leaves { a: 1, b: 2 },
      // and a nested record is replaced whole.
      Object.assign(this.options.records.crashReporter.metadata, plain(record(metadata, 'The metadata')));
    },
    'crashReporter.notify': (_s, name, message, metadata) => {
      const notice: Recorded['crashNotices'][number] = {
        name: text(name, 'The name'),
        message: String(message),
      };
      // null is treated like a missing argument, so the notice has no `metadata` key in either
      // case.
      if (metadata !== undefined && metadata !== null) notice.metadata = plain(metadata);
      this.options.records.crashNotices.push(notice);
    },

    'secureStorage.set': (s, key, value) => {
      const name = text(key, 'The key');
      // The right to the key is checked before the value is looked at and before the storage is
      // touched.
      s.key(name, 'set');
      return this.options.secureStorage.set(name, text(value, 'The value'));
    },
    'secureStorage.get': async (s, key) => {
      const name = text(key, 'The key');
      s.key(name, 'get');
      const value = await this.options.secureStorage.get(name);
      // The storage's undefined becomes an error, so the page can tell a missing key from a stored
      // value.
      if (value === undefined) throw { code: 'NOT_FOUND', message: `Nothing stored under ${name}` };
      return value;
    },
    'secureStorage.remove': (s, key) => {
      const name = text(key, 'The key');
      s.key(name, 'remove');
      return this.options.secureStorage.remove(name);
    },

    'facebook.getLoginStatus': (_s) => {
      const answer = this.options.facebook.status;
      if (isBridgeError(answer)) throw { ...answer };
      return plain(answer);
    },
    'facebook.login': (_s, permissions) => {
      // Recorded before the answer is looked at, so failed logins count too. Permissions that
      // aren't a list of texts are recorded as an empty list.
      this.options.records.facebookLogins.push(textList(permissions) ?? []);
      const answer = this.options.facebook.login;
      if (isBridgeError(answer)) throw { ...answer };
      return plain(answer);
    },
    'twitter.login': (_s) => {
      // Counted before signIn(), which throws on a phone without the plug-ins.
      this.options.records.twitterLogins++;
      const answer = this.signIn().twitter;
      if (isBridgeError(answer)) throw { ...answer };
      return plain(answer);
    },
    'google.login': (_s, options) => {
      // Options that aren't a record fail here, before anything is recorded.
      this.options.records.googleLogins.push(plain(record(options, 'The sign-in options')));
      const answer = this.signIn().google;
      if (isBridgeError(answer)) throw { ...answer };
      return plain(answer);
    },
  };
}
