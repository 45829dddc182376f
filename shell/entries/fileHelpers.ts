// The file helpers, page-wide.
import { isPhoneApp } from '../../platform/phone/index.ts';
import { createFileHelpers } from '../fileHelpers.ts';
import '../globals.ts';

if (isPhoneApp()) {
  const bridge = window.talvrenBridge!;
  const helpers = createFileHelpers(bridge.fs, bridge.dirs.data);
  Object.assign(window, {
    readFile: helpers.readFile,
    writeFile: helpers.writeFile,
    removeFile: helpers.removeFile,
    writeDir: helpers.writeDir,
    removeDir: helpers.removeDir,
    ensurePath: helpers.ensurePath,
    copyFile: helpers.copyFile,
    listDirectory: helpers.listDirectory,
  });
  Object.defineProperty(window, 'entries', { configurable: true, get: () => helpers.entries });
}
