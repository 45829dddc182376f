// `npm start`: builds what is missing, then runs the development chat server and the phone
// emulator on its start page until Ctrl-C.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'dist/client/index.html')) || !existsSync(join(root, 'www/index.html'))) {
  console.log('Building the web client and the app…');
  execFileSync('npx', ['tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
}

const port = Number(process.env.PORT ?? 3000);
const { startDevServer } = await import('../devserver/server.ts');
const server = await startDevServer({ port });
console.log(`Development chat server: ${server.url} (the web client also runs there in any browser)`);

const { launchDevice } = await import('../device/index.ts');
const dataRoot = process.env.DEVICE_DATA ?? join(root, '.tmp/device');
mkdirSync(dataRoot, { recursive: true });
const device = await launchDevice({
  dataRoot,
  language: process.env.DEVICE_LANG,
  headless: !process.env.DISPLAY,
});
console.log(`Phone emulator: ${device.startUrl} (data in ${dataRoot})`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await device.close().catch(() => {});
  await server.close().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
