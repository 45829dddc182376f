// What the registry's operations share: the phone, the helpers, the build settings and the registry map.
import type { Bridge, FileTransfer } from '../../platform/phone/index.ts';
import type { FileHelpers, Logger } from '../fileHelpers.ts';
import type { ShellSettings } from '../settings.ts';
import type { DownloadJob } from './download.ts';
import type { ManifestReply, ServerEntry, Translate } from './types.ts';
import type { KeyVault } from './webKeys.ts';

export interface ShellContext {
  bridge: Bridge;
  files: FileHelpers;
  t: Translate;
  settings: ShellSettings;
  log: Logger;
  fetch: typeof fetch;
  /** Sends the web view to another page. */
  navigate(url: string): void;
  /** The manifest of the client copy shipped with the app; present on the start page only. */
  cacheManifest(): ManifestReply | undefined;
  random(): number;
  /** The registry's file-transfer object (`Servers.getFileTransfer`). */
  fileTransfer(): FileTransfer;
  vault: KeyVault;
  /** Registered servers by their stored address, in registration order. */
  entries: Map<string, ServerEntry>;
  /**
   * What the registry file says of a server whose copy is being built: the entry that goes with the
   * copy on disk, or null for a server that has no copy yet. Absent for every other server.
   */
  onDisk: Map<string, ServerEntry | null>;
  /** Running download jobs by stored address. */
  jobs: Map<string, DownloadJob>;
  /** The new copy of a server is in place: its entry becomes the one on disk, and the registry is saved. */
  commit(url: string, entry: ServerEntry, cb: () => void): void;
}
