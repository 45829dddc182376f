// Asking a server whether it is a recent enough chat server, and for the manifest of its web client.
import { MINIMUM_VERSION, stripCredentials, versionNumber } from '../addressing.ts';
import { validateUrl } from './checks.ts';
import type { ShellContext } from './context.ts';
import { getJson } from './http.ts';
import type { ManifestEntry, ManifestReply } from './types.ts';

export type CheckCallback<T> = (message?: string, reply?: T) => void;

function authHeaders(auth: string | undefined): Record<string, string> {
  return auth ? { Authorization: `Bearer ${auth}` } : {};
}

export function validateServer(
  ctx: ShellContext,
  url: string,
  auth: string | undefined,
  cb: CheckCallback<unknown>,
) {
  const { t, log } = ctx;
  // The key travels in the header only; the address itself goes out without it.
  const base = stripCredentials(url);
  getJson(ctx.fetch, `${base}/api/info`, authHeaders(auth)).then((res) => {
    if (res.ok) {
      const data = res.data as { version?: unknown } | null;
      const version = data && typeof data === 'object' ? data.version : undefined;
      if (version === undefined || version === null || version === '') {
        return cb(t('The_address_provided_is_not_a_Talvren_server'));
      }
      if (versionNumber(String(version)) < MINIMUM_VERSION) {
        return cb(
          t(
            'The_server_s_is_running_an_out_of_date_version_or_doesnt_support_mobile_applications_Please_ask_your_server_admin_to_update_to_a_new_version_of_Talvren',
            base,
          ),
        );
      }
      return cb(undefined, data);
    }
    if (res.parseError) {
      return cb(
        t(
          'The_server_s_is_running_an_out_of_date_version_Please_ask_your_server_admin_to_update_to_a_new_version_of_Talvren',
          base,
        ),
      );
    }
    log.warn('req failed: ', res.statusWord, res.errorText, res.status);
    cb(t('Failed_to_connect_to_server_s_s', res.statusWord, res.errorText));
  });
}

function isManifestEntry(value: unknown): value is ManifestEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as ManifestEntry;
  return typeof e.path === 'string' && (e.url === undefined || typeof e.url === 'string');
}

/** A manifest reply that the shell can work with: a non-empty list of entries and a version. */
export function isManifestReply(value: unknown): value is ManifestReply {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as ManifestReply;
  return (
    Array.isArray(r.manifest) &&
    r.manifest.length > 0 &&
    r.manifest.every(isManifestEntry) &&
    (typeof r.version === 'string' || typeof r.version === 'number')
  );
}

const DOWNLOAD_FIELDS = ['downloaded', 'copied', 'copyFrom', 'copyTo'] as const;

export function getManifest(
  ctx: ShellContext,
  url: unknown,
  cb: CheckCallback<ManifestReply>,
): false | undefined {
  const { t, log } = ctx;
  if (typeof cb !== 'function') {
    log.error('callback is required');
    return false;
  }
  const check = validateUrl(url, t, log);
  if (!check.isValid) {
    cb(check.message);
    return;
  }
  const tested = check.url as string;
  const base = stripCredentials(tested);
  validateServer(ctx, tested, check.auth, (message) => {
    if (message) return cb(message);
    getJson(ctx.fetch, `${base}/__cordova/manifest.json`, authHeaders(check.auth)).then((res) => {
      if (res.ok && isManifestReply(res.data)) {
        const reply = res.data;
        reply.version = String(reply.version);
        // These fields are the download's own bookkeeping; taken from a server they could name
        // files to skip, or places outside the copy to copy from and to.
        for (const e of reply.manifest) for (const field of DOWNLOAD_FIELDS) delete e[field];
        // The client's start page is fetched afresh by every download: its hash never matches.
        reply.manifest.unshift({
          url: `/index.html?${ctx.random()}`,
          path: 'index.html',
          hash: ctx.random(),
        });
        return cb(undefined, reply);
      }
      if (res.ok || res.parseError) return cb(t('The_server_s_is_not_enable_or_mobile_apps', base));
      cb(t('Failed_to_connect_to_server_s_s', res.statusWord, res.errorText));
    });
  });
  return;
}
