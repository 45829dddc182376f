// The desktop phone emulator: Chromium in a phone-sized touch window, the app installed in a folder
// of its own, the local web server, and the bridge that only the app's own pages can reach. The
// control API below does what the phone's system and its user do around the app.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { BridgeError, FacebookStatus, QuickAction, ShareRecord } from '../platform/phone/Bridge.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import {
  BridgeHost,
  emptyRecords,
  type FacebookAnswers,
  type Recorded,
  type SignInAnswers,
} from './bridgeHost.ts';
import { DeviceFileSystem } from './fileSystem.ts';
import { isAppPage, LOCAL_HOST_SUFFIX, START_PAGE_HOST } from './hosts.ts';
import { DeviceInAppBrowsers, type OpenedInAppBrowser } from './inAppBrowser.ts';
import { installApp } from './install.ts';
import { LocalServer } from './localServer.ts';
import { type PageBridgeConfig, pageBridgeScript } from './pageBridge.ts';
import { SecureStorage } from './secureStorage.ts';

export { LOCAL_HOST_SUFFIX, START_PAGE_HOST } from './hosts.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BINDING = '__talvrenBridgeCall';
const WAKE = '__talvrenBridgeWake';
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/140.0.0.0 Mobile Safari/537.36';

export interface LaunchOptions {
  /** Folder that holds the device: data/, cache/, app/ and the web view's own storage. */
  dataRoot: string;
  /** The device language as a tag, e.g. "de" or "pt-BR". Default "en-US". */
  language?: string;
  /** Default true. */
  headless?: boolean;
  /** The built app to install. Default <repo>/www. */
  www?: string;
  /** What the app's version information answers. Default the package's version. */
  appVersion?: string;
  appBuild?: string;
  /** Whether the phone offers home-screen quick actions. Default true. */
  quickActions?: boolean;
  /** A cold start from a tapped notification: its push data, held until the page listens for push. */
  tappedPush?: Record<string, unknown>;
  /** The phone's system as the device reports it: "android" (default) or "ios". */
  platform?: 'android' | 'ios';
}

export interface Device {
  page: Page;
  context: BrowserContext;
  localServerPort: number;
  dirs: { data: string; cache: string; app: string };
  /** http://start.localhost:<port>/index.html */
  startUrl: string;

  alerts: Array<{ message: string; title?: string; button?: string }>;
  confirms: Array<{ message: string; title?: string; buttons: string[]; answer?: number }>;
  actionSheets: Recorded['actionSheets'];
  crashNotices: Array<{ name: string; message: string; metadata?: unknown }>;
  /** The crash reporter's key, app version and metadata as the app set them. */
  crashReporter: Recorded['crashReporter'];
  splashCalls: string[];
  /** Addresses opened in the system browser. */
  browserOpens: string[];
  inAppBrowserOpens: string[];
  keyboardCalls: string[];
  shareSheets: Recorded['shareSheets'];
  pushInits: Recorded['pushInits'];
  /** Whether quick actions are offered, link preview, and the actions the app set last. */
  quickActions: Recorded['quickActions'];
  /** Every local-server start, with the folders it serves. */
  serverStarts: Recorded['serverStarts'];
  facebookLogins: string[][];
  /** What the native Facebook plug-in answers; a test may replace either. */
  facebook: FacebookAnswers;
  /** What the Twitter and Google sign-in plug-ins answer; a test may replace either. */
  signIn: SignInAnswers;
  /** How often the Twitter plug-in was asked, and the Google plug-in's options of each sign-in. */
  twitterLogins(): number;
  googleLogins: Recorded['googleLogins'];
  /** The in-app browser: what was opened, its open tabs, and the user's hand on it. */
  inAppBrowser: {
    opened: OpenedInAppBrowser[];
    pages(): Page[];
    /** The newest open tab, or the next one to open. */
    next(): Promise<Page>;
    closeByHand(): Promise<void>;
  };
  /** Console lines of the web view, in order. */
  logs: string[];
  /** Uncaught errors of the web view's pages. */
  pageErrors: string[];
  /** The web view's own blocking alert boxes (window.alert). */
  webAlerts: string[];

  /** Queues the button number (from 1) that the next native confirm answers. */
  answerConfirm(button: number): void;
  answerActionSheet(button: number): void;
  pressQuickAction(payload: unknown): Promise<void>;
  deliverPush(data: unknown): Promise<void>;
  /** A notification's payload reaching the running app: tapped by the user, or arrived in the foreground. */
  notify(payload: unknown, how: 'tapped' | 'foreground'): Promise<void>;
  shareIntent(data: unknown): Promise<void>;
  /**
   * Another app shares a file: it is put in the cache folder (as a share receiver keeps it) and its
   * file URL arrives as the share's stream, with the given media type. Answers that URL.
   */
  shareFile(file: { name: string; content: Buffer | string; type: string }): Promise<string>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  showKeyboard(height?: number): Promise<void>;
  hideKeyboard(): Promise<void>;
  /** Like closing and reopening the app on the same folder; with push data, reopened by tapping it. */
  relaunch(options?: { tappedPush?: Record<string, unknown> }): Promise<void>;
  close(): Promise<void>;
}

/** What the device remembers between launches, outside the app's directories. */
interface DeviceState {
  port?: number;
  registrationId?: string;
  installedDigest?: string;
}

async function readState(file: string): Promise<DeviceState> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

async function writeState(file: string, state: DeviceState): Promise<void> {
  await writeFile(`${file}.tmp`, JSON.stringify(state, null, 2));
  await rename(`${file}.tmp`, file);
}

async function packageVersion(): Promise<string> {
  try {
    return JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Push data as the plugin hands it over: always with `additionalData`. */
function pushRecord(data: Record<string, unknown>): Record<string, unknown> {
  return isRecord(data.additionalData) ? data : { ...data, additionalData: {} };
}

export async function launchDevice(options: LaunchOptions): Promise<Device> {
  const root = resolve(options.dataRoot);
  const language = options.language ?? 'en-US';
  const dirs = { data: join(root, 'data'), cache: join(root, 'cache'), app: join(root, 'app') };
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  const stateFile = join(root, 'device.json');
  const state = await readState(stateFile);

  state.installedDigest = await installApp(options.www ?? join(REPO, 'www'), dirs.app, state.installedDigest);
  state.registrationId ??= `emulator-${randomBytes(16).toString('hex')}`;
  const fs = await DeviceFileSystem.open(dirs);
  const appWww = await fs.confine(join(dirs.app, 'www'), false);

  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install one (e.g. apt-get install chromium) or set CHROMIUM_PATH');
  }

  let server = await LocalServer.start({ preferredPort: state.port });
  const records = emptyRecords();
  records.quickActions.available = options.quickActions ?? true;
  const facebook: FacebookAnswers = {
    status: { status: 'unknown' } satisfies FacebookStatus,
    login: { code: 'CANCELLED', message: 'The user cancelled the login' } satisfies BridgeError,
  };
  const signIn: SignInAnswers = {
    twitter: { code: 'CANCELLED', message: 'The user cancelled the sign-in' },
    google: { code: 'CANCELLED', message: 'The user cancelled the sign-in' },
  };
  let context: BrowserContext | undefined;
  let notifyInApp: (owner: string, notice: Parameters<BridgeHost['enqueueInApp']>[1]) => void = () => {};
  const inApp = new DeviceInAppBrowsers(
    () => context!,
    (owner, notice) => notifyInApp(owner, notice),
  );
  const host = new BridgeHost({
    fs,
    server: () => server,
    secureStorage: new SecureStorage(join(root, 'keystore')),
    records,
    appVersion: { version: options.appVersion ?? (await packageVersion()), build: options.appBuild ?? '1' },
    registrationId: state.registrationId,
    facebook,
    signIn,
    inAppBrowser: inApp,
  });

  const startServing = async (s: LocalServer) => {
    s.register(START_PAGE_HOST, { www: appWww, bridgeRoot: appWww });
    state.port = s.port;
    await writeState(stateFile, state);
  };
  await startServing(server);

  try {
    context = await chromium.launchPersistentContext(join(root, 'webview'), {
      executablePath,
      args: [...CHROMIUM_ARGS, `--lang=${language}`],
      headless: options.headless ?? true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: USER_AGENT,
      locale: language,
    });
  } catch (err) {
    await server.close();
    throw err;
  }

  // The security boundary: whatever a page is, only frames of the app's own hosts get answers.
  await context.exposeBinding(BINDING, async (source, method: unknown, args: unknown) => {
    if (inApp.isInAppPage(source.page) || !isAppPage(source.frame.url(), server.port, server.servedHosts)) {
      throw new Error('The phone bridge is not available to this page');
    }
    return host.handle(method, args, source.frame.url());
  });

  const logs: string[] = [];
  const pageErrors: string[] = [];
  const webAlerts: string[] = [];

  const pageConfig = (): PageBridgeConfig => ({
    binding: BINDING,
    wake: WAKE,
    port: server.port,
    startHost: START_PAGE_HOST,
    hostSuffix: LOCAL_HOST_SUFFIX,
    dirs: fs.dirs,
    device:
      options.platform === 'ios'
        ? { platformId: 'ios', platformVersion: '1.0.0', platform: 'iOS', version: '17', language }
        : { platformId: 'android', platformVersion: '1.0.0', platform: 'Android', version: '14', language },
  });

  const openApp = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.addInitScript({ content: pageBridgeScript(pageConfig()) });
    page.on('console', (msg) => void logs.push(msg.text()));
    page.on('pageerror', (err) => void pageErrors.push(err.message));
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'alert') webAlerts.push(dialog.message());
      void dialog.accept().catch(() => {});
    });
    await page.goto(device.startUrl);
    return page;
  };

  /** Asks the showing page to take what waits for it, or to fire a phone event. */
  const wake = async (kind: string, detail?: unknown) => {
    try {
      await device.page.evaluate(
        ([name, k, d]) => {
          const fn = (window as unknown as Record<string, unknown>)[name as string];
          return typeof fn === 'function' ? fn(k, d) : false;
        },
        [WAKE, kind, detail] as const,
      );
    } catch {
      // The page is between two documents: queued events wait for the next one's listener.
    }
  };

  notifyInApp = (owner, notice) => {
    host.enqueueInApp(owner, notice);
    void wake('inAppBrowser');
  };

  const startUrlOf = (s: LocalServer) => `${s.addressOf(START_PAGE_HOST)}/index.html`;
  const initialPages = context.pages();

  const device: Device = {
    page: undefined as unknown as Page,
    context,
    localServerPort: server.port,
    dirs,
    startUrl: startUrlOf(server),
    alerts: records.alerts,
    confirms: records.confirms,
    actionSheets: records.actionSheets,
    crashNotices: records.crashNotices,
    crashReporter: records.crashReporter,
    splashCalls: records.splashCalls,
    browserOpens: records.browserOpens,
    inAppBrowserOpens: records.inAppBrowserOpens,
    keyboardCalls: records.keyboardCalls,
    shareSheets: records.shareSheets,
    pushInits: records.pushInits,
    quickActions: records.quickActions,
    serverStarts: records.serverStarts,
    facebookLogins: records.facebookLogins,
    facebook,
    signIn,
    twitterLogins: () => records.twitterLogins,
    googleLogins: records.googleLogins,
    inAppBrowser: {
      opened: inApp.opened,
      pages: () => inApp.pages(),
      next: () => inApp.next(),
      closeByHand: () => inApp.closeByHand(),
    },
    logs,
    pageErrors,
    webAlerts,

    answerConfirm: (button) => host.confirmAnswers.answer(button),
    answerActionSheet: (button) => host.actionSheetAnswers.answer(button),

    async pressQuickAction(payload) {
      if (!isRecord(payload) || typeof payload.type !== 'string') {
        throw new Error('A quick action is a record with a type');
      }
      host.enqueue('quickAction', payload as unknown as QuickAction);
      await wake('quickAction');
    },
    async deliverPush(data) {
      if (!isRecord(data)) throw new Error('Push data is a record');
      host.enqueue('push', pushRecord(data));
      await wake('push');
    },
    notify: (payload, how) =>
      device.deliverPush({ additionalData: { foreground: how === 'foreground', ejson: payload } }),
    async shareIntent(data) {
      if (!isRecord(data) || !isRecord(data.intent)) throw new Error('A share is a record with an intent');
      host.enqueue('share', data as unknown as ShareRecord);
      await wake('share');
    },
    async shareFile(file) {
      if (!/^[\w.-]{1,100}$/.test(file.name)) throw new Error('A shared file needs a plain name');
      const folder = join(dirs.cache, `shared-${randomBytes(6).toString('hex')}`);
      await mkdir(folder, { recursive: true });
      const path = join(folder, file.name);
      await writeFile(path, file.content);
      const url = pathToFileURL(path).href;
      await device.shareIntent({
        intent: { type: file.type, extras: { 'android.intent.extra.STREAM': url } },
      });
      return url;
    },
    pause: () => wake('pause'),
    resume: () => wake('resume'),
    showKeyboard: (height = 300) => wake('keyboardshow', { keyboardHeight: height }),
    hideKeyboard: () => wake('keyboardhide', { keyboardHeight: 0 }),

    async relaunch(relaunchOptions) {
      host.confirmAnswers.dismissAll();
      host.actionSheetAnswers.dismissAll();
      // The app's in-app browsers go with it.
      for (const tab of inApp.pages()) await tab.close().catch(() => {});
      await device.page.close().catch(() => {});
      if (relaunchOptions?.tappedPush) host.enqueue('push', pushRecord(relaunchOptions.tappedPush));
      const port = server.port;
      await server.close();
      server = await LocalServer.start({ preferredPort: port });
      await startServing(server);
      device.localServerPort = server.port;
      device.startUrl = startUrlOf(server);
      device.page = await openApp();
    },

    async close() {
      host.confirmAnswers.dismissAll();
      host.actionSheetAnswers.dismissAll();
      await context.close().catch(() => {});
      await server.close();
    },
  };

  if (options.tappedPush) host.enqueue('push', pushRecord(options.tappedPush));
  try {
    device.page = await openApp();
    // A persistent profile opens with a blank page of its own; the app's page replaces it.
    for (const p of initialPages) await p.close().catch(() => {});
  } catch (err) {
    await device.close();
    throw err;
  }
  return device;
}
