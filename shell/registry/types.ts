// Records of the server registry and of the client manifests it keeps.

/** One file of a client build, as the server's manifest lists it. */
export interface ManifestEntry {
  path: string;
  where?: string;
  type?: string;
  cacheable?: boolean;
  /** Where the server serves the file (from "/", with an optional query); without it, never fetched. */
  url?: string;
  size?: number;
  hash?: string | number;
  /** Set by a download: nothing left to fetch for this entry. */
  downloaded?: boolean;
  /** Set by a download: false while the file waits in the staging folder. */
  copied?: boolean;
  copyFrom?: string;
  copyTo?: string;
  [key: string]: unknown;
}

/** The server's manifest reply, stored whole as a server's `info`. */
export interface ManifestReply {
  format?: string;
  manifest: ManifestEntry[];
  version: string;
  [key: string]: unknown;
}

export interface ServerEntry {
  name: string;
  info: ManifestReply;
  oldInfo?: ManifestReply;
}

export interface AddressCheck {
  isValid: boolean;
  message: string;
  url: unknown;
  auth?: string;
}

export interface NameCheck {
  isValid: boolean;
  message: string;
  name: unknown;
}

export type DownloadStatus =
  | { done: false; count: number; total: number }
  | { done: true; count: number; total: number }
  | { err: unknown };

export type Translate = (key: string, ...args: unknown[]) => string;
