// Installing the app: the application directory holds a copy of the built www/, made at first launch
// and again whenever the build has changed (told by a digest of its files).
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

async function filesBelow(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) await walk(path);
      else if (e.isFile() || e.isSymbolicLink()) out.push(path);
    }
  };
  await walk(root);
  return out.sort();
}

/** A digest of every file's path and content below `root`. */
export async function buildDigest(root: string): Promise<string> {
  const hash = createHash('sha256');
  for (const file of await filesBelow(root)) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(await readFile(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * Makes `appDir`/www a copy of `www` unless it already is one of the build with digest
 * `installedDigest`. Answers the digest of what is installed now.
 */
export async function installApp(www: string, appDir: string, installedDigest?: string): Promise<string> {
  const info = await stat(www).catch(() => null);
  if (!info?.isDirectory()) {
    throw new Error(`No built app at ${www}: build it first (npm run build)`);
  }
  const digest = await buildDigest(www);
  const target = join(appDir, 'www');
  const present = await stat(target).catch(() => null);
  if (present?.isDirectory() && digest === installedDigest) return digest;

  await mkdir(appDir, { recursive: true });
  // Copy beside it and swap, so an interrupted install never leaves half an app.
  const staging = join(appDir, `www.installing-${process.pid}`);
  await rm(staging, { recursive: true, force: true });
  await cp(www, staging, { recursive: true, dereference: true });
  await rm(target, { recursive: true, force: true });
  await rename(staging, target);
  return digest;
}
