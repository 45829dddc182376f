// Builds the web client into dist/client.
import { execFileSync } from 'node:child_process';

execFileSync('npx', ['vite', 'build', '--config', 'vite.client.config.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
