// The start page's start-up script.
import { isPhoneApp, onDeviceReady } from '../../platform/phone/index.ts';
import { translate } from '../globals.ts';
import { configurePush } from '../push/configurePush.ts';
import { settings } from '../settings.ts';
import { createStartPage } from '../startPage/startup.ts';
import { createStartPageView } from '../startPage/view.ts';

window.AUTOLOAD = true;

if (isPhoneApp() && window.Servers) {
  const bridge = window.talvrenBridge!;
  const servers = window.Servers;
  bridge.crashReporter.setMetadata({
    platformId: bridge.device.platformId,
    platformVersion: bridge.device.platformVersion,
    deviceVersion: bridge.device.version,
  });
  const view = createStartPageView();
  (document.getElementById('serverAddress') as HTMLInputElement).placeholder =
    settings.DEFAULT_SERVER_ADDRESS;
  const page = createStartPage({
    bridge,
    servers,
    t: translate,
    settings,
    view,
    hooks: () => window,
    alertBox: (message) => window.alert(message),
    autoload: () => window.AUTOLOAD !== false,
    search: window.location.search,
  });
  window.configurePush = () => {
    window.push = configurePush({
      bridge,
      servers,
      senderId: window.ANDROID_SENDER_ID ?? settings.ANDROID_SENDER_ID,
      clearAutoload: () => {
        window.AUTOLOAD = false;
      },
    });
  };
  window.registerServer = page.registerServer;
  window.loadLastActiveServer = page.loadLastActiveServer;
  onDeviceReady(() => page.start());
}
