import { isIPv4 } from 'node:net';

/**
 * Whether a socket's remote address is this machine. The test controls and other development-only
 * routes answer only such peers, even when the server listens on a wider interface.
 */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  let a = address.trim().toLowerCase();
  if (a.startsWith('::ffff:')) a = a.slice(7);
  if (isIPv4(a)) return a.startsWith('127.');
  return a === '::1' || a === '0:0:0:0:0:0:0:1';
}
