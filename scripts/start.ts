// `npm start`: builds what is missing, then runs the development chat server and the phone
// emulator on its start page until Ctrl-C (`npm start -- --lang de` passes the emulator's options).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'dist/client/index.html')) || !existsSync(join(root, 'www/index.html'))) {
  console.log('Building the web client and the app…');
  execFileSync('npx', ['tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
}

const { startDevServer } = await import('../devserver/server.ts');
const server = await startDevServer({ port: Number(process.env.PORT ?? 3000) });
console.log(`Development chat server: ${server.url} (the web client also runs there in any browser)`);

// The emulator's own front takes it from here; the server ends with the process.
await import('../device/main.ts');
