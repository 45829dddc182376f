// Characters with a meaning inside a pattern: each gets a backslash, so that user input matches itself.
const SPECIAL = /[-/\\^$*+?.()|[\]{}]/g;

/** The text with a backslash before each of - / \ ^ $ * + ? . ( ) | [ ] { }. */
export function escapeRegExp(text: string): string {
  return String(text).replace(SPECIAL, '\\$&');
}

declare global {
  interface RegExpConstructor {
    escape(text: string): string;
  }
}

// Search boxes call `RegExp.escape`. Where the platform already has its own (newer engines), that
// one stays: it escapes more, and its result matches the text literally just the same.
if (typeof (RegExp as { escape?: unknown }).escape !== 'function') {
  Object.defineProperty(RegExp, 'escape', { value: escapeRegExp, writable: true, configurable: true });
}
