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

// `RegExp.escape` is added where the browser has none. Where it has its own (newer engines), that one
// stays, but it escapes otherwise (`a.b-1` becomes `\x61\.b\x2d1`): our code calls `escapeRegExp`,
// so a pattern sent to the server or compared is the same in every browser.
if (typeof (RegExp as { escape?: unknown }).escape !== 'function') {
  Object.defineProperty(RegExp, 'escape', { value: escapeRegExp, writable: true, configurable: true });
}
