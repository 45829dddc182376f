// What each of the app's pages may do through the bridge, decided by the page's own host. The start
// page is the app itself and may do everything. A served copy of a server's web client runs that
// server's code, which the app does not vouch for: it keeps to its own copy folder, the cache folder
// and the registry file, may remove another server's copy whole (deleting it from the server list),
// and hears only its own server's web key. Both the emulator and the in-memory fake ask these rules,
// so a unit test meets the same refusals as the app on the phone.
import { copyHostLabel } from './copyHost.ts';

/** The registry file in the data directory; its own temporary and set-aside files share its name. */
export const REGISTRY_FILE_NAME = 'servers.json';

/** A web key's name in secure storage: the reference that a key-bearing address carries. */
export const KEY_REFERENCE = /^keyref-[0-9a-f]{12}$/;

/** The app's directories as plain absolute paths, without a trailing "/". */
export interface RootPaths {
  data: string;
  cache: string;
  app: string;
}

export type PageRole = { kind: 'start' } | { kind: 'copy'; folder: string } | { kind: 'stranger' };

/** What a file-system call does to a path. */
export type FileAccess = 'resolve' | 'read' | 'write' | 'removeWhole';

export interface HostNames {
  startHost: string;
  hostSuffix: string;
}

export const REFUSED = 'SECURITY_ERR';

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The role of a page on `host`: the start page on its own host, a copy where the local server serves
 * the host from a folder directly in the data directory, a stranger otherwise.
 */
export function pageRole(
  host: string,
  servedWww: string | undefined,
  roots: RootPaths,
  names: HostNames,
): PageRole {
  if (host === names.startHost) return { kind: 'start' };
  if (servedWww === undefined) return { kind: 'stranger' };
  const www = trimSlash(servedWww);
  if (parentOf(www) !== roots.data || nameOf(www) === '') return { kind: 'stranger' };
  return { kind: 'copy', folder: nameOf(www) };
}

function isRegistryFile(roots: RootPaths, path: string): boolean {
  const name = nameOf(path);
  return (
    parentOf(path) === roots.data &&
    (name === REGISTRY_FILE_NAME || name.startsWith(`${REGISTRY_FILE_NAME}.`))
  );
}

/** Whether the role may do `access` to `path` (plain, absolute, inside the roots). */
export function fileAllowed(role: PageRole, roots: RootPaths, path: string, access: FileAccess): boolean {
  if (role.kind === 'start') return true;
  if (role.kind === 'stranger') return false;
  path = trimSlash(path);
  if (within(roots.cache, path)) return true;
  if (within(`${roots.data}/${role.folder}`, path)) return true;
  if (isRegistryFile(roots, path)) return access !== 'removeWhole';
  // Writing the registry file first looks at the data directory itself.
  if (path === roots.data) return access === 'resolve';
  // Another server's copy (or its staging folder) goes only as a whole.
  if (parentOf(path) === roots.data) return access === 'removeWhole';
  return false;
}

/** Whether a copy's folder name names this web key: its address carries the key's reference. */
export function folderOwnsKey(folder: string, key: string): boolean {
  if (!KEY_REFERENCE.test(key)) return false;
  const bare = key.replace('-', '');
  return folder.startsWith(`httpsandstorm${bare}`) || folder.startsWith(`httpssandstorm${bare}`);
}

/**
 * Whether the role may read, set or remove a key in secure storage. A copy reads and sets only its
 * own server's key; removing another server's key goes with removing that server.
 */
export function keyAllowed(role: PageRole, key: string, op: 'get' | 'set' | 'remove'): boolean {
  if (role.kind === 'start') return true;
  if (role.kind === 'stranger') return false;
  return op === 'remove' ? KEY_REFERENCE.test(key) : folderOwnsKey(role.folder, key);
}

/** The host a copy folder is served under. */
export function copyHostOf(folder: string, hostSuffix: string): string {
  return copyHostLabel(folder) + hostSuffix;
}

/**
 * Why the local web server must refuse these options, or null when they follow the host table: the
 * start page's host only on the app's web folder, a copy folder only under its own host, the app's
 * web folder as every host's bridge root, nothing else. A copy's page may start only the start page
 * and its own copy; other servers open through the start page.
 */
export function serveRefusal(
  role: PageRole,
  roots: RootPaths,
  options: { www: string; bridgeRoot: string; host: string },
  names: HostNames,
): string | null {
  const www = trimSlash(options.www);
  const appWww = `${roots.app}/www`;
  if (role.kind === 'stranger') return 'This page may not start the local web server';
  if (trimSlash(options.bridgeRoot) !== appWww) return "The bridge root must be the app's web folder";
  if (options.host === names.startHost) {
    return www === appWww ? null : "The start page's host serves only the app's web folder";
  }
  if (parentOf(www) !== roots.data || nameOf(www) === '') return 'Only a copy folder can be served';
  const folder = nameOf(www);
  if (options.host !== copyHostOf(folder, names.hostSuffix))
    return 'A copy is served only under its own host';
  if (role.kind === 'copy' && role.folder !== folder)
    return "A copy's page opens another server only through the start page";
  return null;
}
