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
import { downloadFile, downloadServer, type StatusCallback, updateServer } from './download.ts';
import { fixIndexFile } from './handoff.ts';
import { getManifest, isManifestReply, validateServer } from './serverCheck.ts';
import type { AddressCheck, ManifestReply, NameCheck, ServerEntry, Translate } from './types.ts';
import { isKeyReference, KeyVault } from './webKeys.ts';

export type { ServerEntry } from './types.ts';

export const REGISTRY_FILE = 'servers.json';
export const LOAD_RETRY_MS = 2000;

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

function parseRegistry(text: string, log: Logger): { entries: Map<string, ServerEntry>; active?: string } {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not an object');
  const entries = new Map<string, ServerEntry>();
  let active: string | undefined;
  for (const [url, value] of Object.entries(data)) {
    if (url === 'active') {
      if (typeof value === 'string') active = value;
      continue;
    }
    const e = value as ServerEntry;
    if (typeof e !== 'object' || e === null || typeof e.name !== 'string' || !isManifestReply(e.info)) {
      log.warn(
        'Dropping a malformed server entry of',
        REGISTRY_FILE,
        e && typeof e.name === 'string' ? e.name : '',
      );
      continue;
    }
    const entry: ServerEntry = { name: e.name, info: e.info };
    if (e.oldInfo !== undefined && isManifestReply(e.oldInfo)) entry.oldInfo = e.oldInfo;
    entries.set(url, entry);
  }
  return active === undefined ? { entries } : { entries, active };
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
    vault: new KeyVault(deps.bridge.secureStorage),
    entries: new Map(),
  };
  const { bridge, files, vault, entries } = ctx;
  const dataDir = bridge.dirs.data;
  let active: string | undefined;
  let saving: Promise<void> = Promise.resolve();

  const registryText = () => {
    const out: Record<string, unknown> = {};
    for (const [url, entry] of entries) out[url] = entry;
    if (active !== undefined) out['active'] = active;
    return JSON.stringify(out);
  };

  /** Runs file work after every save queued before it, so writes never interleave. */
  const enqueue = (work: (done: () => void) => void) => {
    saving = saving.then(() => new Promise<void>((resolve) => work(resolve)));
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

  const finishLoad = () => {
    const addresses = [...entries.keys()];
    let left = addresses.length;
    let carried = false;
    const settled = () => {
      if (--left > 0) return;
      if (carried) servers.save();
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
        vault.restore(url, (err) => {
          if (err) log.error('The web key of', entries.get(url)?.name, 'is missing from secure storage');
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
      const address = url as string;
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
      enqueue((done) => {
        files.writeFileAtomic(dataDir, REGISTRY_FILE, registryText(), (err) => {
          if (err) log.error('Error saving servers file', err);
          done();
          cb?.();
        });
      });
    },

    load() {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const read = () => {
        timer = setTimeout(read, LOAD_RETRY_MS);
        files.readFile(dataDir, REGISTRY_FILE, (err, text) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (!err && text !== undefined && text.length > 2) {
            try {
              const parsed = parseRegistry(text, log);
              entries.clear();
              for (const [k, v] of parsed.entries) entries.set(k, v);
              active = parsed.active;
            } catch (e) {
              // Keep the unreadable file for inspection instead of overwriting it with the next save.
              const aside = `${REGISTRY_FILE}.unreadable-${Date.now()}`;
              log.error(`${REGISTRY_FILE} does not parse (${(e as Error).message}); kept aside as ${aside}`);
              enqueue((done) =>
                bridge.fs.move(joinUrl(dataDir, REGISTRY_FILE), joinUrl(dataDir, aside), (merr) => {
                  if (merr) log.error('Could not keep the unreadable registry aside', merr);
                  done();
                }),
              );
            }
          }
          finishLoad();
        });
      };
      read();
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
      const server = bridge.webServer;
      if (!server) {
        log.error('The local web server is not available or not ready');
        return;
      }
      const www = uriToPath(bridge.dirs.application) + 'www/';
      const host = ctx.settings.START_PAGE_HOST;
      server.start({ www, bridgeRoot: www, host }, (err, address) => {
        if (err || !address) {
          cb?.(err);
          log.error('failed to start server:', err);
          return;
        }
        log.log('server is started:', host);
        cb?.(undefined, host);
        ctx.navigate(`${address}/${path ?? ''}`);
      });
    },

    startServer(baseUrl, path, cb) {
      if (typeof path === 'function') {
        cb = path;
        path = '';
      }
      const server = bridge.webServer;
      if (!server) {
        log.error('The local web server is not available or not ready');
        return;
      }
      const stored = vault.toStored(baseUrl);
      if (!entries.has(stored)) {
        log.error('Invalid baseUrl');
        return;
      }
      const folder = baseUrlToDir(stored);
      const options = {
        www: uriToPath(dataDir) + folder,
        bridgeRoot: uriToPath(bridge.dirs.application) + 'www/',
        host: folder + ctx.settings.LOCAL_HOST_SUFFIX,
      };
      // A page that can't be patched is still served; the failure is reported, not passed on,
      // so the caller hears once.
      fixIndexFile(ctx, joinUrl(dataDir, folder) + '/', vault.toFull(stored), (perr) => {
        if (perr) log.error('Error fixing index file', perr);
        server.start(options, (err, address) => {
          if (err || !address) {
            cb?.(err);
            log.error('failed to start server:', err);
            return;
          }
          log.log('server is started:', address);
          active = stored;
          servers.save(() => {
            cb?.(undefined, baseUrl);
            ctx.navigate(`${address}/${path ?? ''}`);
          });
        });
      });
    },

    deleteServer(url, cb) {
      const stored = vault.toStored(url);
      if (!entries.has(stored)) return;
      entries.delete(stored);
      if (active === stored) active = undefined;
      const folder = baseUrlToDir(stored);
      files.removeDir(joinUrl(dataDir, folder) + '/', () => {});
      // A failed job leaves its staging folder behind; nothing else would ever remove it.
      files.removeDir(joinUrl(dataDir, `${folder}_temp`) + '/', () => {});
      vault.forget(stored);
      servers.save(cb);
    },
  };

  return servers;
}
