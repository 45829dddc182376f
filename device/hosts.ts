// Host names of the app's pages. Chromium sends every `*.localhost` name to loopback and treats it
// as a secure context, so each served copy gets an origin of its own without any name service.
export const LOCAL_HOST_SUFFIX = '.localhost';
export const START_PAGE_HOST = 'start.localhost';

const LABEL = /^[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** The host in lower case when it is a name under LOCAL_HOST_SUFFIX that a browser can reach; else null. */
export function normaliseLocalHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const lower = host.toLowerCase();
  if (!lower.endsWith(LOCAL_HOST_SUFFIX) || lower.length > 253) return null;
  const labels = lower.slice(0, -LOCAL_HOST_SUFFIX.length).split('.');
  return labels.every((l) => LABEL.test(l)) ? lower : null;
}

/**
 * Whether a frame at `frameUrl` is one of the app's own pages: plain http on the local server's port,
 * under a host that the local server serves. This is the bridge's security boundary.
 */
export function isAppPage(frameUrl: string, port: number, servedHosts: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return false;
  if ((url.port || '80') !== String(port)) return false;
  return servedHosts.has(url.hostname);
}
