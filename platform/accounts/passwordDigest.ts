export interface PasswordDigest {
  digest: string;
  algorithm: 'sha-256';
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The password as it goes to the server: its SHA-256 in hex, never the text itself. Web Crypto exists
 * only in secure contexts, so a page served over plain http on the network falls back to a library.
 */
export async function digestPassword(password: string): Promise<PasswordDigest> {
  const bytes = new TextEncoder().encode(password);
  const subtle = globalThis.crypto?.subtle;
  let hash: Uint8Array;
  if (subtle) {
    hash = new Uint8Array(await subtle.digest('SHA-256', bytes));
  } else {
    const { sha256 } = await import('@noble/hashes/sha2.js');
    hash = sha256(bytes);
  }
  return { digest: toHex(hash), algorithm: 'sha-256' };
}
