// Limits on what a peer may send in one frame or request body, checked before anything parses it.

/** Frames larger than this (in bytes) are refused, unless the server is started with another limit. */
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Arrays and objects nested deeper than this are refused. The client's deepest messages (a message
 * with attachments holding fields, in method parameters) stay well under ten levels.
 */
export const DEFAULT_MAX_FRAME_DEPTH = 64;

/** How much of a refused frame is quoted back to its sender. */
export const EXCERPT_LENGTH = 200;

/**
 * Whether JSON text nests arrays and objects deeper than `limit`. It reads the text once without
 * parsing it, so a frame built to exhaust a recursive parser is found before any parser sees it.
 */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The start of a frame, at most EXCERPT_LENGTH characters, without decoding the rest of it. */
export function excerpt(frame: string | Buffer): string {
  const text = typeof frame === 'string' ? frame : frame.subarray(0, EXCERPT_LENGTH * 4).toString('utf8');
  return text.slice(0, EXCERPT_LENGTH);
}
