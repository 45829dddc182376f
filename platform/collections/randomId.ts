const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

const LIMIT = 256 - (256 % ALPHABET.length);
// Random bytes are fetched in blocks: one system call per id would dominate bulk inserts.
const pool = new Uint8Array(4096);
let next = pool.length;

/** A random 17-character document id. */
export function randomId(length = 17): string {
  let out = '';
  while (out.length < length) {
    if (next === pool.length) {
      crypto.getRandomValues(pool);
      next = 0;
    }
    const b = pool[next++]!;
    // Reject the top of the byte range so every character is equally likely.
    if (b < LIMIT) out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}
