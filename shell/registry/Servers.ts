// The server registry: every server the user added, its display name and the manifest of the copy
// the phone holds for it, plus which one is active; kept in servers.json in the data directory.
import type { Bridge, FileTransfer } from '../../platform/phone/index.ts';
import {
  baseUrlToDir,
  credentialsOf,
  joinUrl,
  random as randomNumber,
  stripCredentials,
  uriToPath,
} from '../addressing.ts';
import type { FileHelpers, Logger } from '../fileHelpers.ts';
import type { ShellSettings } from '../settings.ts';
import { validateName, validateUrl } from './checks.ts';
import type { ShellContext } from './context.ts';
import { legacyStagingName, tidyCopies } from './copyFolders.ts';
import { downloadFile, downloadServer, type StatusCallback, updateServer } from './download.ts';
import { fixIndexFile, needsStartPage, openThroughStartPage, startCopy, startLocal } from './handoff.ts';
import { createRegistryStore, REGISTRY_FILE, type RegistryContent, registryText } from './registryFile.ts';
import { getManifest, validateServer } from './serverCheck.ts';
import type { AddressCheck, ManifestReply, NameCheck, ServerEntry, Translate } from './types.ts';
import { isKeyReference, KeyVault } from './webKeys.ts';

export { LOAD_RETRY_MS, REGISTRY_FILE } from './registryFile.ts';
export type { ServerEntry } from './types.ts';

export interface ServersDeps {
  bridge: Bridge;
  files: FileHelpers;
  t: Translate;
  settings: ShellSettings;
  log?: Logger;
  fetch?: typeof fetch;
  navigate?: (url: string) => void;
  cacheManifest?: () => ManifestReply | undefined;
  random?: () => number;
  /**
   * The start page's registry (a launch): finishes or undoes an interrupted swap of a copy, removes
   * leftover staging folders, and tells the user when the registry can't be saved.
   */
  launch?: boolean;
  /** The host of the page the registry runs on; without it, the start page's. */
  pageHost?: () => string;
}

type Done<T = string> = (err?: unknown, data?: T) => void;

export interface Servers {
  loadCallbacks: (() => void)[];
  loaded: boolean;
  fileTransfer: FileTransfer | undefined;
  random(): number;
  serverExists(url: string): boolean;
  getServers(): { name: string; url: string }[];
  getServer(url: string): ServerEntry | undefined;
  getActiveServer(): { url: string; name: string; info: ManifestReply } | undefined;
  setActiveServer(url: string): void;
  validateUrl(url: unknown): AddressCheck;
  validateName(name: unknown): NameCheck;
  validateServer(
    url: string,
    auth: string | undefined,
    cb: (message?: string, reply?: unknown) => void,
  ): void;
  getManifest(url: unknown, cb: (message?: string, reply?: ManifestReply) => void): false | undefined;
  registerServer(name: unknown, url: unknown, cb: (message?: string) => void): void;
  updateServer(url: string, cb: StatusCallback): void;
  getFileTransfer(): FileTransfer;
  uriToPath(uri: string): string;
  baseUrlToDir(url: string): string;
  downloadServer(url: string, cb: StatusCallback): void;
  fixIndexFile(indexDir: string, baseUrl: string, cb: Done): void;
  downloadFile(
    baseUrl: string,
    path: string,
    cb: (err: unknown, places?: { from: string; to: string }) => void,
  ): void;
  save(cb?: () => void): void;
  load(): void;
  onLoad(cb: () => void): void;
  clear(): void;
  startLocalServer(path?: string | Done, cb?: Done): void;
  startServer(baseUrl: string, path?: string | Done, cb?: Done): void;
  deleteServer(url: string, cb?: () => void): void;
}

export function createServers(deps: ServersDeps): Servers {
  const log = deps.log ?? console;
  const ctx: ShellContext = {
    bridge: deps.bridge,
    files: deps.files,
    t: deps.t,
    settings: deps.settings,
    log,
    fetch: deps.fetch ?? ((...args) => fetch(...args)),
    navigate:
      deps.navigate ??
      ((url) => {
        window.location.href = url;
      }),
    cacheManifest: deps.cacheManifest ?? (() => undefined),
    random: deps.random ?? randomNumber,
    fileTransfer: () => servers.getFileTransfer(),
    vault: new KeyVault(deps.bridge.secureStorage, deps.launch === true),
    entries: new Map(),
    onDisk: new Map(),
    jobs: new Map(),
    commit(url, entry, cb) {
      ctx.onDisk.delete(url);
      if (entries.has(url)) entries.set(url, entry);
      servers.save(cb);
    },
  };
  const { bridge, files, vault, entries } = ctx;
  const dataDir = bridge.dirs.data;
  const store = createRegistryStore(files, bridge.fs, dataDir, log);
  let active: string | undefined;
  /** Members of the file that the registry can't use, written back as they were. */
  let kept = new Map<string, string>();
  let toldUnsavable = false;

  const fileText = () => {
    const content: RegistryContent = { entries: new Map(), kept };
    for (const [url, entry] of entries) {
      const disk = ctx.onDisk.has(url) ? ctx.onDisk.get(url) : entry;
      if (disk) content.entries.set(url, disk);
    }
    if (active !== undefined && ctx.onDisk.get(active) !== null) content.active = active;
    return registryText(content);
  };

  const tellUnsavable = () => {
    if (toldUnsavable || !deps.launch) return;
    toldUnsavable = true;
    bridge.dialogs.alert(ctx.t('Servers_can_not_be_saved'), () => {}, ctx.t('Warning'));
  };

  // Older files hold web keys in clear: the keys move to secure storage and the entries (with their
  // copy folders, whose names derive from the address) move to the stored form.
  const carryOver = (url: string, done: () => void) => {
    vault.keep(url, (err, stored) => {
      if (err || !stored || stored === url) {
        log.error('Could not move a web key to secure storage:', err);
        return done();
      }
      const rebuilt = new Map<string, ServerEntry>();
      for (const [k, v] of entries) rebuilt.set(k === url ? stored : k, v);
      entries.clear();
      for (const [k, v] of rebuilt) entries.set(k, v);
      if (active === url) active = stored;
      bridge.fs.move(
        joinUrl(dataDir, baseUrlToDir(url)) + '/',
        joinUrl(dataDir, baseUrlToDir(stored)) + '/',
        () => done(),
      );
    });
  };

  // A stored form whose key was kept for another origin: the file was re-pointed (every copy's page
  // may write it). Its key is never sent there; the entry stays in the file as it was, unlisted.
  const setAside = (url: string) => {
    const entry = entries.get(url);
    log.error(
      'The web key of',
      entry?.name,
      'was kept for another address; refusing to use it for',
      stripCredentials(url),
    );
    entries.delete(url);
    if (entry) kept.set(url, JSON.stringify(entry));
    if (active === url) active = undefined;
  };

  const finishLoad = () => {
    const addresses = [...entries.keys()];
    let left = addresses.length;
    let carried = false;
    const settled = () => {
      if (--left > 0) return;
      if (!deps.launch) return ready(carried);
      tidyCopies(ctx, (finished) => {
        for (const m of finished) {
          const entry = entries.get(m.url);
          // A first download whose copy got into place before the registry heard of it.
          if (!entry || entry.info.version !== m.entry.info.version) entries.set(m.url, m.entry);
        }
        ready(carried || finished.length > 0);
      });
    };
    const ready = (changed: boolean) => {
      if (changed) servers.save();
      servers.loaded = true;
      const waiting = servers.loadCallbacks.splice(0);
      // One failing callback must not keep the others from their start-up.
      for (const fn of waiting) {
        try {
          fn();
        } catch (e) {
          log.error('A registry load callback failed:', e);
        }
      }
    };
    if (active !== undefined && credentialsOf(active) !== undefined && !entries.has(active))
      active = undefined;
    if (left === 0) {
      left = 1;
      return settled();
    }
    for (const url of addresses) {
      const credential = credentialsOf(url);
      if (credential === undefined) settled();
      else if (isKeyReference(credential))
        vault.restore(url, (outcome) => {
          // A copy's page may read only its own server's key; the others open through the start page.
          if (outcome === 'missing')
            log.error('The web key of', entries.get(url)?.name, 'is missing from secure storage');
          if (outcome === 'elsewhere') setAside(url);
          settled();
        });
      else {
        carried = true;
        carryOver(url, settled);
      }
    }
  };

  const servers: Servers = {
    loadCallbacks: [],
    loaded: false,
    fileTransfer: undefined,

    random: () => ctx.random(),

    serverExists: (url) => entries.has(vault.toStored(url)),

    getServers() {
      return [...entries]
        .map(([url, e]) => ({ name: e.name, url }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    getServer: (url) => entries.get(vault.toStored(url)),

    getActiveServer() {
      if (active === undefined) return undefined;
      const entry = entries.get(active);
      return entry ? { url: active, name: entry.name, info: entry.info } : undefined;
    },

    setActiveServer(url) {
      const stored = vault.toStored(url);
      if (!entries.has(stored)) return;
      active = stored;
      servers.save();
    },

    validateUrl: (url) => validateUrl(url, ctx.t, log),
    validateName: (name) => validateName(name, ctx.t, log),
    // Given a stored form, the requests and the page patch need the key itself, not its reference.
    validateServer(url, auth, cb) {
      const full = vault.toFull(url);
      validateServer(ctx, full, full === url ? auth : credentialsOf(full), cb);
    },
    getManifest: (url, cb) => getManifest(ctx, typeof url === 'string' ? vault.toFull(url) : url, cb),

    registerServer(name, url, cb) {
      const urlCheck = servers.validateUrl(url);
      const nameCheck = servers.validateName(name);
      if (!urlCheck.isValid) return cb(urlCheck.message);
      if (!nameCheck.isValid) return cb(nameCheck.message);
      // Trimmed first: an address with blanks around it still has its web key recognised and kept.
      const address = (url as string).trim();
      // Two addresses with one folder name would share one copy and one local host.
      if (!vault.needsKeeping(address)) {
        const stored = vault.toStored(address);
        const folder = baseUrlToDir(stored);
        for (const [other, entry] of entries) {
          if (other !== stored && baseUrlToDir(other) === folder) {
            return cb(
              ctx.t(
                'The_address_s_would_share_its_files_with_the_server_s',
                stripCredentials(address),
                entry.name,
              ),
            );
          }
        }
      }
      getManifest(ctx, address, (message, reply) => {
        if (message || !reply) return cb(message);
        vault.keep(address, (err, stored) => {
          if (err || !stored) {
            log.error('Could not keep the web key in secure storage:', err);
            return cb(String((err as { message?: string })?.message ?? err));
          }
          // Until its copy is in place, the registry file goes on saying what it said of this address.
          if (!ctx.onDisk.has(stored)) ctx.onDisk.set(stored, entries.get(stored) ?? null);
          entries.set(stored, { name: name as string, info: reply });
          cb();
        });
      });
    },

    updateServer: (url, cb) => updateServer(ctx, url, cb),

    getFileTransfer() {
      servers.fileTransfer ??= bridge.fileTransfer;
      return servers.fileTransfer;
    },

    uriToPath,
    baseUrlToDir,
    downloadServer: (url, cb) => downloadServer(ctx, url, cb),
    fixIndexFile: (indexDir, baseUrl, cb) => fixIndexFile(ctx, indexDir, vault.toFull(baseUrl), cb),
    downloadFile: (baseUrl, path, cb) => downloadFile(ctx, vault.toFull(baseUrl), path, cb),

    save(cb) {
      store.save(fileText(), (err) => {
        if (err) tellUnsavable();
        cb?.();
      });
    },

    load() {
      store.load(({ content, isFolder }) => {
        entries.clear();
        for (const [k, v] of content.entries) entries.set(k, v);
        active = content.active;
        kept = content.kept;
        if (isFolder) {
          log.error(`${REGISTRY_FILE} is a folder: servers can't be saved`);
          tellUnsavable();
        }
        finishLoad();
      });
    },

    onLoad(cb) {
      if (servers.loaded) cb();
      else servers.loadCallbacks.push(cb);
    },

    clear() {
      entries.clear();
      active = undefined;
    },

    startLocalServer(path, cb) {
      if (typeof path === 'function') {
        cb = path;
        path = '';
      }
      startLocal(ctx, path ?? '', cb);
    },

    startServer(baseUrl, path, cb) {
      if (typeof path === 'function') {
        cb = path;
        path = '';
      }
      const stored = vault.toStored(baseUrl);
      if (bridge.webServer && !entries.has(stored)) {
        log.error('Invalid baseUrl');
        return;
      }
      // A copy's page can't serve another server: the start page opens it.
      const host = deps.pageHost?.() ?? deps.settings.START_PAGE_HOST;
      if (bridge.webServer && needsStartPage(ctx, stored, host))
        return openThroughStartPage(ctx, stored, path ?? '', (err) =>
          err ? cb?.(err) : cb?.(undefined, baseUrl),
        );
      startCopy(ctx, stored, path ?? '', cb, (go) => {
        active = stored;
        servers.save(() => {
          cb?.(undefined, baseUrl);
          go();
        });
      });
    },

    deleteServer(url, cb) {
      const stored = vault.toStored(url);
      if (!entries.has(stored)) return;
      entries.delete(stored);
      if (active === stored) active = undefined;
      ctx.onDisk.delete(stored);
      // A job still filling the copy stops and removes its staging folder once its transfers end.
      ctx.jobs.get(stored)?.abandon();
      const folder = baseUrlToDir(stored);
      files.removeDir(joinUrl(dataDir, folder) + '/', () => {});
      files.removeDir(joinUrl(dataDir, legacyStagingName(folder)) + '/', () => {});
      vault.forget(stored);
      servers.save(cb);
    },
  };

  return servers;
}
