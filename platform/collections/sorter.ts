import { compare, resolve } from 'mingo/util';
import { CollectionError } from './CollectionError.ts';

export type SortSpec = Record<string, 1 | -1>;
export type DocComparator = (a: Record<string, any>, b: Record<string, any>) => number;

/**
 * A comparator for a sort specifier, in the store's value order: a missing field before null, numbers
 * before strings, strings by character code, dates by time. Null when there is nothing to sort by.
 */
export function compileSort(spec: SortSpec | undefined): DocComparator | null {
  if (!spec) return null;
  if (typeof spec !== 'object' || Array.isArray(spec)) throw new CollectionError('Invalid sort specifier');
  const keys = Object.keys(spec);
  if (keys.length === 0) return null;
  const parts = keys.map((key) => {
    const dir = spec[key];
    if (dir !== 1 && dir !== -1) throw new CollectionError(`Invalid sort direction for '${key}': ${dir}`);
    const get = key.includes('.')
      ? (doc: Record<string, any>) => resolve(doc, key)
      : (doc: Record<string, any>) => doc[key];
    return { get, dir };
  });
  return (a, b) => {
    for (const { get, dir } of parts) {
      const r = compareValues(get(a), get(b));
      if (r) return r * dir;
    }
    return 0;
  };
}

/** The common cases directly (live queries compare on every write); the rest in the store's full order. */
function compareValues(x: unknown, y: unknown): number {
  const tx = typeof x;
  if (tx === typeof y) {
    if (tx === 'string' || tx === 'number')
      return (x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0;
    if (x instanceof Date && y instanceof Date) return x.getTime() - y.getTime();
  }
  return compare(x, y);
}
