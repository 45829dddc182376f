// Filling a server's client copy. The whole new copy is built in a staging folder beside the old one:
// files of the previous copy (or of the copy shipped with the app) that are still the same are copied
// in, the rest is fetched (at most five at a time, five attempts each), and only then is the staging
// folder swapped in for the copy. A job that fails, or whose server is removed, leaves no staging folder
// once its last transfer has ended.
import type { TransferError } from '../../platform/phone/index.ts';
import { baseUrlToDir, joinUrl, manifestFilePath, stripCredentials, uriToPath } from '../addressing.ts';
import { validateUrl } from './checks.ts';
import type { ShellContext } from './context.ts';
import { asideName, legacyStagingName, newJobId, stagingName, swapIn } from './copyFolders.ts';
import { getManifest } from './serverCheck.ts';
import type { DownloadStatus, ManifestEntry, ServerEntry } from './types.ts';

export const PARALLEL_FETCHES = 5;
export const ATTEMPTS = 5;
/** More files than any chat client has; a longer list is refused before anything is fetched. */
export const MAX_MANIFEST_ENTRIES = 10_000;
/** What phone file systems allow: bytes per name, and bytes per whole path. */
export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 4095;

const LIVECHAT = 'packages/talvren_livechat/';

export type StatusCallback = (status: DownloadStatus) => void;

/** A job's failure that carries a message of its own for the user (not a connection failure). */
export interface JobRefusal {
  refused: true;
  message: string;
}

const refusal = (message: string): JobRefusal => ({ refused: true, message });

/** The message a failure carries for the user, when it has one of its own. */
export function ownMessage(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && (err as JobRefusal).refused === true
    ? (err as JobRefusal).message
    : undefined;
}

/** A running job, as the registry sees it: removing its server abandons it. */
export interface DownloadJob {
  abandon(): void;
}

function sameFile(a: ManifestEntry, b: ManifestEntry): boolean {
  return a.path === b.path && a.hash === b.hash;
}

/** The path of a staged file inside its copy, for messages. */
const fileName = (target: unknown) => String(target ?? '').replace(/^.*?\.new-[0-9a-z]+\//, '');

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Whether the plain path fits the file system: each name and the whole. */
function fitsFileSystem(path: string): boolean {
  return (
    utf8Length(path) <= MAX_PATH_BYTES && path.split('/').every((name) => utf8Length(name) <= MAX_NAME_BYTES)
  );
}

/** A failure of the phone's own storage, not of the connection: trying again can't help. */
export function isLocalFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as TransferError).code === 'FILE_ERR';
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
  staging?: string,
): void {
  const { log } = ctx;
  const key = validateUrl(baseUrl, ctx.t, log).auth;
  const requestBase = key ? baseUrl.replace(`sandstorm:${key}@`, '') : baseUrl;
  const folder = baseUrlToDir(ctx.vault.toStored(baseUrl));
  const staged = uriToPath(ctx.bridge.dirs.data) + (staging ?? legacyStagingName(folder)) + encodeURI(path);
  const headers: Record<string, string> = key ? { Authorization: `Bearer ${key}` } : {};
  const attempt = (n: number) => {
    const source = encodeURI(`${requestBase}/__cordova${path}?${ctx.random()}`);
    ctx.fileTransfer().download(source, staged, { headers }, (err) => {
      if (!err) {
        log.log('done downloading ' + path);
        return cb(null, { from: staged, to: folder + encodeURI(path) });
      }
      if (n < ATTEMPTS && !isLocalFailure(err)) {
        log.log('Trying (' + n + ') ' + source);
        return attempt(n + 1);
      }
      log.error('downloadFile err', err);
      cb(err);
    });
  };
  attempt(1);
}

/** Why the manifest can't be downloaded here, before anything is fetched; null when it can. */
function manifestRefusal(ctx: ShellContext, entry: ServerEntry, staging: string): unknown {
  const manifest = entry.info.manifest;
  if (manifest.length > MAX_MANIFEST_ENTRIES) {
    ctx.log.error('Refusing a manifest of', manifest.length, 'entries');
    return refusal(ctx.t('The_client_has_too_many_files_s', manifest.length, MAX_MANIFEST_ENTRIES));
  }
  const root = uriToPath(ctx.bridge.dirs.data);
  for (const e of manifest) {
    if (e.url === undefined) continue;
    const path = manifestFilePath(e.url);
    // A file address that could leave the copy's folder refuses the whole job.
    if (path === null) {
      ctx.log.error('Refusing manifest entry outside the copy:', e.path);
      return `The manifest entry ${JSON.stringify(e.path)} points outside the client's folder`;
    }
    if (!fitsFileSystem(root + staging + encodeURI(path))) {
      ctx.log.error('Refusing manifest entry with a path too long:', e.path);
      return refusal(ctx.t('The_client_file_path_is_too_long_s', e.path));
    }
  }
  return null;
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
  const id = newJobId();
  const staging = stagingName(folder, id);

  const refused = manifestRefusal(ctx, entry, staging);
  if (refused) return cb({ err: refused });

  let ended = false;
  let swapping = false;
  let outstanding = 0;
  const tidy = () => {
    if (ended && !swapping && outstanding === 0)
      files.removeDir(joinUrl(bridge.dirs.data, staging) + '/', () => {});
  };
  /** Counts a file operation under way, so the staging folder goes only after the last one. */
  const track = <A extends unknown[]>(done: (...args: A) => void) => {
    outstanding++;
    return (...args: A) => {
      outstanding--;
      done(...args);
      tidy();
    };
  };
  const end = (status: DownloadStatus) => {
    if (ended) return;
    ended = true;
    if (ctx.jobs.get(stored) === job) ctx.jobs.delete(stored);
    cb(status);
  };
  const fail = (err: unknown) => {
    end({ err: isLocalFailure(err) ? localMessage(err) : err });
    tidy();
  };
  const localMessage = (err: unknown) =>
    refusal(
      ctx.t(
        'Could_not_store_the_file_s_s',
        fileName((err as TransferError).target),
        (err as TransferError).message,
      ),
    );
  const job: DownloadJob = {
    abandon: () => fail(ctx.t('Error_downloading_files_please_try_again_later')),
  };
  ctx.jobs.set(stored, job);

  const fetchAll = () => {
    if (ended) return tidy();
    const list = manifest.filter((e) => e.url !== undefined && !e.downloaded);
    const total = list.length;
    let count = 0;
    eachLimit(
      list,
      PARALLEL_FETCHES,
      (e, done) => {
        downloadFile(
          ctx,
          full,
          manifestFilePath(e.url!)!,
          track((err, places) => {
            if (!err && places) {
              e.downloaded = true;
              e.copied = false;
              e.copyFrom = places.from;
              e.copyTo = places.to;
            }
            count++;
            if (!ended) cb({ done: false, count, total });
            if (err) fail(err);
            done();
          }),
          staging,
        );
      },
      () => ended,
      () => {
        if (!ended) commit(total);
      },
    );
  };

  const commit = (total: number) => {
    for (const e of manifest) if (e.copied === false) e.copied = true;
    const next: ServerEntry = { name: entry.name, info: entry.info };
    if (entry.oldInfo) next.oldInfo = entry.oldInfo;
    swapping = true;
    swapIn(ctx, folder, { url: stored, entry: next, staging, aside: asideName(folder, id) }, (err) => {
      swapping = false;
      if (err) return fail(err);
      // Removed while its copy moved in: the copy goes too.
      if (ended) return files.removeDir(joinUrl(bridge.dirs.data, folder) + '/', () => {});
      end({ done: true, count: total, total });
    });
  };

  /** Copies `from` (relative to the data directory) into the staging folder; calls back whether it did. */
  const copyIn = (from: string, to: string, cb2: (ok: boolean) => void) =>
    files.copyFile(
      joinUrl(bridge.dirs.data, from),
      staging + to,
      track((err) => cb2(!err)),
    );

  const isLivechat = (e: ManifestEntry) => e.path.includes(LIVECHAT);
  const reused: { entry: ManifestEntry; path: string; from: (path: string) => string[] }[] = [];

  if (entry.oldInfo) {
    // The previous copy's files go into the new one; a fetched file lies there URI-encoded, a shipped
    // one as it is.
    const previous = entry.oldInfo.manifest ?? [];
    for (const e of manifest) {
      if (isLivechat(e) || previous.some((p) => sameFile(p, e))) {
        e.downloaded = true;
        const path = e.url !== undefined ? manifestFilePath(e.url) : null;
        if (path) reused.push({ entry: e, path, from: (p) => [...new Set([encodeURI(p), p])] });
      }
    }
  } else {
    const shipped = ctx.cacheManifest();
    if (shipped) {
      for (const e of manifest) {
        if (isLivechat(e)) e.downloaded = true;
        const match = shipped.manifest.find((s) => s.url !== undefined && sameFile(s, e));
        const path = match ? manifestFilePath(match.url!) : null;
        if (path) {
          e.downloaded = true;
          reused.push({ entry: e, path, from: () => [] });
        }
      }
    }
  }
  if (reused.length === 0) return fetchAll();
  let left = reused.length;
  const one = () => {
    if (--left === 0) fetchAll();
  };
  for (const r of reused) {
    const candidates = r.from(r.path);
    if (candidates.length === 0) {
      // From the shipped copy, which lies in the application directory.
      files.copyFile(
        joinUrl(bridge.dirs.application, `www/cache${r.path}`),
        staging + r.path,
        track((err) => {
          // A shipped file that could not be copied is fetched instead.
          if (err) r.entry.downloaded = false;
          one();
        }),
      );
      continue;
    }
    const tryNext = (i: number) => {
      if (i >= candidates.length) {
        // Not in the previous copy after all: fetched, unless it is one that is never fetched.
        if (!isLivechat(r.entry)) r.entry.downloaded = false;
        return one();
      }
      copyIn(folder + candidates[i], candidates[i]!, (ok) => (ok ? one() : tryNext(i + 1)));
    };
    tryNext(0);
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
    // Until the new copy is in place, the registry file keeps naming the one on disk.
    if (!ctx.onDisk.has(stored)) ctx.onDisk.set(stored, structuredClone(entry));
    entry.oldInfo = entry.info;
    entry.info = reply;
    downloadServer(ctx, stored, (status) => {
      if ('err' in status) {
        entry.info = entry.oldInfo!;
        if (aside === undefined) delete entry.oldInfo;
        else entry.oldInfo = aside;
        ctx.onDisk.delete(stored);
      }
      cb(status);
    });
  });
}
