// The share target, page-wide in every served copy: it waits for the web client to attach itself.
import { isPhoneApp } from '../../platform/phone/index.ts';
import { translate } from '../globals.ts';
import { showLoading } from '../shareTarget/loading.ts';
import { attachShareTarget } from '../shareTarget/shareTarget.ts';

if (isPhoneApp()) {
  const bridge = window.talvrenBridge!;
  window.shareTarget = {
    attach: (client) =>
      attachShareTarget(
        {
          dirs: bridge.dirs,
          shareIntent: bridge.shareIntent,
          files: () =>
            window.readFile && window.writeFile && window.removeFile
              ? { readFile: window.readFile, writeFile: window.writeFile, removeFile: window.removeFile }
              : undefined,
          servers: () => window.Servers,
          t: translate,
          showLoading: (text) => showLoading(document, text),
        },
        client,
      ),
  };
}
