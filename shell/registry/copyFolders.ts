// Where a copy is built and how it is swapped in. A job builds the whole new copy in a staging folder
// beside the copy, then, with a marker written first, moves the copy aside and the staging folder into
// its place. Whatever moment the app dies at, the launch finds either no marker (the copy is whole, old
// or new, and any staging folder is junk) or a marker, which says which way to finish the swap.
// Folder names never hold a "." (the address's dots are dropped), so "<folder>.<anything>" can't be the
// folder of another server.
import { baseUrlToDir, joinUrl } from '../addressing.ts';
import type { ShellContext } from './context.ts';
import type { ServerEntry } from './types.ts';

export const stagingName = (folder: string, id: string) => `${folder}.new-${id}`;
export const asideName = (folder: string, id: string) => `${folder}.old-${id}`;
export const markerName = (folder: string) => `${folder}.swap`;
/** The staging folder of versions before the swap, which nothing removed after a failed job. */
export const legacyStagingName = (folder: string) => `${folder}_temp`;

const SIDE_FOLDER = /^[^.]+\.(new|old)-[0-9a-z]+$/;
const MARKER_FILE = /^([^.]+)\.swap(\.tmp)?$/;

export interface SwapMarker {
  /** The server's stored address. */
  url: string;
  /** The registry entry that goes with the new copy. */
  entry: ServerEntry;
  staging: string;
  aside: string;
}

export function newJobId(): string {
  const bytes = new Uint8Array(5);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(36).padStart(2, '0')).join('');
}

const dirUrl = (ctx: ShellContext, name: string) => joinUrl(ctx.bridge.dirs.data, name) + '/';

function exists(ctx: ShellContext, name: string, cb: (yes: boolean) => void) {
  ctx.bridge.fs.resolve(dirUrl(ctx, name), (err, entry) => cb(!err && !!entry?.isDirectory));
}

function removeFolder(ctx: ShellContext, name: string, cb: () => void) {
  ctx.bridge.fs.removeRecursively(dirUrl(ctx, name), () => cb());
}

function move(ctx: ShellContext, from: string, to: string, cb: (err: unknown) => void) {
  ctx.bridge.fs.move(dirUrl(ctx, from), dirUrl(ctx, to), (err) => cb(err));
}

/**
 * Swaps the staging folder in as the copy; `entry` is written to the registry between the renames and
 * the marker's removal. Calls back with the failure of the swap itself (the old copy then stays).
 */
export function swapIn(ctx: ShellContext, folder: string, marker: SwapMarker, cb: (err?: unknown) => void) {
  const { files, bridge, log } = ctx;
  files.writeFileAtomic(bridge.dirs.data, markerName(folder), JSON.stringify(marker), (merr) => {
    if (merr) return cb(merr);
    const dropMarker = () => files.removeFile(bridge.dirs.data, markerName(folder), () => {});
    const putIn = (hadCopy: boolean) =>
      move(ctx, marker.staging, folder, (err) => {
        if (err) {
          // Back as it was: the old copy into its place, the marker gone.
          const back = () => {
            dropMarker();
            cb(err);
          };
          return hadCopy ? move(ctx, marker.aside, folder, back) : back();
        }
        ctx.commit(marker.url, marker.entry, () => {
          removeFolder(ctx, marker.aside, () => {});
          dropMarker();
          cb();
        });
      });
    exists(ctx, folder, (hadCopy) => {
      if (!hadCopy) return putIn(false);
      move(ctx, folder, marker.aside, (err) => {
        if (err) {
          log.error('Could not move the copy aside', err);
          dropMarker();
          return cb(err);
        }
        putIn(true);
      });
    });
  });
}

/**
 * At launch: finishes or undoes a swap that was under way, and removes staging folders and set-aside
 * copies that no job owns any more. Calls back with the registry entries a finished swap brought in.
 */
export function tidyCopies(ctx: ShellContext, cb: (finished: SwapMarker[]) => void) {
  const { bridge, files, log } = ctx;
  bridge.fs.list(bridge.dirs.data, (err, list) => {
    if (err || !list) return cb([]);
    const names = new Set(list.map((e) => e.name));
    const markers = list.filter((e) => {
      const m = !e.isDirectory && MARKER_FILE.exec(e.name);
      return m && m[2] === undefined;
    });
    const finished: SwapMarker[] = [];
    const sweep = () => {
      const registered = new Set([...ctx.entries.keys()].map((url) => legacyStagingName(baseUrlToDir(url))));
      const junk = list.filter(
        (e) =>
          (e.isDirectory && (SIDE_FOLDER.test(e.name) || registered.has(e.name))) || isMarkerTemp(e.name),
      );
      let left = junk.length + 1;
      const one = () => {
        if (--left === 0) cb(finished);
      };
      for (const e of junk) {
        log.log('Removing a leftover of an unfinished download:', e.name);
        if (e.isDirectory) removeFolder(ctx, e.name, one);
        else bridge.fs.remove(e.url, () => one());
      }
      one();
    };
    let pending = markers.length + 1;
    const settled = () => {
      if (--pending === 0) sweep();
    };
    for (const m of markers) {
      const folder = MARKER_FILE.exec(m.name)![1]!;
      files.readFile(bridge.dirs.data, m.name, (rerr, text) => {
        let marker: SwapMarker | undefined;
        try {
          marker = !rerr && text ? (JSON.parse(text) as SwapMarker) : undefined;
        } catch {
          marker = undefined;
        }
        const drop = () => bridge.fs.remove(m.url, () => settled());
        if (!marker || typeof marker.staging !== 'string' || !SIDE_FOLDER.test(marker.staging)) return drop();
        if (names.has(marker.staging)) {
          // The new copy never reached its place: the old one goes back, if it was moved aside.
          if (!names.has(folder) && names.has(marker.aside))
            return move(ctx, marker.aside, folder, () => {
              names.delete(marker.aside);
              drop();
            });
          return drop();
        }
        // The new copy is in place; the registry may not have heard of it yet.
        if (names.has(folder)) finished.push(marker);
        drop();
      });
    }
    settled();
  });
}

function isMarkerTemp(name: string): boolean {
  const m = MARKER_FILE.exec(name);
  return m !== null && m[2] !== undefined;
}
