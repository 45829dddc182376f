// Address arithmetic of the shell: what the user typed becomes a server address, an address becomes
// a display name and a folder name, and a manifest's file address becomes a place inside a copy.
import type { ShellSettings } from './settings.ts';

/** The credentials part that carries a web key: "sandstorm:" + key + "@", right after the scheme. */
const CREDENTIALS = /^(https?:\/\/)sandstorm:([^@]*)@/i;

function replaceFirst(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

/** The typed address made into a server address (without taking the address field's text). */
export function normalizeAddress(
  address: string,
  settings: Pick<ShellSettings, 'DEFAULT_SERVER_ADDRESS' | 'HOSTED_SERVICE_DOMAIN'>,
): string {
  const hash = address.lastIndexOf('#');
  if (hash >= 0) {
    const key = address.slice(hash + 1);
    address = address.slice(0, hash);
    address = replaceFirst(address, 'http://', `http://sandstorm:${key}@`);
    address = replaceFirst(address, 'https://', `https://sandstorm:${key}@`);
  }
  if (address === '') address = settings.DEFAULT_SERVER_ADDRESS;
  const hasScheme = address.startsWith('http://') || address.startsWith('https://');
  if (!hasScheme && !address.includes('.') && !/^localhost(:\d*)?$/.test(address)) {
    address = `https://${address}${settings.HOSTED_SERVICE_DOMAIN}`;
  }
  if (!/^https?:\/\/./.test(address)) {
    address = (/^(localhost|[\d.]+)(:\d*)?$/.test(address) ? 'http://' : 'https://') + address;
  }
  return address;
}

/** The address less its credentials part, if any. */
export function stripCredentials(url: string): string {
  return url.replace(CREDENTIALS, '$1');
}

/** The web key in an address's credentials part, or undefined. */
export function credentialsOf(url: string): string | undefined {
  return CREDENTIALS.exec(url)?.[2];
}

/** Display name: the address less scheme, credentials part and a leading "www.". */
export function serverName(url: string): string {
  return stripCredentials(url)
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '');
}

/** The server's folder name in the data directory, also the first label of its local host name. */
export function baseUrlToDir(url: string): string {
  return encodeURIComponent(url.toLowerCase().replace(/[\s.\\/:@-]/g, ''));
}

/** A file URL as a plain path: decoded, less a leading "file://". */
export function uriToPath(uri: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(uri);
  } catch {
    decoded = uri;
  }
  return decoded.startsWith('file://') ? decoded.slice('file://'.length) : decoded;
}

/** A plain absolute path as a file URL, each segment percent-encoded. */
export function pathToFileUrl(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** A directory URL joined with a "/"-separated relative path; the segments are encoded. */
export function joinUrl(dirUrl: string, relative: string): string {
  const base = dirUrl.endsWith('/') ? dirUrl : `${dirUrl}/`;
  return base + relative.split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

/**
 * A version as one number: the parts from the last to the first weigh 1, 1000, 1000000, ...
 * A part with a suffix (a pre-release tag) counts by its leading digits, a part without digits as 0.
 */
export function versionNumber(version: string): number {
  const numeric = /^[\d.]*/.exec(String(version))![0];
  const parts = numeric.split('.');
  let total = 0;
  let weight = 1;
  for (let i = parts.length - 1; i >= 0; i--) {
    total += (Number.parseInt(parts[i]!, 10) || 0) * weight;
    weight *= 1000;
  }
  return total;
}

export const MINIMUM_VERSION = 7000;

/**
 * The path under which a manifest entry lies in a copy: its `url` less the query. Null when the path
 * could leave the copy's folder (a ".." or "." segment in any encoding, a backslash, a path that is
 * not rooted at "/", or "//").
 */
export function manifestFilePath(url: string): string | null {
  if (typeof url !== 'string') return null;
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  let decoded = path;
  for (let i = 0; i < 5; i++) {
    if (/[\\\0]/.test(decoded)) return null;
    if (decoded.split('/').some((seg) => seg === '..' || seg === '.')) return null;
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      return null;
    }
    if (next === decoded) return path;
    decoded = next;
  }
  // Still changing after several decodings: refuse rather than guess.
  return null;
}

/** A whole number from 0 to 10000000, for cache-busting queries. */
export function random(): number {
  return Math.round(Math.random() * 10000000);
}
