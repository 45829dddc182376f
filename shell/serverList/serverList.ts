// The server list: switching to, deleting and adding servers from an overlay on every page of the
// app; the home-screen quick actions; and, inside a served copy, the offer to update the copy when its
// web client announces a newer version. DOM work stays behind ServerListView.
import type { Bridge, QuickAction } from '../../platform/phone/index.ts';
import { stripCredentials } from '../addressing.ts';
import type { Logger } from '../fileHelpers.ts';
import { copyHost } from '../registry/handoff.ts';
import type { Servers } from '../registry/Servers.ts';
import type { Translate } from '../registry/types.ts';
import { settings } from '../settings.ts';
import { installTwoFingerSwipe } from './swipe.ts';
import type { AppInfo, ServerListView, ServerRow } from './view.ts';

export const OPEN_DELAY_MS = 200;
export const ADD_SERVER_PATH = 'index.html?addServer';
export const NEW_VERSION_EVENT = 'onNewVersion';
/** The quick action that stands for adding a server. */
export const NEW_SERVER_ACTION = 'new';

export interface ServerListDeps {
  bridge: Bridge;
  servers: Servers;
  t: Translate;
  view: ServerListView;
  doc: Document;
  /** Where the web client raises its new-version event: the window. */
  win: EventTarget;
  /** The web client running on this page, if the page is one: its root address as configured. */
  clientPage(): { rootUrl: string } | undefined;
  /** Clears the start page's AUTOLOAD: something else opens a server. */
  clearAutoload(): void;
  /** The host of this page: the start page's, or the one a server's copy is served under. */
  pageHost(): string;
  log?: Logger;
  now?: () => number;
}

export interface ServerList {
  /** true opens, false closes, anything else toggles. */
  toggleServerList(open?: unknown): void;
  refreshServerList(): void;
  updateQuickActions(): void;
  onServerClick(row: ServerRow): void;
  onServerDeleteClick(row: ServerRow): void;
  onAddServerClick(): void;
  onNewVersion(version: string): void;
  onQuickAction(action: unknown): void;
  /** The start-page address of a pending update, or ''. */
  urlToUpdate: string;
  /** Listens for the web client's new-version event (from the time the script loads); returns the way to stop. */
  listenForNewVersion(): () => void;
  /** The handlers of device-ready, and the list built once the registry has loaded; returns the way to stop. */
  install(): () => void;
}

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export function createServerList(d: ServerListDeps): ServerList {
  const { bridge, servers, t, view } = d;
  const log = d.log ?? console;

  /** The registry's own form of an address (a web key stays in secure storage), or undefined. */
  const storedAddress = (address: string): string | undefined => {
    const entry = servers.getServer(address);
    return entry && servers.getServers().find((s) => servers.getServer(s.url) === entry)?.url;
  };

  const list: ServerList = {
    urlToUpdate: '',

    toggleServerList(open) {
      view.setOpen(open === true ? true : open === false ? false : !view.isOpen());
    },

    refreshServerList() {
      bridge.appVersion.get((err, info) => {
        if (err || !info) log.error('The app version is not known:', err);
        const facts: AppInfo = { version: info?.version ?? '', build: info?.build ?? '' };
        view.build(servers.getServers(), facts);
      });
    },

    updateQuickActions() {
      const actions = bridge.quickActions;
      if (!actions) return;
      actions.isAvailable((available) => {
        if (!available) return;
        actions.enableLinkPreview();
        actions.configure(
          servers.getServers().map((s) => ({ type: s.url, title: s.name, iconType: 'Home' })),
        );
      });
    },

    onServerClick(row) {
      list.toggleServerList(false);
      view.showLoading(t('Loading_s', row.name));
      setTimeout(() => {
        servers.setActiveServer(row.url);
        servers.startServer(row.url, (err) => {
          if (!err) return;
          log.error('Could not open the server:', err);
          // Leaves the loading overlay instead of loading for good.
          view.hideLoading();
          bridge.dialogs.alert(t('Could_not_open_the_server_s', row.name), () => {}, t('Warning'));
        });
      }, OPEN_DELAY_MS);
    },

    onServerDeleteClick(row) {
      bridge.dialogs.confirm(
        t('Delete_server_s_question', row.name),
        (button) => {
          if (button !== 1) return;
          const active = servers.getActiveServer();
          const wasActive =
            active !== undefined && servers.getServer(active.url) === servers.getServer(row.url);
          servers.deleteServer(row.url, () => {
            if (wasActive) list.onAddServerClick();
            else list.refreshServerList();
          });
        },
        t('Warning'),
        [t('Delete'), t('Cancel')],
      );
    },

    onAddServerClick() {
      servers.startLocalServer(ADD_SERVER_PATH, (err) => {
        if (err) log.error('Could not open the start page:', err);
      });
    },

    onNewVersion(version) {
      const page = d.clientPage();
      if (!page) {
        log.warn('A new client version was announced outside a web client');
        return;
      }
      const address = withoutTrailingSlash(page.rootUrl);
      if (!servers.serverExists(address)) {
        // The address may carry a web key: it is shown without it.
        bridge.dialogs.alert(
          t(
            'The_URL_configured_in_your_server_s_is_not_the_same_that_you_are_using_here',
            stripCredentials(address),
          ),
          () => {},
          t('Warning'),
        );
        return;
      }
      if (servers.getServer(address)?.info.version === version) return;
      if (!list.urlToUpdate) {
        bridge.dialogs.confirm(
          t('There_is_a_new_version_available_do_you_want_to_update_now_question'),
          (button) => {
            const target = list.urlToUpdate;
            list.urlToUpdate = '';
            if (button === 1 && target)
              servers.startLocalServer(target, (err) => {
                if (err) log.error('Could not open the start page:', err);
              });
          },
          t('New_version'),
          [t('Update'), t('Cancel')],
        );
      }
      // The registry's form of the address, so that no web key travels in the page address.
      const update = storedAddress(address) ?? address;
      list.urlToUpdate = `index.html?updateServer=${encodeURIComponent(update)}&version=${encodeURIComponent(version)}`;
    },

    onQuickAction(action) {
      bridge.splash.show();
      servers.onLoad(() => {
        const type = (action as Partial<QuickAction> | null)?.type;
        if (typeof type !== 'string') {
          log.warn('A quick action without a type');
          bridge.splash.hide();
          return;
        }
        if (type === NEW_SERVER_ACTION) {
          d.clearAutoload();
          bridge.splash.hide();
          list.onAddServerClick();
          return;
        }
        const address = withoutTrailingSlash(type);
        if (!servers.serverExists(address)) {
          bridge.splash.hide();
          return;
        }
        const active = servers.getActiveServer();
        // Only the active server's own client on screen makes the action moot; another copy's page
        // showing does not.
        const shown =
          active !== undefined && d.pageHost().toLowerCase() === copyHost({ settings }, active.url);
        if (active && servers.getServer(active.url) === servers.getServer(address) && shown) {
          bridge.splash.hide();
          return;
        }
        d.clearAutoload();
        bridge.splash.hide();
        servers.startServer(address, (err) => {
          if (err) log.error('Could not open the server:', err);
        });
      });
    },

    listenForNewVersion() {
      const onEvent = (event: Event) => {
        const version = (event as CustomEvent<unknown>).detail;
        if (typeof version !== 'string' || version === '') {
          log.warn(`${NEW_VERSION_EVENT} without a version`);
          return;
        }
        // The registry may not have been read yet when the client announces.
        servers.onLoad(() => list.onNewVersion(version));
      };
      d.win.addEventListener(NEW_VERSION_EVENT, onEvent);
      return () => d.win.removeEventListener(NEW_VERSION_EVENT, onEvent);
    },

    install() {
      const stopTaps = view.listen({
        server: (row) => list.onServerClick(row),
        remove: (row) => list.onServerDeleteClick(row),
        add: () => list.onAddServerClick(),
        container: () => list.toggleServerList(false),
      });
      const stopSwipe = installTwoFingerSwipe(d.doc, () => list.toggleServerList(), d.now);
      bridge.quickActions?.onAction((action) => list.onQuickAction(action));
      servers.onLoad(() => list.refreshServerList());
      return () => {
        stopTaps();
        stopSwipe();
      };
    },
  };
  return list;
}
