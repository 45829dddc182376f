/*
 * Checks generated strings by length and alphabet over repeated draws, then id uniqueness, refused
 * lengths and picking from a list. The draws are truly random, so each check holds for whatever
 * comes out, with odds of a chance failure too small to matter.
 */
import { describe, expect, it } from 'vitest';
import { Random } from './Random.ts';

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

describe('Random', () => {
  it.each([
    ['id', () => Random.id(), /^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/],
    ['id(24)', () => Random.id(24), /^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{24}$/],
    ['secret', () => Random.secret(), /^[A-Za-z0-9_-]{43}$/],
    ['hexString(32)', () => Random.hexString(32), /^[0-9a-f]{32}$/],
    ['id(0)', () => Random.id(0), /^$/],
  ])('%s has its length and alphabet', (_name, make, pattern) => {
    for (let i = 0; i < 50; i++) expect(make()).toMatch(pattern);
  });

  it('uses the whole id alphabet and does not repeat', () => {
    const ids = Array.from({ length: 500 }, () => Random.id());
    expect(new Set(ids).size).toBe(ids.length);
    // 500 ids of 17 characters give 8,500 draws over 55 symbols, about 155 of each, so a symbol
    // that never turns up means it cannot be produced.
    expect([...new Set(ids.join(''))].sort().join('')).toBe([...ID_ALPHABET].sort().join(''));
  });

  it.each([-1, 1.5, Number.NaN])('refuses the length %s', (length) => {
    expect(() => Random.id(length)).toThrow(RangeError);
  });

  it('choice picks from the list, and nothing from an empty one', () => {
    const list = ['a', 'b', 'c'];
    const picked = new Set(Array.from({ length: 200 }, () => Random.choice(list)));
    expect([...picked].sort()).toEqual(list);
    expect(Random.choice([])).toBeUndefined();
  });
});
