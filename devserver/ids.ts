import { randomBytes } from 'node:crypto';

// The alphabet and length of the document ids DDP peers make.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random 17-character document id. */
export function randomId(length = 17): string {
  const bytes = randomBytes(length);
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[bytes[i] % ALPHABET.length];
  return id;
}

/** A random secret of 43 base64url characters (256 bits), for login tokens. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A repeatable id generator, so that the seed data has the same ids on every start and a test can
 * name a seeded record by its id.
 */
export function seededIds(seed: number): (length?: number) => string {
  let state = seed >>> 0;
  const next = (): number => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return (length = 17) => {
    let id = '';
    for (let i = 0; i < length; i++) id += ALPHABET[Math.floor(next() * ALPHABET.length)];
    return id;
  };
}
