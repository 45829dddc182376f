/*
 * Turns one text frame from the server into a typed message or a description of what is wrong with
 * it. `parseFrame` decodes the text, requires an object with a string `msg`, then lets
 * `shapeProblem` check fields that belong to that kind of message. Failures come back as values
 * instead of being thrown, so a bad frame need not interrupt the connection. `parseId` is
 * separate: `parseFrame` leaves document ids in their wire form, and whoever needs the real id has
 * to decode it.
 */
import EJSON from 'ejson';

// The server's messages, checked at the edge so the connection can trust their shapes.

export type ServerMessage =
  | { msg: 'connected'; session?: string }
  | { msg: 'failed'; version?: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'error'; reason?: string; offendingMessage?: unknown }
  | DataMessage
  | { msg: 'nosub'; id: string; error?: unknown }
  | { msg: 'result'; id: string; error?: unknown; result?: unknown };

/** Messages that change documents or tell how far the data has got. */
export type DataMessage =
  DocumentMessage | { msg: 'ready'; subs: string[] } | { msg: 'updated'; methods: string[] };

export type DocumentMessage =
  | { msg: 'added'; collection: string; id: string; fields?: Record<string, any> }
  | {
      msg: 'addedBefore';
      collection: string;
      id: string;
      fields?: Record<string, any>;
      before?: string | null;
    }
  | { msg: 'changed'; collection: string; id: string; fields?: Record<string, any>; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'movedBefore'; collection: string; id: string; before?: string | null };

export type Parsed =
  | { ok: true; message: ServerMessage; raw: Record<string, any> }
  | { ok: false; raw?: Record<string, any>; problem: string };

const isString = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
/**
 * Only `undefined` counts as left out; a `null` goes to the test, so `session: null` is a bad
 * session.
 */
const optional = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v);

/**
 * Answers the name of the first field that fails, or null when the message passes. A new message
 * kind needs a case here as well as in `ServerMessage`, or it ends up as 'unknown msg'.
 */
function shapeProblem(m: Record<string, any>): string | null {
  switch (m.msg) {
    case 'connected':
      return optional(m.session, isString) ? null : 'session';
    case 'failed':
      return optional(m.version, isString) ? null : 'version';
    case 'ping':
    case 'pong':
      return optional(m.id, isString) ? null : 'id';
    case 'error':
      return null;
    case 'added':
    case 'addedBefore':
    case 'changed':
    case 'removed':
    case 'movedBefore':
      if (!isString(m.collection)) return 'collection';
      if (!isString(m.id)) return 'id';
      if (!optional(m.fields, isRecord)) return 'fields';
      if (m.msg === 'changed' && !optional(m.cleared, isStringArray)) return 'cleared';
      return null;
    case 'ready':
      return isStringArray(m.subs) ? null : 'subs';
    case 'updated':
      return isStringArray(m.methods) ? null : 'methods';
    case 'nosub':
      return isString(m.id) ? null : 'id';
    case 'result':
      return isString(m.id) ? null : 'id';
    default:
      return 'unknown msg';
  }
}

/**
 * Parses one frame. A problem names what is wrong but never quotes the frame: frames can carry
 * login tokens.
 */
export function parseFrame(data: string): Parsed {
  let value: unknown;
  try {
    value = EJSON.parse(data);
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, problem: 'not an object' };
  if (!isString(value.msg)) return { ok: false, raw: value, problem: 'no msg' };
  const problem = shapeProblem(value);
  if (problem) {
    // For example, an `added` with no collection gives "bad or missing collection in 'added'",
    // while an unlisted kind gives "unknown msg in 'bogus'".
    const what = problem === 'unknown msg' ? problem : `bad or missing ${problem}`;
    return { ok: false, raw: value, problem: `${what} in '${value.msg.slice(0, 40)}'` };
  }
  return { ok: true, message: value as ServerMessage, raw: value };
}

/** Document ids on the wire: plain strings, '-' escaping a leading special character, '~' for EJSON. */
export function parseId(id: string): any {
  // Tested first, so an escaped '-~x' gives the plain string '~x' and is not read as EJSON.
  if (id.startsWith('-')) return id.slice(1);
  if (id.startsWith('~')) {
    try {
      // '~5' gives the number 5; if the rest is not valid EJSON, the id is kept whole, '~'
      // included.
      return EJSON.parse(id.slice(1));
    } catch {
      return id;
    }
  }
  return id;
}
