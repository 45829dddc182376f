// Route path patterns: "/channel/:name", "/admin/:group?" (optional), "/live/:code(\d+)" (patterned).
// Matching is case-insensitive and takes an optional trailing slash; an optional parameter takes
// its leading "/" with it, so "/admin" matches "/admin/:group?" and building drops the segment.

export type PathValues = Record<string, string | number | null | undefined>;

type Token =
  | { kind: 'text'; text: string }
  | { kind: 'param'; name: string; pattern?: string; optional: boolean; prefix: string };

export interface PathPattern {
  readonly source: string;
  readonly keys: string[];
  /** The decoded parameters when `path` (no query string) matches, else null. */
  match(path: string): Record<string, string> | null;
  /** The path with the values filled in; a missing optional parameter drops out. */
  build(values?: PathValues): string;
}

const nameChar = /[A-Za-z0-9_$]/;

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let text = '';
  let i = 0;
  while (i < source.length) {
    const ch = source[i]!;
    if (ch !== ':' || !nameChar.test(source[i + 1] ?? '')) {
      text += ch;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < source.length && nameChar.test(source[j]!)) j++;
    const name = source.slice(i + 1, j);
    let pattern: string | undefined;
    if (source[j] === '(') {
      let depth = 0;
      let k = j;
      for (; k < source.length; k++) {
        const c = source[k];
        if (c === '\\') k++;
        else if (c === '(') depth++;
        else if (c === ')' && --depth === 0) break;
      }
      if (depth !== 0) throw new SyntaxError(`Unclosed pattern for :${name} in the route path "${source}"`);
      pattern = source.slice(j + 1, k);
      j = k + 1;
    }
    const optional = source[j] === '?';
    if (optional) j++;
    const prefix = text.endsWith('/') ? '/' : '';
    text = text.slice(0, text.length - prefix.length);
    if (text) tokens.push({ kind: 'text', text });
    text = '';
    tokens.push({ kind: 'param', name, pattern, optional, prefix });
    i = j;
  }
  if (text) tokens.push({ kind: 'text', text });
  return tokens;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape stays as it came rather than failing the whole match.
    return value;
  }
}

export function compilePattern(source: string): PathPattern {
  // The trailing slash is optional in matching, so it plays no part in the pattern.
  const trimmed = source.length > 1 && source.endsWith('/') ? source.slice(0, -1) : source;
  const tokens = tokenize(trimmed === '/' ? '' : trimmed);
  const keys: string[] = [];
  let body = '';
  for (const token of tokens) {
    if (token.kind === 'text') {
      body += escapeRegExp(token.text);
      continue;
    }
    const group = `(?<p${keys.length}>${token.pattern ?? '[^/]+?'})`;
    keys.push(token.name);
    const part = escapeRegExp(token.prefix) + group;
    body += token.optional ? `(?:${part})?` : part;
  }
  const regex = new RegExp(`^${body}/?$`, 'i');

  return {
    source,
    keys,
    match(path) {
      const m = regex.exec(path);
      if (!m) return null;
      const params: Record<string, string> = {};
      keys.forEach((key, index) => {
        const raw = m.groups?.[`p${index}`];
        if (raw !== undefined) params[key] = decode(raw);
      });
      return params;
    },
    build(values = {}) {
      let out = '';
      for (const token of tokens) {
        if (token.kind === 'text') {
          out += token.text;
          continue;
        }
        const value = values[token.name];
        const missing = value === undefined || value === null || value === '';
        if (missing && token.optional) continue;
        out += token.prefix + (missing ? '' : encodeURIComponent(String(value)));
      }
      return out || '/';
    },
  };
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  return query;
}

export function buildQuery(query: PathValues = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}
