// The server registry, page-wide as `Servers`; it reads servers.json once the phone is ready.
import { isPhoneApp, onDeviceReady } from '../../platform/phone/index.ts';
import { createFileHelpers } from '../fileHelpers.ts';
import { translate } from '../globals.ts';
import { createServers } from '../registry/Servers.ts';
import { settings } from '../settings.ts';

if (isPhoneApp()) {
  const bridge = window.talvrenBridge!;
  const servers = createServers({
    bridge,
    files: createFileHelpers(bridge.fs, bridge.dirs.data),
    t: translate,
    settings,
    cacheManifest: () => window.cacheManifest,
    // Only the start page sees the whole data directory, and each launch begins there.
    launch: window.location.hostname === settings.START_PAGE_HOST,
    pageHost: () => window.location.hostname,
  });
  window.Servers = servers;
  onDeviceReady(() => servers.load());
}
