// The server list, page-wide: on the start page and in every served copy of a web client.
import { isPhoneApp, onDeviceReady } from '../../platform/phone/index.ts';
import { translate } from '../globals.ts';
import { createServerList } from '../serverList/serverList.ts';
import { createServerListView } from '../serverList/view.ts';

/** The web client's run-time configuration, present only on a page that runs the client. */
function clientPage(): { rootUrl: string } | undefined {
  const config = (window as unknown as { __talvren_runtime_config__?: unknown }).__talvren_runtime_config__;
  if (!config || typeof config !== 'object') return undefined;
  const root = (config as { ROOT_URL?: unknown }).ROOT_URL;
  return { rootUrl: typeof root === 'string' ? root : '' };
}

if (isPhoneApp() && window.Servers) {
  const list = createServerList({
    bridge: window.talvrenBridge!,
    servers: window.Servers,
    t: translate,
    view: createServerListView(document, translate),
    doc: document,
    win: window,
    clientPage,
    clearAutoload: () => {
      window.AUTOLOAD = false;
    },
    pageHost: () => window.location.hostname,
  });
  window.toggleServerList = list.toggleServerList;
  window.refreshServerList = list.refreshServerList;
  window.updateQuickActions = list.updateQuickActions;
  Object.assign(window, {
    onServerClick: list.onServerClick,
    onServerDeleteClick: list.onServerDeleteClick,
    onAddServerClick: list.onAddServerClick,
  });
  Object.defineProperty(window, 'urlToUpdate', {
    configurable: true,
    get: () => list.urlToUpdate,
    set: (value: unknown) => {
      list.urlToUpdate = typeof value === 'string' ? value : '';
    },
  });
  list.listenForNewVersion();
  onDeviceReady(() => list.install());
}
