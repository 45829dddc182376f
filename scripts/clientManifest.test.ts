/*
 * Writes small builds into temporary directories, runs makeClientManifest over them and compares
 * the entries and versions it returns. Versions are compared between separate directories, so they
 * may depend only on relative paths and contents. The directories made are collected in one list,
 * which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { makeClientManifest, sha1 } from './clientManifest.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its directories, so a later test doesn't remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'manifest-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // join resolves the '..' to the file's parent; for index.html that is the build directory
    // itself, which recursive mode accepts as existing.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

test('one entry per file but the start page, with its SHA-1; the version follows the entries', async () => {
  const files = {
    'index.html': '<html>',
    'assets/index-1a.js': 'js',
    'assets/index-2b.css': 'css',
    'sounds/a.mp3': 'mp3',
  };
  const manifest = await makeClientManifest(build(files));
  expect(manifest.format).toBe('web-program-pre1');
  expect(manifest.manifest).toEqual([
    {
      path: 'assets/index-1a.js',
      where: 'client',
      type: 'js',
      cacheable: true,
      url: '/assets/index-1a.js',
      size: 2,
      hash: sha1('js'),
    },
    {
      path: 'assets/index-2b.css',
      where: 'client',
      type: 'css',
      cacheable: true,
      url: '/assets/index-2b.css',
      size: 3,
      hash: sha1('css'),
    },
    {
      path: 'sounds/a.mp3',
      where: 'client',
      type: 'asset',
      cacheable: false,
      url: '/sounds/a.mp3',
      size: 3,
      hash: sha1('mp3'),
    },
  ]);
  expect(manifest.version).toMatch(/^[0-9a-f]{40}$/);

  expect((await makeClientManifest(build(files))).version).toBe(manifest.version);
  // The start page isn't listed, so changing it leaves the version alone.
  expect((await makeClientManifest(build({ ...files, 'index.html': '<html lang=de>' }))).version).toBe(
    manifest.version,
  );
  // The new content is also three bytes long: only the hash tells the two apart.
  expect((await makeClientManifest(build({ ...files, 'sounds/a.mp3': 'mp4' }))).version).not.toBe(
    manifest.version,
  );
  // The file on disk stays as it was; the hash is taken from the substituted content.
  const altered = await makeClientManifest(build(files), (path, onDisk) =>
    path === 'sounds/a.mp3' ? Buffer.from('x') : onDisk,
  );
  expect(altered.manifest[2]!.hash).toBe(sha1('x'));
  expect(altered.version).not.toBe(manifest.version);
});

test('a server with no build yet has an empty manifest rather than an error', async () => {
  // Nothing exists at this path, so reading the root itself fails with ENOENT, the one error that
  // counts as an empty build.
  const manifest = await makeClientManifest(join(tmpdir(), 'no-build-here-', String(Date.now())));
  expect(manifest.manifest).toEqual([]);
});
