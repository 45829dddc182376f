// Web keys are secrets: the registry files a key-bearing address under a stored form in which the key
// is replaced by a reference into the phone's secure storage, where the key itself is kept. The vault
// maps between the two forms synchronously, so every registry operation can take either.
import type { SecureStorage } from '../../platform/phone/index.ts';
import { credentialsOf } from '../addressing.ts';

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

export class KeyVault {
  private storedByFull = new Map<string, string>();
  private fullByStored = new Map<string, string>();

  constructor(private readonly storage: SecureStorage) {}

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
    const ref = newReference();
    this.storage.set(ref, key, (err) => {
      if (err) return cb(err);
      const stored = withCredential(url, ref);
      this.storedByFull.set(url, stored);
      this.fullByStored.set(stored, url);
      cb(null, stored);
    });
  }

  /** Reads back the key of a stored form found in the registry file. */
  restore(stored: string, cb: (err: unknown) => void) {
    const ref = credentialsOf(stored);
    if (ref === undefined || !isKeyReference(ref)) return cb(null);
    this.storage.get(ref, (err, key) => {
      if (err || key === undefined) return cb(err ?? new Error('no key'));
      const full = withCredential(stored, key);
      this.storedByFull.set(full, stored);
      this.fullByStored.set(stored, full);
      cb(null);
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
