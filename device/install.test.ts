/*
 * Runs installApp against real temporary folders. Each test starts with a fresh build and an
 * install target that does not exist yet, and the digest one call returns is handed to the next,
 * as the device does between launches.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installApp } from './install.ts';

let base: string;
let www: string;
let app: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'install-'));
  www = join(base, 'www');
  app = join(base, 'device', 'app');
  mkdirSync(join(www, 'shared'), { recursive: true });
  writeFileSync(join(www, 'index.html'), 'v1');
  writeFileSync(join(www, 'shared', 'registry.js'), 'registry');
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

it('copies the build at first launch, keeps it while the build is the same, replaces it when it changed', async () => {
  const first = await installApp(www, app);
  expect(readFileSync(join(app, 'www', 'shared', 'registry.js'), 'utf8')).toBe('registry');

  // A file found only in the installed copy tells a kept folder from a swapped one: it survives
  // the second call, where the digest matches, and vanishes on the third, which removes the whole
  // target first.
  writeFileSync(join(app, 'www', 'marker'), 'kept');
  expect(await installApp(www, app, first)).toBe(first);
  expect(existsSync(join(app, 'www', 'marker'))).toBe(true);

  writeFileSync(join(www, 'index.html'), 'v2');
  const second = await installApp(www, app, first);
  expect(second).not.toBe(first);
  expect(readFileSync(join(app, 'www', 'index.html'), 'utf8')).toBe('v2');
  expect(existsSync(join(app, 'www', 'marker'))).toBe(false);
});

it('says what to do when there is no build', async () => {
  await expect(installApp(join(base, 'nothing'), app)).rejects.toThrow(/build it first/);
});
