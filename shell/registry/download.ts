// Filling a server's client copy: shipped or previous files are reused, the rest is fetched into a
// staging folder (at most five at a time, five attempts each) and moved into the copy only when every
// fetch has succeeded.
import type { TransferError } from '../../platform/phone/index.ts';
import {
  baseUrlToDir,
  joinUrl,
  manifestFilePath,
  pathToFileUrl,
  stripCredentials,
  uriToPath,
} from '../addressing.ts';
import { validateUrl } from './checks.ts';
import type { ShellContext } from './context.ts';
import { getManifest } from './serverCheck.ts';
import type { DownloadStatus, ManifestEntry } from './types.ts';

export const PARALLEL_FETCHES = 5;
export const ATTEMPTS = 5;

const LIVECHAT = 'packages/talvren_livechat/';

export type StatusCallback = (status: DownloadStatus) => void;

function sameFile(a: ManifestEntry, b: ManifestEntry): boolean {
  return a.path === b.path && a.hash === b.hash;
}

/** Runs `task` over the items, at most `limit` at a time, stopping new starts after `stop()` is true. */
function eachLimit<T>(
  items: T[],
  limit: number,
  task: (item: T, done: () => void) => void,
  stop: () => boolean,
  end: () => void,
) {
  let next = 0;
  let running = 0;
  let finished = 0;
  const launch = () => {
    while (running < limit && next < items.length && !stop()) {
      const item = items[next++]!;
      running++;
      task(item, () => {
        running--;
        finished++;
        if (finished === items.length) end();
        else launch();
      });
    }
  };
  if (items.length === 0) end();
  else launch();
}

export function downloadFile(
  ctx: ShellContext,
  baseUrl: string,
  path: string,
  cb: (err: TransferError | null, places?: { from: string; to: string }) => void,
): void {
  const { log } = ctx;
  const key = validateUrl(baseUrl, ctx.t, log).auth;
  const requestBase = key ? baseUrl.replace(`sandstorm:${key}@`, '') : baseUrl;
  const folder = baseUrlToDir(ctx.vault.toStored(baseUrl));
  const staged = uriToPath(ctx.bridge.dirs.data) + folder + '_temp' + encodeURI(path);
  const headers: Record<string, string> = key ? { Authorization: `Bearer ${key}` } : {};
  const attempt = (n: number) => {
    const source = encodeURI(`${requestBase}/__cordova${path}?${ctx.random()}`);
    ctx.fileTransfer().download(source, staged, { headers }, (err) => {
      if (!err) {
        log.log('done downloading ' + path);
        return cb(null, { from: staged, to: folder + encodeURI(path) });
      }
      if (n < ATTEMPTS) {
        log.log('Trying (' + n + ') ' + source);
        return attempt(n + 1);
      }
      log.error('downloadFile err', err);
      cb(err);
    });
  };
  attempt(1);
}

export function downloadServer(ctx: ShellContext, url: string, cb: StatusCallback) {
  const { log, files, bridge } = ctx;
  const stored = ctx.vault.toStored(url);
  const entry = ctx.entries.get(stored);
  if (!entry) {
    log.error('invalid server url', stripCredentials(url));
    return;
  }
  const full = ctx.vault.toFull(stored);
  const folder = baseUrlToDir(stored);
  const manifest = entry.info.manifest;

  // A file address that could leave the copy's folder refuses the whole job before anything is written.
  for (const e of manifest) {
    if (e.url !== undefined && manifestFilePath(e.url) === null) {
      log.error('Refusing manifest entry outside the copy:', e.path);
      cb({ err: `The manifest entry ${JSON.stringify(e.path)} points outside the client's folder` });
      return;
    }
  }

  const fetchAll = () => {
    const list = manifest.filter((e) => e.url !== undefined && !e.downloaded);
    const total = list.length;
    let count = 0;
    let failed = false;
    eachLimit(
      list,
      PARALLEL_FETCHES,
      (e, done) => {
        downloadFile(ctx, full, manifestFilePath(e.url!)!, (err, places) => {
          if (!err && places) {
            e.downloaded = true;
            e.copied = false;
            e.copyFrom = places.from;
            e.copyTo = places.to;
          }
          count++;
          cb({ done: false, count, total });
          if (err && !failed) {
            failed = true;
            cb({ err });
          }
          done();
        });
      },
      () => failed,
      () => {
        if (!failed) copyStep(total);
      },
    );
    // With a failure, no new fetch starts, so the end above never comes; that is the job's end.
  };

  const copyStep = (total: number) => {
    const pending = manifest.filter((e) => e.copied === false && e.copyFrom && e.copyTo);
    let left = pending.length;
    let copyError: unknown = null;
    const finish = () => {
      if (copyError) return cb({ err: copyError });
      files.removeDir(joinUrl(bridge.dirs.data, `${folder}_temp`) + '/', () => {});
      cb({ done: true, count: total, total });
    };
    if (left === 0) return finish();
    for (const e of pending) {
      files.copyFile(pathToFileUrl(e.copyFrom!), e.copyTo!, (err) => {
        if (err) copyError ??= err;
        else e.copied = true;
        if (--left === 0) finish();
      });
    }
  };

  const isLivechat = (e: ManifestEntry) => e.path.includes(LIVECHAT);

  if (entry.oldInfo) {
    const previous = entry.oldInfo.manifest ?? [];
    for (const e of manifest) {
      if (isLivechat(e)) e.downloaded = true;
      if (previous.some((p) => sameFile(p, e))) e.downloaded = true;
    }
    return fetchAll();
  }

  const shipped = ctx.cacheManifest();
  if (!shipped) return fetchAll();

  const copies: { entry: ManifestEntry; path: string }[] = [];
  for (const e of manifest) {
    if (isLivechat(e)) e.downloaded = true;
    const match = shipped.manifest.find((s) => s.url !== undefined && sameFile(s, e));
    const path = match ? manifestFilePath(match.url!) : null;
    if (path) {
      e.downloaded = true;
      copies.push({ entry: e, path });
    }
  }
  if (copies.length === 0) return fetchAll();
  let left = copies.length;
  for (const { entry: e, path } of copies) {
    const source = joinUrl(bridge.dirs.application, `www/cache${path}`);
    files.copyFile(source, folder + path, (err) => {
      // A shipped file that could not be copied is fetched instead.
      if (err) e.downloaded = false;
      if (--left === 0) fetchAll();
    });
  }
}

export function updateServer(ctx: ShellContext, url: string, cb: StatusCallback): void {
  const stored = ctx.vault.toStored(url);
  const entry = ctx.entries.get(stored);
  if (!entry) {
    ctx.log.error('invalid server url', stripCredentials(url));
    return;
  }
  getManifest(ctx, ctx.vault.toFull(stored), (message, reply) => {
    if (message || !reply) return cb({ err: message });
    if (reply.version === entry.info.version) return cb({ done: true, count: 0, total: 0 });
    const aside = entry.oldInfo;
    entry.oldInfo = entry.info;
    entry.info = reply;
    downloadServer(ctx, stored, (status) => {
      if ('err' in status) {
        entry.info = entry.oldInfo!;
        if (aside === undefined) delete entry.oldInfo;
        else entry.oldInfo = aside;
      }
      cb(status);
    });
  });
}
