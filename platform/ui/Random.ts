// Document ids use the same alphabet as the server's, so ids made here and there look alike.
const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const HEX_ALPHABET = '0123456789abcdef';

function cryptoSource(): Crypto {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('No cryptographic random generator is available');
  }
  return source;
}

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Random length must be a whole number of 0 or more, got ${length}`);
  }
}

/** A uniform index below `bound` (at most 2^32); rejection sampling keeps every value equally likely. */
function randomIndex(bound: number): number {
  const limit = Math.floor(0x100000000 / bound) * bound;
  const buffer = new Uint32Array(1);
  for (;;) {
    cryptoSource().getRandomValues(buffer);
    if (buffer[0]! < limit) return buffer[0]! % bound;
  }
}

function randomString(length: number, alphabet: string): string {
  checkLength(length);
  // Bytes are drawn in batches; those at or above the largest multiple of the alphabet's size are skipped
  // so no character is more likely than another.
  const limit = Math.floor(256 / alphabet.length) * alphabet.length;
  let out = '';
  const buffer = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    cryptoSource().getRandomValues(buffer);
    for (let i = 0; i < buffer.length && out.length < length; i++) {
      const byte = buffer[i]!;
      if (byte < limit) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

export const Random = {
  /** A document id: 17 characters by default. */
  id(length = 17): string {
    return randomString(length, ID_ALPHABET);
  },
  /** A secret such as a login or credential token: 43 base64url characters (258 bits) by default. */
  secret(length = 43): string {
    return randomString(length, SECRET_ALPHABET);
  },
  hexString(length: number): string {
    return randomString(length, HEX_ALPHABET);
  },
  choice<T>(list: readonly T[]): T | undefined {
    if (list.length === 0) return undefined;
    return list[randomIndex(list.length)];
  },
};
