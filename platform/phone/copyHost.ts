// The host label a server's copy is served under. The folder name itself where it is already a valid
// DNS label (so copies registered earlier keep their origin, and with it their local storage); else a
// readable prefix, a hyphen and a hash of the whole folder name. Folder names never hold a hyphen, so
// a derived label can't meet a folder name used as it stands.

const VALID_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HASH_LENGTH = 13;
const MAX_LABEL = 63;

/** Two independent 32-bit FNV-1a style hashes over the UTF-16 units, as one base-36 text. */
function hashOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // 32 + 21 bits: as much as a double holds exactly.
  const high = (a >>> 0) * 2 ** 21;
  const low = (b >>> 0) & 0x1fffff;
  return (high + low).toString(36).padStart(HASH_LENGTH, '0');
}

export function isValidHostLabel(label: string): boolean {
  return VALID_LABEL.test(label) && label.slice(2, 4) !== '--';
}

/** The local host label for a copy folder: valid, stable, and distinct for distinct folder names. */
export function copyHostLabel(folderName: string): string {
  if (isValidHostLabel(folderName)) return folderName;
  const readable = folderName
    .replace(/%[0-9a-f]{2}/gi, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, MAX_LABEL - HASH_LENGTH - 1);
  return `${readable || 'server'}-${hashOf(folderName)}`;
}
