// Callback-style file helpers over the phone's file system. They never throw; what they swallow goes
// to the console.
import type { BridgeError, FileEntry, FileSystem } from '../platform/phone/index.ts';
import { joinUrl } from './addressing.ts';

export type ErrorCallback = (err?: BridgeError | null) => void;

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FileHelpers {
  writeFile(dirUrl: string, name: string, text: string, cb: ErrorCallback): void;
  /** (null, text) after reading; (null, undefined) when the file is there but reading failed; (error) when it can't be reached. */
  readFile(dirUrl: string, name: string, cb: (err: BridgeError | null, text?: string) => void): void;
  removeFile(dirUrl: string, name: string, cb: () => void): void;
  writeDir(dirUrl: string, name: string, cb: ErrorCallback): void;
  removeDir(dirUrl: string, cb?: ErrorCallback): void;
  ensurePath(path: string, cb: ErrorCallback): void;
  /**
   * Copies a file (source as a file URL) to a path relative to the data directory, creating its
   * folders and replacing a file there. Calls back once: with the failure, or with nothing.
   */
  copyFile(source: string, target: string, cb: ErrorCallback): void;
  /** A debugging aid: writes each entry's name to the console and keeps the entries; never calls back. */
  listDirectory(dirUrl: string, options?: unknown, cb?: unknown): void;
  /** Writes through a temporary file and a rename, so the file holds either the old or the new text. */
  writeFileAtomic(dirUrl: string, name: string, text: string, cb: ErrorCallback): void;
  /** Entries seen by the last `listDirectory`, for debugging. */
  entries: FileEntry[];
}

export function createFileHelpers(fs: FileSystem, dataDir: string, log: Logger = console): FileHelpers {
  const helpers: FileHelpers = {
    entries: [],

    writeFile(dirUrl, name, text, cb) {
      fs.resolve(dirUrl, (err, dir) => {
        if (err || !dir?.isDirectory)
          return cb(err ?? { code: 'TYPE_MISMATCH', message: `not a folder: ${dirUrl}` });
        fs.writeText(joinUrl(dirUrl, name), text, (werr) => cb(werr ?? null));
      });
    },

    readFile(dirUrl, name, cb) {
      const url = joinUrl(dirUrl, name);
      fs.resolve(url, (err, entry) => {
        if (err) return cb(err);
        if (!entry) return cb({ code: 'NOT_FOUND', message: `not found: ${url}` });
        if (entry.isDirectory) return cb({ code: 'TYPE_MISMATCH', message: `a folder, not a file: ${url}` });
        fs.readText(url, (rerr, text) => (rerr ? cb(null, undefined) : cb(null, text)));
      });
    },

    removeFile(dirUrl, name, cb) {
      fs.remove(joinUrl(dirUrl, name), (err) => {
        if (err) {
          log.warn('removeFile', name, err.message);
          return;
        }
        cb();
      });
    },

    writeDir(dirUrl, name, cb) {
      fs.makeDir(joinUrl(dirUrl, name), (err) => {
        if (err) return cb(err);
        log.log('created', name);
      });
    },

    removeDir(dirUrl, cb) {
      fs.removeRecursively(dirUrl, (err) => {
        if (err) {
          cb?.(err);
          return;
        }
        log.log('Directory removed');
      });
    },

    ensurePath(path, cb) {
      const segments = path.split('/').filter(Boolean);
      let current = dataDir;
      const next = (i: number) => {
        if (i >= segments.length) return cb(null);
        current = joinUrl(current, segments[i]!) + '/';
        fs.makeDir(current, (err) => {
          if (err) {
            log.error('ensurePath', path, err.message);
            return cb(err);
          }
          next(i + 1);
        });
      };
      next(0);
    },

    copyFile(source, target, cb) {
      const cut = target.lastIndexOf('/');
      const folder = cut >= 0 ? target.slice(0, cut) : '';
      const name = target.slice(cut + 1);
      let answered = false;
      const done = (err?: BridgeError | null) => {
        if (answered) return;
        answered = true;
        cb(err ?? null);
      };
      fs.resolve(source, (err, entry) => {
        if (err || !entry || entry.isDirectory) {
          log.error('src', source, folder, name, err?.message ?? 'not a file');
          return done(err ?? { code: 'TYPE_MISMATCH', message: `not a file: ${source}` });
        }
        helpers.ensurePath(folder, (perr) => {
          if (perr) return done(perr);
          const dest = joinUrl(dataDir, target);
          // A bare name lands in the data directory itself.
          fs.resolve(folder === '' ? dataDir : joinUrl(dataDir, folder) + '/', (derr) => {
            if (derr) {
              log.error('dest', source, folder, name, derr.message);
              return done(derr);
            }
            const copy = () =>
              fs.copy(source, dest, (cerr) => {
                if (cerr) {
                  log.error('copy', source, folder, name, cerr.message);
                  return done(cerr);
                }
                log.log('copied', folder, name);
                done();
              });
            // An old file goes first, so that its removal can never strike the fresh copy.
            fs.resolve(dest, (missing) => (missing ? copy() : fs.remove(dest, () => copy())));
          });
        });
      });
    },

    listDirectory(dirUrl) {
      fs.list(dirUrl, (err, entries) => {
        if (err || !entries) {
          log.error('listDirectory', dirUrl, err?.message);
          return;
        }
        helpers.entries = entries;
        for (const e of entries) log.log(e.name);
      });
    },

    writeFileAtomic(dirUrl, name, text, cb) {
      const temp = `${name}.tmp`;
      helpers.writeFile(dirUrl, temp, text, (err) => {
        if (err) return cb(err);
        fs.move(joinUrl(dirUrl, temp), joinUrl(dirUrl, name), (merr) => cb(merr ?? null));
      });
    },
  };
  return helpers;
}
