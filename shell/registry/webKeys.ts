// Web keys are secrets: the registry files a key-bearing address under a stored form in which the key
// is replaced by a reference into the phone's secure storage, where the key itself is kept. The vault
// maps between the two forms synchronously, so every registry operation can take either.
// Each key is kept together with the origin (scheme, host and port) of the address it was given for.
// The registry file is writable by every copy's page, so a stored form found there may have been
// re-pointed at another host: a key is used only with the origin it was kept for.
import type { SecureStorage } from '../../platform/phone/index.ts';
import { credentialsOf, stripCredentials } from '../addressing.ts';

const REFERENCE = /^keyref-[0-9a-f]{12}$/;

export function isKeyReference(credential: string): boolean {
  return REFERENCE.test(credential);
}

function withCredential(url: string, credential: string): string {
  return url.replace(
    /^(https?:\/\/)sandstorm:[^@]*@/i,
    (_m, scheme: string) => `${scheme}sandstorm:${credential}@`,
  );
}

function newReference(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return 'keyref-' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What secure storage holds under a reference. Keys kept by earlier versions are the bare key. */
interface KeptKey {
  key: string;
  origin: string;
}

/** The origin of an address, its credentials aside ("https://host:port", default port left out). */
export function originOf(url: string): string | undefined {
  try {
    const u = new URL(stripCredentials(url.trim()));
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

function parseKept(text: string): KeptKey | string | undefined {
  if (!text.startsWith('{')) return text;
  try {
    const v = JSON.parse(text) as Partial<KeptKey>;
    return typeof v.key === 'string' && typeof v.origin === 'string'
      ? { key: v.key, origin: v.origin }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How reading back a key went: `restored`; `refused` (this page has no right to it); `missing`;
 * `elsewhere` (the key was kept for another origin than the stored form's: the form was re-pointed).
 */
export type RestoreOutcome = 'restored' | 'refused' | 'missing' | 'elsewhere';

export class KeyVault {
  private storedByFull = new Map<string, string>();
  private fullByStored = new Map<string, string>();

  /**
   * `upgrade`: this page may rewrite a key of an earlier version with the origin it derives for it
   * (the start page, the first page of every launch).
   */
  constructor(
    private readonly storage: SecureStorage,
    private readonly upgrade = false,
  ) {}

  /** The stored form of an address; an address without a key, or with a key not yet kept, is returned as it is. */
  toStored(url: string): string {
    url = url.trim();
    if (this.fullByStored.has(url)) return url;
    return this.storedByFull.get(url) ?? url;
  }

  /** The full address, key included, of a stored form; other addresses are returned as they are. */
  toFull(url: string): string {
    url = url.trim();
    return this.fullByStored.get(url) ?? url;
  }

  /** Whether the address carries a key that has no stored form yet. */
  needsKeeping(url: string): boolean {
    url = url.trim();
    const credential = credentialsOf(url);
    return credential !== undefined && !this.fullByStored.has(url) && !this.storedByFull.has(url);
  }

  /** Keeps the address's key in secure storage (once) and answers its stored form. */
  keep(url: string, cb: (err: unknown, stored?: string) => void) {
    url = url.trim();
    const key = credentialsOf(url);
    if (key === undefined || !this.needsKeeping(url)) return cb(null, this.toStored(url));
    const origin = originOf(url);
    if (origin === undefined) return cb(new Error('not an address'));
    const ref = newReference();
    const kept: KeptKey = { key, origin };
    this.storage.set(ref, JSON.stringify(kept), (err) => {
      if (err) return cb(err);
      const stored = withCredential(url, ref);
      this.storedByFull.set(url, stored);
      this.fullByStored.set(stored, url);
      cb(null, stored);
    });
  }

  /**
   * Reads back the key of a stored form found in the registry file. A key from an earlier version,
   * kept without its origin, takes the origin of this stored form: the start page reads the registry
   * before any copy's page of this version runs, and writes the origin beside the key at once.
   */
  restore(stored: string, cb: (outcome: RestoreOutcome) => void) {
    const ref = credentialsOf(stored);
    if (ref === undefined || !isKeyReference(ref)) return cb('restored');
    const origin = originOf(stored);
    this.storage.get(ref, (err, text) => {
      if (err?.code === 'SECURITY_ERR') return cb('refused');
      const kept = !err && text !== undefined ? parseKept(text) : undefined;
      if (kept === undefined || origin === undefined) return cb('missing');
      let key: string;
      if (typeof kept === 'string') {
        key = kept;
        if (this.upgrade) this.storage.set(ref, JSON.stringify({ key, origin } satisfies KeptKey), () => {});
      } else {
        if (kept.origin !== origin) return cb('elsewhere');
        key = kept.key;
      }
      const full = withCredential(stored, key);
      this.storedByFull.set(full, stored);
      this.fullByStored.set(stored, full);
      cb('restored');
    });
  }

  /** Drops a stored form and its key. */
  forget(stored: string): void {
    const ref = credentialsOf(stored);
    const full = this.fullByStored.get(stored);
    if (full !== undefined) this.storedByFull.delete(full);
    this.fullByStored.delete(stored);
    if (ref !== undefined && isKeyReference(ref)) this.storage.remove(ref, () => {});
  }
}
