// The phone, as the shell and the web client see it. On a phone the native plugins stand behind it;
// on a desktop the emulator in device/ implements it in Node and installs it as `window.talvrenBridge`
// in the app's own pages (and no other page). Unit tests use FakeBridge.
//
// Every asynchronous call answers through a node-style callback (error first) with plain,
// JSON-serialisable data, so an implementation may sit behind a process boundary.

/** An error answered by the phone. `code` names the kind; `message` is for logs. */
export interface BridgeError {
  code: string;
  message: string;
}

export type Callback<T = void> = (err: BridgeError | null, data?: T) => void;

import type { InAppBrowser } from './inAppBrowser.ts';

export type * from './inAppBrowser.ts';

// ---------------------------------------------------------------------------------------------------
// File system

/**
 * Codes of file-system errors: a missing file or folder, a file where a folder is expected (or the
 * reverse), an address outside the app's directories, a place the calling page has no right to (a
 * served copy outside its own folder), any other input/output failure (a write into the read-only
 * application directory, removing or moving a root directory).
 */
export type FileErrorCode = 'NOT_FOUND' | 'TYPE_MISMATCH' | 'INVALID_URL' | 'SECURITY_ERR' | 'IO_ERROR';

export interface FileError extends BridgeError {
  code: FileErrorCode;
}

/**
 * The app's directories, as directory URLs: "file://" + an absolute path, percent-encoded like a
 * standard file URL, always ending in "/".
 */
export interface Directories {
  /** Private, writable: servers.json, the client copies and their staging folders. */
  data: string;
  /** Private, writable, may be emptied by the system: the pending share. */
  cache: string;
  /** Read-only: the app's own files; its web folder is `application + "www/"`. */
  application: string;
}

export interface FileEntry {
  /** The last segment, decoded. */
  name: string;
  /** File URL of the entry; a folder's ends in "/". */
  url: string;
  isDirectory: boolean;
}

/**
 * Operations take file URLs (see Directories). Nothing creates missing parent folders unless it says
 * so. Every callback runs exactly once. Writing anything under the application directory is an
 * IO_ERROR. What a page may reach depends on the page (see pageRights.ts): SECURITY_ERR otherwise.
 */
export interface FileSystem {
  /** The entry at `url`; NOT_FOUND when nothing is there. */
  resolve(url: string, cb: Callback<FileEntry>): void;
  /** The whole file as UTF-8 text; NOT_FOUND when missing, TYPE_MISMATCH for a folder. */
  readText(url: string, cb: Callback<string>): void;
  /**
   * The whole file as a `File` (its last segment as name, a media type from its extension, empty when
   * unknown); NOT_FOUND when missing, TYPE_MISMATCH for a folder.
   */
  readFile(url: string, cb: Callback<File>): void;
  /**
   * Writes `text` (UTF-8) as the file's whole content, creating the file when missing and truncating
   * a longer one. NOT_FOUND when the parent folder is missing.
   */
  writeText(url: string, text: string, cb: Callback): void;
  /** Creates one folder; an existing folder is no error. NOT_FOUND when the parent is missing. */
  makeDir(url: string, cb: Callback): void;
  /**
   * Copies a file to `toUrl`, replacing a file there. NOT_FOUND when the source or target folder is
   * missing, TYPE_MISMATCH when the source or the target is a folder.
   */
  copy(fromUrl: string, toUrl: string, cb: Callback): void;
  /**
   * Renames a file or folder. A file replaces a file at `toUrl` in one step (atomic on one volume);
   * a folder needs `toUrl` to be free (IO_ERROR otherwise). NOT_FOUND when the source or the
   * target's parent is missing; TYPE_MISMATCH for a file onto a folder; IO_ERROR for a root directory.
   */
  move(fromUrl: string, toUrl: string, cb: Callback): void;
  /** Removes a file; NOT_FOUND when missing, TYPE_MISMATCH for a folder. */
  remove(url: string, cb: Callback): void;
  /**
   * Removes a folder with everything in it; NOT_FOUND when missing, TYPE_MISMATCH for a file,
   * IO_ERROR for a root directory.
   */
  removeRecursively(url: string, cb: Callback): void;
  /** The entries of a folder, in no set order; NOT_FOUND when missing, TYPE_MISMATCH for a file. */
  list(url: string, cb: Callback<FileEntry[]>): void;
}

// ---------------------------------------------------------------------------------------------------
// File transfer

export interface DownloadOptions {
  headers?: Record<string, string>;
}

export interface TransferError extends BridgeError {
  /**
   * 'FILE_NOT_FOUND' (HTTP 404), 'INVALID_URL', 'CONNECTION_ERR', 'HTTP_ERR' (other non-2xx),
   * 'ABORT_ERR', 'SECURITY_ERR' (a target the page has no right to), 'FILE_ERR' (the answer could
   * not be stored: a name too long, a path that clashes, a full disk).
   */
  code:
    | 'FILE_NOT_FOUND'
    | 'INVALID_URL'
    | 'CONNECTION_ERR'
    | 'HTTP_ERR'
    | 'ABORT_ERR'
    | 'SECURITY_ERR'
    | 'FILE_ERR';
  source: string;
  target: string;
  /** The answer's status, when there was an answer. */
  httpStatus?: number;
}

export interface FileTransfer {
  /**
   * GETs `source` and stores the body at `targetPath` (a plain absolute path, not a URL), creating
   * missing folders of that path. HTTPS certificates are verified; redirects are followed; any status
   * outside 200–299 is a failure and leaves no file behind.
   */
  download(
    source: string,
    targetPath: string,
    options: DownloadOptions,
    cb: (err: TransferError | null, data?: { path: string }) => void,
  ): void;
}

// ---------------------------------------------------------------------------------------------------
// Local web server

export interface LocalServerOptions {
  /** Plain absolute path served under `host`. */
  www: string;
  /** Plain absolute path that answers the paths `www` does not hold (the shell's /shared/ files). */
  bridgeRoot: string;
  /** Virtual host name, e.g. "start.localhost" or "httplocalhost3000.localhost". */
  host: string;
}

export interface LocalWebServer {
  /**
   * Hosts follow one table: the start page's host serves only the app's web folder, a copy folder
   * (a folder directly in the data directory) only under its own host (`copyHostLabel` of its name
   * + the local suffix), and every host's bridge root is the app's web folder; anything else is a
   * SECURITY_ERR. A copy's page may start only the start page and its own copy.
   *
   * Starts serving (or adds the host to the running server) and answers the served address:
   * "http://" + host, with ":" + port where the server is not on port 80, without a trailing "/".
   */
  start(options: LocalServerOptions, cb: Callback<string>): void;
}

// ---------------------------------------------------------------------------------------------------
// Push

export interface PushOptions {
  android?: { senderID: string; sound?: boolean; vibrate?: boolean };
  ios?: { alert?: string; badge?: string; sound?: string; clearBadge?: string };
}

export interface PushData {
  message?: string;
  title?: string;
  additionalData: {
    foreground?: boolean;
    /** The notification payload, as a record or as JSON text. */
    ejson?: unknown;
    [key: string]: unknown;
  };
}

export interface PushRegistration {
  on(event: 'registration', fn: (data: { registrationId: string }) => void): void;
  on(event: 'notification', fn: (data: PushData) => void): void;
  on(event: 'error', fn: (err: BridgeError) => void): void;
}

export interface Push {
  init(options: PushOptions): PushRegistration;
}

// ---------------------------------------------------------------------------------------------------
// Screen, keyboard, quick actions

export interface Splash {
  show(): void;
  hide(): void;
}

/**
 * The keyboard also fires the window events "native.keyboardshow" and "native.keyboardhide".
 */
export interface Keyboard {
  hideKeyboardAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
  close(): void;
}

export interface QuickAction {
  /** What the action stands for: a server's address, or "new". */
  type: string;
  title: string;
  subtitle?: string;
  iconType?: string;
}

export interface QuickActions {
  isAvailable(cb: (available: boolean) => void): void;
  enableLinkPreview(): void;
  configure(actions: QuickAction[]): void;
  /** One handler; a later call replaces it. Called with the pressed action. */
  onAction(fn: (action: QuickAction) => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Sharing

export interface ShareRecord {
  intent: {
    type: string;
    extras: {
      'android.intent.extra.TEXT'?: string;
      /** File URL of the shared file. */
      'android.intent.extra.STREAM'?: string;
      [key: string]: unknown;
    };
  };
}

export interface ShareIntent {
  /** Calls `fn` for each share that reaches the app; returns the way to stop listening. */
  listen(fn: (share: ShareRecord) => void): () => void;
}

export interface ShareSheetOptions {
  message?: string;
  subject?: string;
  files?: string[];
  url?: string;
}

export interface ShareSheet {
  share(options: ShareSheetOptions, cb: Callback<{ completed: boolean }>): void;
}

// ---------------------------------------------------------------------------------------------------
// Browsers and dialogs

export interface Browser {
  /** Opens the address in the phone's own browser; the web view stays. */
  openSystem(url: string): void;
  /** Opens the address in an in-app browser over the web view. */
  openInApp(url: string): void;
}

export interface ActionSheetOptions {
  title?: string;
  buttonLabels: string[];
  /** Numbered 1 when given, before the other buttons. */
  addDestructiveButtonWithLabel?: string;
  /** Numbered last. */
  addCancelButtonWithLabel?: string;
  androidTheme?: number;
  androidEnableCancelButton?: boolean;
}

export interface ActionSheet {
  /** Answers the pressed button's number, counted from 1. */
  show(options: ActionSheetOptions, cb: (buttonIndex: number) => void): void;
}

export interface Dialogs {
  /** Blocks nothing; answers once the user closes it. */
  alert(message: string, cb: () => void, title?: string, buttonName?: string): void;
  /** Answers the pressed button's number counted from 1 (the first label), 0 when dismissed. */
  confirm(message: string, cb: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]): void;
}

// ---------------------------------------------------------------------------------------------------
// App and device facts

export interface AppVersion {
  get(cb: Callback<{ version: string; build: string }>): void;
}

export interface DeviceInfo {
  /** The bridge's platform identifier, lower case: "android", "ios", "browser". */
  platformId: string;
  /** The bridge's own version. */
  platformVersion: string;
  /** The device's system name as the device reports it, e.g. "Android", "iOS". */
  platform: string;
  /** The device's system version. */
  version: string;
  /** The web view's language tag, e.g. "pt-BR". */
  language: string;
}

// ---------------------------------------------------------------------------------------------------
// Crash reporter, secure storage, sign-in

export interface CrashReporter {
  setApiKey(key: string): void;
  setAppVersion(version: string): void;
  /** Merges the keys into the metadata sent with every notice. */
  setMetadata(metadata: Record<string, unknown>): void;
  notify(name: string, message: string, metadata?: Record<string, unknown>): void;
}

/**
 * The phone's credential store: values are kept encrypted, out of the app's files. A copy's page
 * reads and sets only its own server's web key (SECURITY_ERR otherwise).
 */
export interface SecureStorage {
  set(key: string, value: string, cb: Callback): void;
  /** NOT_FOUND when nothing is stored under the key. */
  get(key: string, cb: Callback<string>): void;
  remove(key: string, cb: Callback): void;
}

export interface FacebookStatus {
  status: string;
  authResponse?: { accessToken: string; expiresIn: string | number; userID: string; [key: string]: unknown };
}

export interface Facebook {
  getLoginStatus(cb: Callback<FacebookStatus>): void;
  login(permissions: string[], cb: Callback<FacebookStatus>): void;
}

/** What the Twitter sign-in plug-in answers. */
export interface TwitterSession {
  userName: string;
  userId: string | number;
  secret: string;
  token: string;
  [key: string]: unknown;
}

export interface Twitter {
  login(cb: Callback<TwitterSession>): void;
}

export interface GoogleSignInOptions {
  scopes?: string;
  webClientId?: string;
  offline?: boolean;
}

/** What the Google sign-in plug-in answers; older plug-ins name the access token `oauthToken`. */
export interface GoogleSession {
  email?: string;
  userId?: string;
  displayName?: string;
  accessToken?: string;
  oauthToken?: string;
  [key: string]: unknown;
}

export interface Google {
  login(options: GoogleSignInOptions, cb: Callback<GoogleSession>): void;
}

// ---------------------------------------------------------------------------------------------------

/**
 * The document events the phone fires: "deviceready" once the bridge is usable, "pause" when the app
 * goes to the background, "resume" when it comes back.
 */
export type PhoneDocumentEvent = 'deviceready' | 'pause' | 'resume';

export interface Bridge {
  /** True from just before "deviceready" is fired on. */
  ready: boolean;
  dirs: Directories;
  fs: FileSystem;
  fileTransfer: FileTransfer;
  /** Absent where the phone has no local web server. */
  webServer?: LocalWebServer;
  push: Push;
  splash: Splash;
  keyboard?: Keyboard;
  quickActions?: QuickActions;
  shareIntent?: ShareIntent;
  shareSheet?: ShareSheet;
  browser: Browser;
  actionSheet?: ActionSheet;
  dialogs: Dialogs;
  appVersion: AppVersion;
  device: DeviceInfo;
  crashReporter: CrashReporter;
  secureStorage: SecureStorage;
  facebook?: Facebook;
  twitter?: Twitter;
  google?: Google;
  /** Absent where the phone has no in-app browser. */
  inAppBrowser?: InAppBrowser;
}
