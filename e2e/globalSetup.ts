import { execFileSync } from 'node:child_process';

// One build of the web client for every scenario.
export default function globalSetup(): void {
  execFileSync('npx', ['tsx', 'scripts/build.ts'], { stdio: 'inherit' });
}
