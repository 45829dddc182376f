// The manifest of a web client build: one entry per file that a phone fetches, matched by path and
// SHA-1 hash, and a version that changes whenever any entry does. The app's shipped copy and the
// chat server's phone routes both describe the same build with it.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

export interface ClientManifestEntry {
  path: string;
  where: 'client';
  type: 'js' | 'css' | 'asset';
  cacheable: boolean;
  url: string;
  size: number;
  hash: string;
}

export interface ClientManifest {
  format: 'web-program-pre1';
  manifest: ClientManifestEntry[];
  version: string;
}

/** The start page is not listed: the phone fetches it afresh on every download anyway. */
const UNLISTED = new Set(['index.html']);

async function filesBelow(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) await walk(path);
      else if (e.isFile()) out.push(relative(root, path).split(sep).join('/'));
    }
  };
  try {
    await walk(root);
  } catch (e) {
    // A server with no build yet publishes an empty one rather than failing its subscribers.
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT' && err.path === root) return [];
    throw e;
  }
  return out.sort();
}

export function sha1(content: Buffer | string): string {
  return createHash('sha1').update(content).digest('hex');
}

function typeOf(path: string): ClientManifestEntry['type'] {
  const ext = extname(path).toLowerCase();
  return ext === '.js' || ext === '.mjs' ? 'js' : ext === '.css' ? 'css' : 'asset';
}

/** The version of a list of entries: a hash of every path with its hash. */
export function manifestVersion(entries: readonly Pick<ClientManifestEntry, 'path' | 'hash'>[]): string {
  return sha1(entries.map((e) => `${e.path}\0${e.hash}\n`).join(''));
}

/**
 * The manifest of the build in `dir`. `contentOf` may stand in for a file's content (a server that
 * publishes an altered build).
 */
export async function makeClientManifest(
  dir: string,
  contentOf: (path: string, onDisk: Buffer) => Buffer = (_p, onDisk) => onDisk,
): Promise<ClientManifest> {
  const manifest: ClientManifestEntry[] = [];
  for (const path of await filesBelow(dir)) {
    if (UNLISTED.has(path)) continue;
    const content = contentOf(path, await readFile(join(dir, path)));
    const type = typeOf(path);
    manifest.push({
      path,
      where: 'client',
      type,
      // Vite names bundled scripts and styles after their content: they can be cached for good.
      cacheable: type !== 'asset' && path.startsWith('assets/'),
      url: `/${path}`,
      size: content.length,
      hash: sha1(content),
    });
  }
  return { format: 'web-program-pre1', manifest, version: manifestVersion(manifest) };
}
