// The start page's road: at device-ready it waits for the registry, then reopens the last active
// server, stays on the address form (add mode), or updates one server's copy (update mode). Adding a
// server from the form is the app's main road. DOM work stays behind StartPageView.
import type { Bridge } from '../../platform/phone/index.ts';
import { normalizeAddress, serverName, stripCredentials } from '../addressing.ts';
import type { Logger } from '../fileHelpers.ts';
import { ownMessage } from '../registry/download.ts';
import { OPEN_PATH_KEY, OPEN_SERVER_KEY } from '../registry/handoff.ts';
import type { Servers } from '../registry/Servers.ts';
import type { Translate } from '../registry/types.ts';
import type { ShellSettings } from '../settings.ts';

export const SUBMIT_DELAY_MS = 100;
export const CHECK_DELAY_MS = 250;
export const REFUSAL_DELAY_MS = 1500;
export const CLEAR_ERROR_DELAY_MS = 1000;
export const AUTOLOAD_DELAY_MS = 300;

export interface StartPageView {
  setLoading(on: boolean): void;
  /** Shown as text. */
  setLoadingText(text: string): void;
  /** Shown as markup: only our own translated texts filled with numbers. */
  setLoadingMarkup(markup: string): void;
  addAlert(record: { type: unknown; message: unknown }): void;
  clearAlerts(): void;
  setFieldError(on: boolean): void;
  hasFieldError(): boolean;
  getAddress(): string;
  setAddress(address: string): void;
  /** Wires the page's controls to the road. */
  onSubmit(fn: () => void): void;
  onAddressInput(fn: () => void): void;
  onHintTap(fn: () => void): void;
}

/** What the server-list and push scripts offer the start page, where they are loaded. */
export interface StartPageHooks {
  configurePush?(): void;
  refreshServerList?(): void;
  updateQuickActions?(): void;
  toggleServerList?(open?: boolean): void;
}

export interface StartPageDeps {
  bridge: Bridge;
  servers: Servers;
  t: Translate;
  settings: ShellSettings;
  view: StartPageView;
  hooks: () => StartPageHooks;
  /** The web view's blocking alert box. */
  alertBox(message: string): void;
  /** The page-wide AUTOLOAD flag: false once a notification or quick action opened a server. */
  autoload(): boolean;
  /** The page address's query, the text after "?". */
  search: string;
  log?: Logger;
}

export type QueryRecord = Record<string, string | true>;

/** The query split into a record; values stay URI-encoded, a key without a value is true. */
export function parseQuery(search: string): QueryRecord {
  const query: QueryRecord = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text === '') return query;
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq >= 0 ? piece.slice(0, eq) : piece;
    const value = eq >= 0 ? piece.slice(eq + 1) : '';
    query[key] = value === '' ? true : value;
  }
  return query;
}

function decoded(value: string | true | undefined): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export interface StartPage {
  registerServer(address?: string): void;
  updateServer(url: string, version: string): void;
  /** Open mode: a served copy asked for another server, which only the start page may open. */
  openServer(url: string, path: string): void;
  loadLastActiveServer(): void;
  serverAddressInput(): void;
  /** The device-ready part of the start-up. */
  start(): void;
  query: QueryRecord;
}

export function createStartPage(d: StartPageDeps): StartPage {
  const { bridge, servers, t, view } = d;
  const log = d.log ?? console;

  // A start that fails leaves the loading overlay, and says so, instead of loading for good.
  const startFailed = (name: string) => (err: unknown) => {
    if (!err) return;
    log.error('Could not open the server:', err);
    view.setLoading(false);
    view.addAlert({ type: 'danger', message: t('Could_not_open_the_server_s', name) });
  };

  const page: StartPage = {
    query: {},

    registerServer(address) {
      if (address === undefined) address = view.getAddress().trim();
      const url = normalizeAddress(address, d.settings);
      view.setAddress(url);
      const name = serverName(url);
      view.setLoading(true);
      view.setLoadingText(t('Validating_server'));
      setTimeout(() => {
        servers.registerServer(name, url, (message) => {
          if (message) {
            log.error(t('Failed_to_register_the_server_s_s', stripCredentials(url), message));
            setTimeout(() => {
              view.setFieldError(true);
              view.addAlert({ type: 'danger', message });
              view.setLoading(false);
            }, REFUSAL_DELAY_MS);
            return;
          }
          d.hooks().refreshServerList?.();
          d.hooks().updateQuickActions?.();
          view.setLoadingText(t('Downloading_files'));
          // Files already under way may still report after the job has ended; those are ignored.
          let ended = false;
          servers.downloadServer(url, (status) => {
            if (ended) return;
            if ('err' in status) {
              ended = true;
              servers.deleteServer(url);
              view.setLoading(false);
              d.alertBox(ownMessage(status.err) ?? t('Error_downloading_files_please_try_again_later'));
              return;
            }
            if (status.done) {
              ended = true;
              view.setLoadingText(t('Loading_s', name));
              servers.save(() => servers.startServer(url, startFailed(name)));
              return;
            }
            view.setLoadingMarkup(t('Downloading_files_s_s', status.count, status.total));
          });
        });
      }, CHECK_DELAY_MS);
    },

    updateServer(url, version) {
      const entry = servers.getServer(url);
      if (!entry) return;
      if (entry.info.version === version) return;
      view.setLoading(true);
      view.setLoadingText(t('Updating_files'));
      let ended = false;
      servers.updateServer(url, (status) => {
        if (ended) return;
        if ('err' in status) {
          ended = true;
          d.alertBox(ownMessage(status.err) ?? t('Error_downloading_files_please_try_again_later'));
          view.setLoadingText(t('Loading_s', entry.name));
          servers.startServer(url, startFailed(entry.name));
          return;
        }
        if (status.done) {
          ended = true;
          view.setLoadingText(t('Loading_s', entry.name));
          servers.save(() => servers.startServer(url, startFailed(entry.name)));
          return;
        }
        view.setLoadingMarkup(t('Updating_files_s_s', status.count, status.total));
      });
    },

    openServer(url, path) {
      const entry = servers.getServer(url);
      if (!entry) {
        log.warn('Asked to open a server that is not registered');
        return;
      }
      view.setLoading(true);
      view.setLoadingText(t('Loading_s', entry.name));
      servers.startServer(url, path, startFailed(entry.name));
    },

    loadLastActiveServer() {
      const active = servers.getActiveServer();
      if (!active) return;
      view.setLoading(true);
      view.setLoadingText(t('Loading_s', active.name));
      servers.startServer(active.url, startFailed(active.name));
    },

    serverAddressInput() {
      if (!view.hasFieldError()) return;
      setTimeout(() => {
        view.setFieldError(false);
        view.clearAlerts();
      }, CLEAR_ERROR_DELAY_MS);
    },

    start() {
      bridge.appVersion.get((err, info) => {
        if (err || !info) return;
        bridge.crashReporter.setAppVersion(info.version);
        bridge.crashReporter.setMetadata({ version: info.version, build: info.build });
      });
      const query = parseQuery(d.search);
      page.query = query;
      bridge.keyboard?.hideKeyboardAccessoryBar(true);
      bridge.keyboard?.disableScroll(true);
      view.onSubmit(() => {
        bridge.keyboard?.close();
        setTimeout(() => page.registerServer(), SUBMIT_DELAY_MS);
      });
      view.onHintTap(() => d.hooks().toggleServerList?.());
      view.onAddressInput(() => page.serverAddressInput());
      servers.onLoad(() => {
        d.hooks().configurePush?.();
        d.hooks().refreshServerList?.();
        if (query['updateServer'] !== undefined) {
          bridge.splash.hide();
          page.updateServer(decoded(query['updateServer']), decoded(query['version']));
          return;
        }
        if (query[OPEN_SERVER_KEY] !== undefined) {
          bridge.splash.hide();
          page.openServer(decoded(query[OPEN_SERVER_KEY]), decoded(query[OPEN_PATH_KEY]));
          return;
        }
        d.hooks().updateQuickActions?.();
        if (query['addServer'] !== undefined) {
          bridge.splash.hide();
          return;
        }
        setTimeout(() => {
          bridge.splash.hide();
          if (d.autoload()) page.loadLastActiveServer();
        }, AUTOLOAD_DELAY_MS);
      });
    },
  };
  return page;
}
