// The phone's file system on real folders: the data, cache and application directories. Every
// address is confined to those three roots (after following links); the application directory is
// read-only, as on a phone.
import { randomBytes } from 'node:crypto';
import {
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Directories, FileEntry, FileError, FileErrorCode } from '../platform/phone/Bridge.ts';
import { mediaTypeOf } from '../platform/phone/mediaType.ts';
import type { FileAccess, RootPaths } from '../platform/phone/pageRights.ts';

/** Throws a FileError where the calling page has no right to the (confined) path. */
export type Gate = (path: string, access: FileAccess) => void;

export interface Roots {
  data: string;
  cache: string;
  app: string;
}

/**
 * A plain object and not an Error, which is how isFileError tells it from a failure thrown by
 * Node.
 */
export function fileError(code: FileErrorCode, message: string): FileError {
  return { code, message };
}

export function isFileError(e: unknown): e is FileError {
  return typeof e === 'object' && e !== null && 'code' in e && 'message' in e && !(e instanceof Error);
}

/**
 * Only three Node codes get a meaning of their own; anything else, such as EACCES, becomes
 * IO_ERROR with the code in the message.
 */
function fromNode(err: unknown, path: string): FileError {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return fileError('NOT_FOUND', `Not found: ${path}`);
  if (code === 'EISDIR' || code === 'ENOTDIR')
    return fileError('TYPE_MISMATCH', `Wrong kind of entry: ${path}`);
  return fileError('IO_ERROR', `${code ?? 'Failure'}: ${path}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    // lstat doesn't follow links, so a link to nothing counts as existing. confine() then fails on
    // it in realpath and doesn't take its name for a free one.
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function inside(root: string, path: string): boolean {
  // The separator matters: without it /x/data2 would count as inside /x/data.
  return path === root || path.startsWith(root + sep);
}

function dirUrl(path: string): string {
  const href = pathToFileURL(path).href;
  return href.endsWith('/') ? href : `${href}/`;
}

export class DeviceFileSystem {
  /** Roots with links resolved; every address is checked against these, then against the gate. */
  private constructor(
    private readonly roots: Roots,
    private readonly gate?: Gate,
  ) {}

  /** The same file system as one page sees it: every confined path passes `gate` too. */
  as(gate: Gate): DeviceFileSystem {
    // The new gate replaces any earlier one; the two are not combined.
    return new DeviceFileSystem(this.roots, gate);
  }

  get rootPaths(): RootPaths {
    return { ...this.roots };
  }

  /** The roots must exist. */
  static async open(roots: Roots): Promise<DeviceFileSystem> {
    // confine() compares resolved paths with these, so a root kept in its unresolved form behind a
    // link would make its own content look outside. A missing root makes realpath reject.
    return new DeviceFileSystem({
      data: await realpath(roots.data),
      cache: await realpath(roots.cache),
      app: await realpath(roots.app),
    });
  }

  get dirs(): Directories {
    return {
      data: dirUrl(this.roots.data),
      cache: dirUrl(this.roots.cache),
      application: dirUrl(this.roots.app),
    };
  }

  /**
   * A plain path inside the roots, with links resolved; throws a FileError for anything outside
   * them, and for the application directory when `write` is set.
   */
  async confine(path: unknown, write: boolean, access?: FileAccess): Promise<string> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) {
      throw fileError('INVALID_URL', `Not an absolute path: ${String(path)}`);
    }
    // Removes '.' and '..' from the text of the path before any link is followed.
    const absolute = resolve(path);
    // Resolve links through the deepest part of the path that exists.
    let head = absolute;
    // Collects the names that don't exist yet. For /r/data/a/b.txt where only /r/data exists,
    // `head` ends as /r/data and `tail` as ['a', 'b.txt'].
    const tail: string[] = [];
    while (!(await exists(head))) {
      const parent = dirname(head);
      if (parent === head) break;
      tail.unshift(basename(head));
      head = parent;
    }
    let real: string;
    try {
      // Only the existing part can be resolved; the missing names are put back behind it. If
      // data/escape links to /r/outside, data/escape/x becomes /r/outside/x and fails the check
      // below.
      real = join(await realpath(head), ...tail);
    } catch (err) {
      throw fromNode(err, path);
    }
    const readable = [this.roots.data, this.roots.cache, this.roots.app];
    if (!readable.some((root) => inside(root, real))) {
      throw fileError('INVALID_URL', `Outside the app's directories: ${path}`);
    }
    if (write && inside(this.roots.app, real)) {
      throw fileError('IO_ERROR', `The application directory is read-only: ${path}`);
    }
    // The gate comes last and sees only resolved paths inside the roots. Without an explicit
    // `access` it is told 'write' or 'read' according to `write`.
    this.gate?.(real, access ?? (write ? 'write' : 'read'));
    return real;
  }

  /** A file URL of the roots as a confined plain path. */
  async pathOf(url: unknown, write: boolean, access?: FileAccess): Promise<string> {
    if (typeof url !== 'string' || !url.startsWith('file://')) {
      throw fileError('INVALID_URL', `Not a file URL: ${String(url)}`);
    }
    let path: string;
    try {
      // Decodes the escapes, and on POSIX systems throws for a URL with a foreign host or an
      // encoded slash.
      path = fileURLToPath(url);
    } catch {
      throw fileError('INVALID_URL', `Not a file URL: ${url}`);
    }
    return this.confine(path, write, access);
  }

  private isRoot(path: string): boolean {
    return path === this.roots.data || path === this.roots.cache || path === this.roots.app;
  }

  private entry(path: string, isDirectory: boolean): FileEntry {
    return { name: basename(path), url: isDirectory ? dirUrl(path) : pathToFileURL(path).href, isDirectory };
  }

  async resolve(url: unknown): Promise<FileEntry> {
    const path = await this.pathOf(url, false, 'resolve');
    try {
      return this.entry(path, (await stat(path)).isDirectory());
    } catch (err) {
      throw fromNode(err, path);
    }
  }

  async readText(url: unknown): Promise<string> {
    const path = await this.pathOf(url, false);
    try {
      return await readFile(path, 'utf8');
    } catch (err) {
      throw fromNode(err, path);
    }
  }

  /** The file's bytes, for a page that turns them into a File. */
  async readBytes(url: unknown): Promise<{ name: string; type: string; base64: string }> {
    const path = await this.pathOf(url, false);
    try {
      if ((await stat(path)).isDirectory()) throw fileError('TYPE_MISMATCH', `A folder: ${path}`);
      const bytes = await readFile(path);
      return { name: basename(path), type: mediaTypeOf(path), base64: bytes.toString('base64') };
    } catch (err) {
      // The folder error thrown inside this try is already a FileError; fromNode would turn its
      // code into IO_ERROR.
      if (isFileError(err)) throw err;
      throw fromNode(err, path);
    }
  }

  /** Replaces the file's content in one step, so a crash never leaves half a file. */
  async writeText(url: unknown, text: unknown): Promise<void> {
    if (typeof text !== 'string') throw fileError('IO_ERROR', 'The text to write must be a string');
    const path = await this.pathOf(url, true);
    // Checked first so that a missing parent and a folder in the file's place each get their own
    // code before a temporary file is made.
    await this.needFolder(dirname(path));
    if (await this.isFolder(path)) throw fileError('TYPE_MISMATCH', `A folder: ${path}`);
    // The temporary file lies beside the target so that the rename stays within one folder. The
    // random part keeps two writes to the same file from sharing it.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, text, 'utf8');
      await rename(temp, path);
    } catch (err) {
      // A failed clean-up is ignored so that the page learns of the original error.
      await unlink(temp).catch(() => {});
      throw fromNode(err, path);
    }
  }

  async makeDir(url: unknown): Promise<void> {
    const path = await this.pathOf(url, true);
    await this.needFolder(dirname(path));
    try {
      await mkdir(path);
    } catch (err) {
      // An existing folder counts as success, so the call can be repeated; a file of that name is
      // an error. Parents are not created.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        if (await this.isFolder(path)) return;
        throw fileError('TYPE_MISMATCH', `A file: ${path}`);
      }
      throw fromNode(err, path);
    }
  }

  async copy(fromUrl: unknown, toUrl: unknown): Promise<void> {
    // The source needs only read access, so files can be copied out of the application directory.
    const from = await this.pathOf(fromUrl, false);
    const to = await this.pathOf(toUrl, true);
    if (await this.isFolder(from)) throw fileError('TYPE_MISMATCH', `A folder: ${from}`);
    await this.needFolder(dirname(to));
    if (await this.isFolder(to)) throw fileError('TYPE_MISMATCH', `A folder: ${to}`);
    try {
      await copyFile(from, to);
    } catch (err) {
      throw fromNode(err, from);
    }
  }

  async move(fromUrl: unknown, toUrl: unknown): Promise<void> {
    // The source is confined for writing because a move removes it there, so nothing can be moved
    // out of the application directory.
    const from = await this.pathOf(fromUrl, true);
    const to = await this.pathOf(toUrl, true);
    if (this.isRoot(from)) throw fileError('IO_ERROR', `Can't move a root directory: ${from}`);
    if (!(await exists(from))) throw fileError('NOT_FOUND', `Not found: ${from}`);
    await this.needFolder(dirname(to));
    // A file may replace an existing file, but a folder is never moved onto an existing entry.
    if ((await this.isFolder(from)) && (await exists(to)))
      throw fileError('IO_ERROR', `Target exists: ${to}`);
    try {
      await rename(from, to);
    } catch (err) {
      throw fromNode(err, to);
    }
  }

  async remove(url: unknown): Promise<void> {
    const path = await this.pathOf(url, true);
    if (await this.isFolder(path)) throw fileError('TYPE_MISMATCH', `A folder: ${path}`);
    try {
      await unlink(path);
    } catch (err) {
      throw fromNode(err, path);
    }
  }

  async removeRecursively(url: unknown): Promise<void> {
    // Names its own kind of access, so the gate can tell removing a whole tree from an ordinary
    // write.
    const path = await this.pathOf(url, true, 'removeWhole');
    if (this.isRoot(path)) throw fileError('IO_ERROR', `Can't remove a root directory: ${path}`);
    // Needed because `force` below makes rm succeed silently on a missing path.
    if (!(await exists(path))) throw fileError('NOT_FOUND', `Not found: ${path}`);
    if (!(await this.isFolder(path))) throw fileError('TYPE_MISMATCH', `A file: ${path}`);
    try {
      await rm(path, { recursive: true, force: true });
    } catch (err) {
      throw fromNode(err, path);
    }
  }

  async list(url: unknown): Promise<FileEntry[]> {
    const path = await this.pathOf(url, false);
    try {
      const entries = await readdir(path, { withFileTypes: true });
      // The directory flag comes from the entry itself, so a link to a folder is listed as no
      // directory, whereas resolve() follows it.
      return entries.map((e) => this.entry(join(path, e.name), e.isDirectory()));
    } catch (err) {
      throw fromNode(err, path);
    }
  }

  /**
   * Follows links, and gives false for a missing path as well as for a file; callers that must
   * tell these apart also use exists().
   */
  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  private async needFolder(path: string): Promise<void> {
    if (!(await this.isFolder(path))) throw fileError('NOT_FOUND', `No folder: ${path}`);
  }
}
