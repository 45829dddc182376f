// servers.json: the registry map written as compact JSON. Entries the registry can't use (written by
// another version, or damaged) are kept as their own text and written back unchanged, so a save never
// loses what a later version might read.
import type { FileSystem } from '../../platform/phone/index.ts';
import { joinUrl } from '../addressing.ts';
import type { FileHelpers, Logger } from '../fileHelpers.ts';
import { isManifestReply } from './serverCheck.ts';
import type { ServerEntry } from './types.ts';

export const REGISTRY_FILE = 'servers.json';
export const LOAD_RETRY_MS = 2000;

export interface RegistryContent {
  entries: Map<string, ServerEntry>;
  active?: string;
  /** Members kept as they were, by their key: the value's text exactly as the file held it. */
  kept: Map<string, string>;
}

/** The end of the JSON value that starts at `at` (whitespace already skipped); throws on bad text. */
function valueEnd(text: string, at: number): number {
  const c = text[at];
  if (c === '"') {
    for (let i = at + 1; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '"') return i + 1;
    }
    throw new Error('unterminated string');
  }
  if (c === '{' || c === '[') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const ch = text[i];
      if (ch === '"') i = valueEnd(text, i) - 1;
      else if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        if (--depth === 0) return i + 1;
      }
    }
    throw new Error('unterminated value');
  }
  const m = /^[^,}\]\s]+/.exec(text.slice(at));
  if (!m) throw new Error('missing value');
  return at + m[0].length;
}

/** The members of a JSON object as [key, value text] pairs, in file order. */
function members(text: string): [string, string][] {
  // Parsing the whole text first refuses anything that is not JSON, before the scan below trusts it.
  const whole: unknown = JSON.parse(text);
  if (typeof whole !== 'object' || whole === null || Array.isArray(whole)) throw new Error('not an object');
  const out: [string, string][] = [];
  const skip = (i: number) => {
    while (/\s/.test(text[i] ?? '')) i++;
    return i;
  };
  let i = skip(0) + 1;
  i = skip(i);
  if (text[i] === '}') return out;
  for (;;) {
    const keyEnd = valueEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skip(skip(keyEnd) + 1);
    const end = valueEnd(text, i);
    out.push([key, text.slice(i, end)]);
    i = skip(end);
    if (text[i] === '}') return out;
    i = skip(i + 1);
  }
}

function usableEntry(value: unknown): ServerEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const e = value as ServerEntry;
  if (typeof e.name !== 'string' || !isManifestReply(e.info)) return null;
  if (e.oldInfo !== undefined && !isManifestReply(e.oldInfo)) return null;
  const entry: ServerEntry = { name: e.name, info: e.info };
  if (e.oldInfo !== undefined) entry.oldInfo = e.oldInfo;
  return entry;
}

/** Reads the file's text; throws when it is not a JSON object. */
export function parseRegistry(text: string): RegistryContent {
  const content: RegistryContent = { entries: new Map(), kept: new Map() };
  for (const [key, raw] of members(text)) {
    const value: unknown = JSON.parse(raw);
    if (key === 'active' && typeof value === 'string') {
      content.active = value;
      continue;
    }
    const entry = key === 'active' ? null : usableEntry(value);
    if (entry) {
      content.kept.delete(key);
      content.entries.set(key, entry);
    } else {
      content.entries.delete(key);
      content.kept.set(key, raw);
    }
  }
  return content;
}

/** The file's text: the usable entries, then the kept ones as they were, then "active". */
export function registryText(content: RegistryContent): string {
  const parts: string[] = [];
  for (const [url, entry] of content.entries) parts.push(`${JSON.stringify(url)}:${JSON.stringify(entry)}`);
  for (const [key, raw] of content.kept) {
    if (content.entries.has(key) || (key === 'active' && content.active !== undefined)) continue;
    parts.push(`${JSON.stringify(key)}:${raw}`);
  }
  if (content.active !== undefined) parts.push(`"active":${JSON.stringify(content.active)}`);
  return `{${parts.join(',')}}`;
}

export interface LoadResult {
  content: RegistryContent;
  /** A folder stands where the file should be: nothing can be saved. */
  isFolder: boolean;
}

export interface RegistryStore {
  /** Reads the file, trying again every LOAD_RETRY_MS until one read answers. */
  load(cb: (result: LoadResult) => void): void;
  /** Replaces the file's text; saves run one after the other, never interleaved. */
  save(text: string, cb: (err?: unknown) => void): void;
}

export function createRegistryStore(
  files: FileHelpers,
  fs: FileSystem,
  dataDir: string,
  log: Logger,
): RegistryStore {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: (done: () => void) => void) => {
    queue = queue.then(() => new Promise<void>((resolve) => work(resolve)));
  };
  const empty = (): RegistryContent => ({ entries: new Map(), kept: new Map() });

  return {
    load(cb) {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const read = () => {
        timer = setTimeout(read, LOAD_RETRY_MS);
        files.readFile(dataDir, REGISTRY_FILE, (err, text) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const isFolder = err?.code === 'TYPE_MISMATCH';
          if (err || text === undefined || text.length <= 2) return cb({ content: empty(), isFolder });
          try {
            cb({ content: parseRegistry(text), isFolder });
          } catch (e) {
            // Keep the unreadable file for inspection instead of overwriting it with the next save.
            const aside = `${REGISTRY_FILE}.unreadable-${Date.now()}`;
            log.error(`${REGISTRY_FILE} does not parse (${(e as Error).message}); kept aside as ${aside}`);
            enqueue((done) =>
              fs.move(joinUrl(dataDir, REGISTRY_FILE), joinUrl(dataDir, aside), (merr) => {
                if (merr) log.error('Could not keep the unreadable registry aside', merr);
                done();
              }),
            );
            cb({ content: empty(), isFolder });
          }
        });
      };
      read();
    },

    save(text, cb) {
      enqueue((done) => {
        files.writeFileAtomic(dataDir, REGISTRY_FILE, text, (err) => {
          if (err) log.error('Error saving servers file', err);
          done();
          cb(err ?? undefined);
        });
      });
    },
  };
}
