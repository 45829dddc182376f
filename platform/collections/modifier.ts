import * as updateOperators from 'mingo/operators/update';
import { update as mingoUpdate } from 'mingo/updater';
import { setValue } from 'mingo/util';
import { CollectionError } from './CollectionError.ts';
import { clone } from './clone.ts';
import { mingoOptions, type Selector } from './selector.ts';

export type Modifier = Record<string, any>;

// Operators that write a value at their path: the path must be reachable through objects.
const WRITE_OPS = new Set(['$set', '$inc', '$mul', '$push', '$addToSet', '$min', '$max', '$currentDate']);
const NUMERIC_OPS = new Set(['$inc', '$mul']);
const ARRAY_OPS = new Set(['$push', '$addToSet', '$pull', '$pullAll', '$pop']);

export function isPlainObject(v: unknown): v is Record<string, any> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** True for `{$set: …}`-style modifiers, false for a whole replacement document. */
export function isOperatorModifier(modifier: Modifier): boolean {
  if (!isPlainObject(modifier)) throw new CollectionError('A modifier must be an object');
  const keys = Object.keys(modifier);
  const ops = keys.filter((k) => k.startsWith('$')).length;
  if (ops && ops !== keys.length)
    throw new CollectionError('A modifier cannot mix update operators and fields');
  return ops > 0;
}

/**
 * Returns a new document: `doc` with `modifier` applied (`doc` itself is left as it was). The `_id`
 * never changes. `$setOnInsert` applies only when `insert` is set (an upsert that inserts).
 */
export function applyModifier<T extends Record<string, any>>(
  doc: T,
  modifier: Modifier,
  options: { insert?: boolean; selector?: Selector } = {},
): T {
  const id = doc._id;
  if (!isOperatorModifier(modifier)) {
    if (Object.hasOwn(modifier, '_id') && modifier._id !== id) {
      throw new CollectionError(`The _id of a document cannot change (from '${id}')`);
    }
    const { _id, ...rest } = clone(modifier);
    return { _id: id, ...rest } as unknown as T;
  }
  const out = clone(doc) as Record<string, any>;
  const { $setOnInsert, ...ops } = modifier;
  if (Object.keys(ops).length) run(out, ops, options.selector);
  if (options.insert && $setOnInsert !== undefined) run(out, { $set: $setOnInsert }, options.selector);
  if (out._id !== id) throw new CollectionError(`The _id of a document cannot change (from '${id}')`);
  return out as T;
}

function run(doc: Record<string, any>, ops: Modifier, selector: Selector | undefined): void {
  const missingSets: string[] = [];
  const paths: string[] = [];
  let positional = false;
  for (const [op, arg] of Object.entries(ops)) {
    if (!isPlainObject(arg)) throw new CollectionError(`Modifier ${op} needs an object of fields`);
    for (const [path, value] of Object.entries(arg)) {
      const segments = path.split('.');
      if (segments.some((s) => s === '')) throw new CollectionError(`Invalid field path '${path}' in ${op}`);
      paths.push(op === '$rename' && typeof value === 'string' ? value : path);
      if (op === '$rename') paths.push(path);
      if (segments.includes('$')) {
        positional = true;
        continue;
      }
      if (NUMERIC_OPS.has(op) && typeof value !== 'number') {
        throw new CollectionError(`Modifier ${op} needs a number for '${path}'`);
      }
      if (!WRITE_OPS.has(op) && !ARRAY_OPS.has(op)) continue;
      const target = WRITE_OPS.has(op) ? reach(doc, segments) : peek(doc, segments);
      if (NUMERIC_OPS.has(op) && target !== undefined && typeof target !== 'number') {
        throw new CollectionError(`Cannot apply ${op} to '${path}', which is not a number`);
      }
      if (ARRAY_OPS.has(op) && target !== undefined && !Array.isArray(target)) {
        throw new CollectionError(`Cannot apply ${op} to '${path}', which is not an array`);
      }
      if (op === '$addToSet' && target === undefined) missingSets.push(path);
    }
  }
  checkConflicts(paths);
  try {
    // A new set starts empty, so that `$each` leaves no duplicates in it.
    for (const path of missingSets) setValue(doc, path, []);
    if (positional) {
      // The positional `$` needs the selector; the full updater takes it.
      mingoUpdate(doc, ops as any, undefined, selector, { cloneMode: 'copy', queryOptions: mingoOptions });
      return;
    }
    // The operators one by one: the full updater's per-call set-up costs far more than the change.
    for (const [op, arg] of Object.entries(ops)) {
      const operator = (updateOperators as Record<string, any>)[op];
      if (typeof operator !== 'function') throw new Error(`Unknown update operator: '${op}'`);
      operator(arg)(doc);
    }
  } catch (error) {
    if (error instanceof CollectionError) throw error;
    throw new CollectionError(`Invalid modifier: ${(error as Error).message}`);
  }
}

/** Two operators may not write the same field, nor one a field inside the other's. */
function checkConflicts(paths: string[]): void {
  for (let i = 0; i < paths.length; i++) {
    for (let j = i + 1; j < paths.length; j++) {
      const a = paths[i]!;
      const b = paths[j]!;
      if (a === b || b.startsWith(`${a}.`) || a.startsWith(`${b}.`)) {
        throw new CollectionError(`Updating the path '${b}' would conflict with '${a}'`);
      }
    }
  }
}

/** The value at a path that is about to be written, checking that every step on the way is an object. */
function reach(doc: Record<string, any>, segments: string[]): unknown {
  let cur: any = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    const seg = segments[i]!;
    if (Array.isArray(cur) && !/^\d+$/.test(seg)) {
      throw new CollectionError(
        `Cannot create field '${seg}' in the array '${segments.slice(0, i).join('.')}'`,
      );
    }
    cur = cur[seg];
    if (cur === undefined) return undefined;
    if (cur === null || typeof cur !== 'object') {
      throw new CollectionError(
        `Cannot create field '${segments[i + 1]}' in '${segments.slice(0, i + 1).join('.')}', which is not an object`,
      );
    }
  }
  const last = segments[segments.length - 1]!;
  if (Array.isArray(cur) && !/^\d+$/.test(last)) {
    throw new CollectionError(
      `Cannot create field '${last}' in the array '${segments.slice(0, -1).join('.')}'`,
    );
  }
  return cur[last];
}

function peek(doc: Record<string, any>, segments: string[]): unknown {
  let cur: any = doc;
  for (const seg of segments) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = cur[seg];
  }
  return cur;
}

/** The fields an upsert's new document takes from its selector: the plain equality tests. */
export function docFromSelector(selector: Selector): Record<string, any> {
  const out: Record<string, any> = {};
  addEqualities(out, selector);
  return out;
}

function addEqualities(out: Record<string, any>, selector: Selector): void {
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' && Array.isArray(value)) {
      for (const sub of value) if (isPlainObject(sub)) addEqualities(out, sub);
      continue;
    }
    if (key.startsWith('$') || value instanceof RegExp) continue;
    if (isPlainObject(value) && Object.keys(value).some((k) => k.startsWith('$'))) {
      if (Object.hasOwn(value, '$eq')) setValue(out, key, clone(value.$eq));
      continue;
    }
    setValue(out, key, clone(value));
  }
}
