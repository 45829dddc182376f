// Builds the web client into dist/client.
import { execFileSync } from 'node:child_process';

execFileSync('npx', ['vite', 'build', '--config', 'vite.client.config.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
});

// Then the phone app's web folder, which ships a copy of that client build.
execFileSync('npx', ['tsx', 'scripts/buildApp.ts'], { stdio: 'inherit' });
