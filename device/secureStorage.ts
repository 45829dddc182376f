// The phone's credential store, in the emulator: values encrypted (AES-256-GCM) in a folder of the
// device that lies outside the app's directories, so the app's file system can never read them; the
// key sits beside them, readable by the owner only, as a phone's key store would hold it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export class SecureStorage {
  private key: Buffer | null = null;
  private entries: Record<string, Sealed> | null = null;
  /** Writes happen one after the other. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly folder: string) {}

  private get file(): string {
    return join(this.folder, 'secure-storage.json');
  }

  private async load(): Promise<{ key: Buffer; entries: Record<string, Sealed> }> {
    if (this.key && this.entries) return { key: this.key, entries: this.entries };
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const keyFile = join(this.folder, 'key');
    try {
      this.key = await readFile(keyFile);
    } catch {
      this.key = randomBytes(32);
      await writeFile(keyFile, this.key, { mode: 0o600 });
      await chmod(keyFile, 0o600);
    }
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8'));
      this.entries = parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      this.entries = {};
    }
    return { key: this.key, entries: this.entries! };
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => {});
    return next;
  }

  private async save(entries: Record<string, Sealed>): Promise<void> {
    const temp = `${this.file}.tmp`;
    await writeFile(temp, JSON.stringify(entries), { mode: 0o600 });
    await rename(temp, this.file);
  }

  set(name: string, value: string): Promise<void> {
    return this.run(async () => {
      const { key, entries } = await this.load();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      entries[name] = {
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      await this.save(entries);
    });
  }

  /** The value, or undefined when nothing (readable) is stored under the name. */
  get(name: string): Promise<string | undefined> {
    return this.run(async () => {
      const { key, entries } = await this.load();
      const sealed = Object.hasOwn(entries, name) ? entries[name] : undefined;
      if (!sealed) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
        decipher.setAAD(Buffer.from(name, 'utf8'));
        decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
        return Buffer.concat([
          decipher.update(Buffer.from(sealed.data, 'base64')),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return undefined;
      }
    });
  }

  remove(name: string): Promise<void> {
    return this.run(async () => {
      const { entries } = await this.load();
      if (!Object.hasOwn(entries, name)) return;
      delete entries[name];
      await this.save(entries);
    });
  }
}
