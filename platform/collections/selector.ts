import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import { CollectionError } from './CollectionError.ts';

export type Selector = Record<string, any>;

/** Only the query operators: selectors never run code or evaluate expressions. */
export const mingoContext = Context.init({ query: queryOperators } as any);
export const mingoOptions = { context: mingoContext, scriptEnabled: false, idKey: '_id' } as any;

export interface Matcher {
  test(doc: Record<string, any>): boolean;
  /** Set when the selector names exactly one document by `_id`. */
  readonly id?: string;
  /** True when the selector can match nothing (a missing or empty `_id`). */
  readonly nothing?: boolean;
}

const NOTHING: Matcher = { test: () => false, nothing: true };
const EVERYTHING: Matcher = { test: () => true };

/**
 * Compiles a selector. A string is an `_id`. A missing selector, or one whose `_id` is empty, matches
 * nothing: that is nearly always a look-up with an id that isn't known yet, and must not pick an
 * arbitrary document (or remove every one).
 */
export function compileSelector(selector: Selector | string | null | undefined): Matcher {
  if (typeof selector === 'string') return selector ? idMatcher(selector) : NOTHING;
  if (selector === null || selector === undefined) return NOTHING;
  if (typeof selector !== 'object' || Array.isArray(selector)) {
    throw new CollectionError(`Invalid selector: ${String(selector)}`);
  }
  const keys = Object.keys(selector);
  if (keys.length === 0) return EVERYTHING;
  if (Object.hasOwn(selector, '_id')) {
    const id = selector._id;
    if (!id) return NOTHING;
    if (typeof id === 'string' && keys.length === 1) return idMatcher(id);
  }
  rejectExpressions(selector);
  let query: Query;
  try {
    query = new Query(selector, mingoOptions);
  } catch (error) {
    throw new CollectionError(`Invalid selector: ${(error as Error).message}`);
  }
  let reported = false;
  return {
    test: (doc) => {
      // A write tells every live query in turn; one that threw would leave the others out of step.
      try {
        return query.test(doc);
      } catch (error) {
        if (!reported) console.error('Selector failed on a document:', error);
        reported = true;
        return false;
      }
    },
  };
}

/** Expression operators would need the aggregation evaluator, which selectors don't get. */
function rejectExpressions(value: unknown): void {
  if (Array.isArray(value)) {
    for (const v of value) rejectExpressions(v);
  } else if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    for (const [key, v] of Object.entries(value)) {
      if (key === '$expr') throw new CollectionError('Invalid selector: $expr is not supported');
      rejectExpressions(v);
    }
  }
}

function idMatcher(id: string): Matcher {
  return { test: (doc) => doc._id === id, id };
}

/** Whether `doc` matches `selector` (a string selector is an `_id`). */
export function matches(selector: Selector | string, doc: Record<string, any>): boolean {
  return compileSelector(selector).test(doc);
}
