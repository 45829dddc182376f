// Makes sure a Chromium is there for the browser tests; installs Debian's when we may.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

const found = findChromium();
if (found) {
  process.exit(0);
}
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  process.exit(1);
}
if (process.platform === 'linux' && process.getuid?.() === 0) {
  console.log('Chromium is missing: installing it through apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  if (findChromium()) process.exit(0);
}
console.error(
  'No Chromium found. Install one (on Debian or Ubuntu: `sudo apt-get install chromium`) ' +
    'or set CHROMIUM_PATH to its executable.',
);
process.exit(1);
