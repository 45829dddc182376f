// Argument checks for method stubs and other edges: a small pattern language over plain values.

class OptionalPattern {
  constructor(readonly pattern: Pattern) {}
}
class MaybePattern {
  constructor(readonly pattern: Pattern) {}
}
class IncludingPattern {
  constructor(readonly shape: Record<string, Pattern>) {}
}
class OneOfPattern {
  constructor(readonly choices: Pattern[]) {}
}
class WherePattern {
  constructor(readonly test: (value: unknown) => boolean) {}
}
/**
 * Unique symbols compared by identity, so no literal string or number in a pattern can be mistaken
 * for these markers.
 */
const ANY = Symbol('Match.Any');
const INTEGER = Symbol('Match.Integer');

export type Pattern =
  | StringConstructor
  | NumberConstructor
  | BooleanConstructor
  | ObjectConstructor
  | FunctionConstructor
  | (abstract new (
      ...args: any[]
    ) => unknown)
  | string
  | number
  | boolean
  | null
  | undefined
  | typeof ANY
  | typeof INTEGER
  | OptionalPattern
  | MaybePattern
  | IncludingPattern
  | OneOfPattern
  | WherePattern
  | readonly [Pattern]
  | { readonly [key: string]: Pattern };

/**
 * Its own class lets `matches` tell a value that does not fit from every other exception. The path
 * is kept apart from the message for callers that need the field alone.
 */
class MatchError extends Error {
  /** The dotted path of the offending field, empty for the value itself. */
  path: string;
  constructor(message: string, path = '') {
    super(path ? `Match error: ${message} in field ${path}` : `Match error: ${message}`);
    this.name = 'Match.Error';
    this.path = path;
  }
}

/**
 * Strings are quoted, so a failure on "5" reads `string "5"` and one on 5 reads `number 5`.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return 'object';
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`.trim();
}

/**
 * Looks at the direct prototype, so dates, maps and class instances are refused while
 * `Object.create(null)` passes.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Builds the path one step at a time: key `items`, index 2, then key `name` gives `items[2].name`.
 * A key at the root gets no leading dot.
 */
function join(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

/**
 * The `never` return type lets TypeScript narrow the value after each guard that calls this.
 */
function fail(message: string, path: string): never {
  throw new MatchError(message, path);
}

function testObject(
  value: unknown,
  shape: Record<string, Pattern>,
  allowExtra: boolean,
  path: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) fail(`Expected object, got ${describe(value)}`, path);
  // Unknown keys are looked for before missing ones, so a misspelt key is reported under the name
  // the caller wrote. An extra key counts even when its value is undefined.
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(shape, key) && !allowExtra) fail('Unknown key', join(path, key));
  }
  for (const [key, fieldPattern] of Object.entries(shape)) {
    // A key that is inherited or holds undefined counts as missing.
    const present = Object.hasOwn(value, key) && value[key] !== undefined;
    if (!present) {
      // Looks at the outermost wrapper alone: a `OneOf` with an `Optional` among its choices still
      // needs the key to be there.
      if (fieldPattern instanceof OptionalPattern || fieldPattern instanceof MaybePattern) continue;
      if (fieldPattern === undefined || fieldPattern === ANY) continue;
      fail('Missing key', join(path, key));
    }
    testValue(value[key], fieldPattern, join(path, key));
  }
}

function testValue(value: unknown, pattern: Pattern, path: string): void {
  if (pattern === ANY) return;
  // The primitive constructors must be handled before the `instanceof` branch below, because `'a'
  // instanceof String` is false.
  if (pattern === String) {
    if (typeof value !== 'string') fail(`Expected string, got ${describe(value)}`, path);
    return;
  }
  if (pattern === Number) {
    // NaN and the infinities pass here; `Integer` refuses them.
    if (typeof value !== 'number') fail(`Expected number, got ${describe(value)}`, path);
    return;
  }
  if (pattern === Boolean) {
    if (typeof value !== 'boolean') fail(`Expected boolean, got ${describe(value)}`, path);
    return;
  }
  if (pattern === INTEGER) {
    if (!Number.isInteger(value)) fail(`Expected integer, got ${describe(value)}`, path);
    return;
  }
  if (pattern === Function) {
    if (typeof value !== 'function') fail(`Expected function, got ${describe(value)}`, path);
    return;
  }
  // Looser than a shape: a Date or a class instance passes, though `testObject` would refuse both.
  if (pattern === Object) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      fail(`Expected object, got ${describe(value)}`, path);
    }
    return;
  }
  // What remains here is a class, tested with `instanceof`, or a literal, tested with strict
  // equality. Null needs its own test because its `typeof` is 'object'.
  if (pattern === null || pattern === undefined || typeof pattern !== 'object') {
    if (typeof pattern === 'function') {
      if (!(value instanceof pattern))
        fail(`Expected ${pattern.name || 'instance'}, got ${describe(value)}`, path);
      return;
    }
    if (value !== pattern) fail(`Expected ${describe(pattern)}, got ${describe(value)}`, path);
    return;
  }
  if (pattern instanceof OptionalPattern) {
    // Null does not stop here but goes on to the inner pattern, which is the difference from
    // `Maybe`.
    if (value === undefined) return;
    testValue(value, pattern.pattern, path);
    return;
  }
  if (pattern instanceof MaybePattern) {
    if (value === undefined || value === null) return;
    testValue(value, pattern.pattern, path);
    return;
  }
  if (pattern instanceof OneOfPattern) {
    // The first choice that fits ends the search. Failures inside the choices are dropped, so the
    // error names the field holding the whole value, not the nested key that went wrong. With no
    // choices, every value fails.
    for (const choice of pattern.choices) {
      if (matches(value, choice)) return;
    }
    fail(`Failed Match.OneOf, got ${describe(value)}`, path);
  }
  if (pattern instanceof WherePattern) {
    if (!pattern.test(value)) fail('Failed Match.Where validation', path);
    return;
  }
  if (pattern instanceof IncludingPattern) {
    testObject(value, pattern.shape, true, path);
    return;
  }
  if (Array.isArray(pattern)) {
    // A plain Error, not a MatchError: `matches` rethrows it, so a malformed pattern surfaces
    // instead of reading as "does not fit".
    if (pattern.length !== 1) throw new Error('An array pattern holds exactly one element pattern');
    if (!Array.isArray(value)) fail(`Expected array, got ${describe(value)}`, path);
    // An empty array passes, as there is no element to test.
    value.forEach((item, index) => {
      testValue(item, pattern[0] as Pattern, join(path, index));
    });
    return;
  }
  // Must stay last: the wrapper classes are objects too and would be read as shapes. Extra keys
  // are refused again here, even for a shape nested inside `ObjectIncluding`.
  testObject(value, pattern as Record<string, Pattern>, false, path);
}

function matches(value: unknown, pattern: Pattern): boolean {
  try {
    testValue(value, pattern, '');
    return true;
  } catch (error) {
    if (error instanceof MatchError) return false;
    throw error;
  }
}

export const Match = {
  Error: MatchError,
  Any: ANY as typeof ANY,
  Integer: INTEGER as typeof INTEGER,
  /** The key may be missing (or undefined); when present it must match. */
  Optional: (pattern: Pattern) => new OptionalPattern(pattern),
  /** Like Optional, and null is accepted too. */
  Maybe: (pattern: Pattern) => new MaybePattern(pattern),
  /** An object with at least these keys; other keys are allowed. */
  ObjectIncluding: (shape: Record<string, Pattern>) => new IncludingPattern(shape),
  OneOf: (...choices: Pattern[]) => new OneOfPattern(choices),
  Where: (test: (value: unknown) => boolean) => new WherePattern(test),
  test: matches,
};

export type MatchErrorType = MatchError;

/** Throws `Match.Error` when `value` does not fit `pattern`. */
export function check(value: unknown, pattern: Pattern): void {
  testValue(value, pattern, '');
}
