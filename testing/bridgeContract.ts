// One table of bridge cases that every implementation of the phone answers alike: the emulator's and
// the in-memory fake the shell's unit tests run on. Each case lays the same small phone, acts as one
// page (the start page, or the copy of one server), makes one call and names the answer.
import type { Bridge, BridgeError, InAppBrowser, InAppBrowserEvent } from '../platform/phone/Bridge.ts';

/** Folder names of the fixture's copies; a key-bearing address gives a folder that names its key. */
export const MINE = 'httpssandstormkeyref0123456789abmineexample';
export const OTHER = 'httpssandstormkeyrefba9876543210otherexample';
export const MY_KEY = 'keyref-0123456789ab';
export const OTHER_KEY = 'keyref-ba9876543210';

/** The fixture: paths relative to the device folder; a trailing "/" is an empty folder. */
export const FIXTURE: Record<string, string> = {
  'data/servers.json': '{"a":1}',
  'data/note.txt': 'note',
  'data/dir/a.txt': 'a',
  'data/dir/sub/': '',
  [`data/${MINE}/index.html`]: 'mine',
  [`data/${OTHER}/index.html`]: 'other secret page',
  [`data/${OTHER}_temp/part.js`]: 'staged',
  'cache/share.txt': 'shared',
  'app/www/index.html': 'start page',
};

export const SECRETS: Record<string, string> = { [MY_KEY]: 'my-key-value', [OTHER_KEY]: 'other-key-value' };

export type Page = 'start' | 'mine';

export interface ContractPhone {
  bridge: Pick<Bridge, 'dirs' | 'fs' | 'fileTransfer' | 'webServer' | 'secureStorage'>;
  /** Plain absolute path of a fixture path ("data/x"). */
  path(rel: string): string;
  /** What lies there now: the text, "folder", or null. */
  peek(rel: string): Promise<string | null>;
  /** Makes the following calls those of that page (its copy served under its own host first). */
  actAs(page: Page): Promise<void>;
}

export type Outcome = { ok: unknown } | { error: string };

function settle<T>(run: (cb: (err: BridgeError | null, data?: T) => void) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    run((err, data) => resolve(err ? { error: err.code } : { ok: data ?? null }));
  });
}

export interface ContractCase {
  name: string;
  page?: Page;
  call(phone: ContractPhone): Promise<Outcome>;
  /** The error code, or "ok". */
  expect: string;
  /** Further checks on the answer's data or the phone after the call. */
  after?(phone: ContractPhone, outcome: Outcome): Promise<void> | void;
}

const url = (phone: ContractPhone, rel: string) => {
  const [root, ...rest] = rel.split('/');
  const dirs = phone.bridge.dirs;
  const base = root === 'data' ? dirs.data : root === 'cache' ? dirs.cache : dirs.application;
  return base + rest.map(encodeURIComponent).join('/');
};

const fs = (phone: ContractPhone) => phone.bridge.fs;
const read = (rel: string) => (p: ContractPhone) => settle<string>((cb) => fs(p).readText(url(p, rel), cb));
const write =
  (rel: string, text = 'x') =>
  (p: ContractPhone) =>
    settle((cb) => fs(p).writeText(url(p, rel), text, cb));
const list = (rel: string) => (p: ContractPhone) => settle((cb) => fs(p).list(url(p, rel), cb));
const removeAll = (rel: string) => (p: ContractPhone) =>
  settle((cb) => fs(p).removeRecursively(url(p, rel), cb));
const copy = (from: string, to: string) => (p: ContractPhone) =>
  settle((cb) => fs(p).copy(url(p, from), url(p, to), cb));
const move = (from: string, to: string) => (p: ContractPhone) =>
  settle((cb) => fs(p).move(url(p, from), url(p, to), cb));
const serve =
  (www: string, host: string, bridgeRoot = 'app/www') =>
  (p: ContractPhone) =>
    settle<string>((cb) =>
      p.bridge.webServer!.start({ www: p.path(www), bridgeRoot: p.path(bridgeRoot), host }, cb),
    );
const key = (op: 'get' | 'set' | 'remove', name: string) => (p: ContractPhone) =>
  settle<unknown>((cb) =>
    op === 'get'
      ? p.bridge.secureStorage.get(name, cb)
      : op === 'set'
        ? p.bridge.secureStorage.set(name, 'planted', cb)
        : p.bridge.secureStorage.remove(name, cb),
  );

function unchanged(rel: string, text: string | null) {
  return async (phone: ContractPhone) => {
    const now = await phone.peek(rel);
    if (now !== text) throw new Error(`${rel} is ${JSON.stringify(now)}, expected ${JSON.stringify(text)}`);
  };
}

function okData(check: (data: unknown) => boolean, what: string) {
  return (_phone: ContractPhone, outcome: Outcome) => {
    if (!('ok' in outcome) || !check(outcome.ok)) throw new Error(`${what}: got ${JSON.stringify(outcome)}`);
  };
}

/** Reads a file whole as a `File`, as the share hand-over does with a shared image. */
const readAsFile = (rel: string) => (p: ContractPhone) =>
  settle<File>((cb) => fs(p).readFile(url(p, rel), cb));

/** The answer is a `File` of that name, media type and text. */
function aFile(name: string, type: string, text: string) {
  return async (_phone: ContractPhone, outcome: Outcome) => {
    const file = 'ok' in outcome ? (outcome.ok as File) : undefined;
    const got = file instanceof Blob ? [file.name, file.type, await file.text()] : outcome;
    if (JSON.stringify(got) !== JSON.stringify([name, type, text]))
      throw new Error(`expected the file ${name}: got ${JSON.stringify(got)}`);
  };
}

const names = (data: unknown) =>
  (data as { name: string }[])
    .map((e) => e.name)
    .sort()
    .join(',');

export const FILE_SYSTEM_CASES: ContractCase[] = [
  {
    name: 'reads a file',
    call: read('data/note.txt'),
    expect: 'ok',
    after: okData((d) => d === 'note', 'text'),
  },
  { name: 'reads a missing file', call: read('data/none.txt'), expect: 'NOT_FOUND' },
  { name: 'reads a folder', call: read('data/dir'), expect: 'TYPE_MISMATCH' },
  {
    name: 'reads a file as a File',
    call: readAsFile('data/dir/a.txt'),
    expect: 'ok',
    after: aFile('a.txt', 'text/plain', 'a'),
  },
  { name: 'reads a missing file as a File', call: readAsFile('data/none.png'), expect: 'NOT_FOUND' },
  { name: 'reads a folder as a File', call: readAsFile('data/dir'), expect: 'TYPE_MISMATCH' },
  {
    name: 'reads a File outside the directories',
    call: (p) => settle((cb) => fs(p).readFile('file:///etc/passwd', cb)),
    expect: 'INVALID_URL',
  },
  {
    name: 'reads the application folder',
    call: read('app/www/index.html'),
    expect: 'ok',
    after: okData((d) => d === 'start page', 'text'),
  },
  {
    name: 'writes into the application folder',
    call: write('app/www/index.html', 'changed'),
    expect: 'IO_ERROR',
    after: unchanged('app/www/index.html', 'start page'),
  },
  {
    name: 'makes a folder in the application folder',
    call: (p) => settle((cb) => fs(p).makeDir(url(p, 'app/www/x'), cb)),
    expect: 'IO_ERROR',
  },
  {
    name: 'removes an application file',
    call: (p) => settle((cb) => fs(p).remove(url(p, 'app/www/index.html'), cb)),
    expect: 'IO_ERROR',
  },
  {
    name: 'copies into the application folder',
    call: copy('data/note.txt', 'app/www/note.txt'),
    expect: 'IO_ERROR',
  },
  {
    name: 'removes the data root',
    call: removeAll('data'),
    expect: 'IO_ERROR',
    after: unchanged('data/note.txt', 'note'),
  },
  {
    name: 'removes the cache root',
    call: removeAll('cache'),
    expect: 'IO_ERROR',
    after: unchanged('cache/share.txt', 'shared'),
  },
  {
    name: 'moves a root',
    call: move('cache', 'data/cache'),
    expect: 'IO_ERROR',
    after: unchanged('cache/share.txt', 'shared'),
  },
  {
    name: 'copies onto a folder',
    call: copy('data/note.txt', 'data/dir/sub'),
    expect: 'TYPE_MISMATCH',
    after: unchanged('data/dir/sub', 'folder'),
  },
  {
    name: 'copies a folder',
    call: copy('data/dir', 'data/dir2'),
    expect: 'TYPE_MISMATCH',
    after: unchanged('data/dir2', null),
  },
  {
    name: 'moves a file onto a folder',
    call: move('data/note.txt', 'data/dir/sub'),
    expect: 'TYPE_MISMATCH',
    after: unchanged('data/note.txt', 'note'),
  },
  { name: 'moves a folder onto a folder', call: move('data/dir/sub', 'data/dir'), expect: 'IO_ERROR' },
  {
    name: 'moves a file onto a file, replacing it',
    call: move('data/note.txt', 'data/dir/a.txt'),
    expect: 'ok',
    after: async (p) => {
      await unchanged('data/dir/a.txt', 'note')(p);
      await unchanged('data/note.txt', null)(p);
    },
  },
  {
    name: 'moves a folder to a free name',
    call: move('data/dir', 'data/dir3'),
    expect: 'ok',
    after: unchanged('data/dir3/a.txt', 'a'),
  },
  { name: 'lists a file', call: list('data/note.txt'), expect: 'TYPE_MISMATCH' },
  { name: 'lists a missing folder', call: list('data/none'), expect: 'NOT_FOUND' },
  {
    name: 'lists a folder',
    call: list('data/dir'),
    expect: 'ok',
    after: okData((d) => names(d) === 'a.txt,sub', 'names'),
  },
  {
    name: 'removes a folder as a file',
    call: (p) => settle((cb) => fs(p).remove(url(p, 'data/dir'), cb)),
    expect: 'TYPE_MISMATCH',
  },
  {
    name: 'removes a file as a folder',
    call: removeAll('data/note.txt'),
    expect: 'TYPE_MISMATCH',
    after: unchanged('data/note.txt', 'note'),
  },
  { name: 'removes a missing folder', call: removeAll('data/none'), expect: 'NOT_FOUND' },
  { name: 'writes where the folder is missing', call: write('data/none/x.txt'), expect: 'NOT_FOUND' },
  { name: 'writes onto a folder', call: write('data/dir'), expect: 'TYPE_MISMATCH' },
  {
    name: 'makes a folder over a file',
    call: (p) => settle((cb) => fs(p).makeDir(url(p, 'data/note.txt'), cb)),
    expect: 'TYPE_MISMATCH',
  },
  {
    name: 'makes a folder that exists',
    call: (p) => settle((cb) => fs(p).makeDir(url(p, 'data/dir'), cb)),
    expect: 'ok',
  },
  {
    name: 'resolves a folder',
    call: (p) => settle((cb) => fs(p).resolve(url(p, 'data/dir'), cb)),
    expect: 'ok',
    after: okData((d) => {
      const e = d as { name: string; isDirectory: boolean; url: string };
      return e.name === 'dir' && e.isDirectory && e.url.endsWith('/dir/');
    }, 'entry'),
  },
  {
    name: 'reads with dot segments that stay inside',
    call: (p) => settle((cb) => fs(p).readText(`${p.bridge.dirs.data}dir/../note.txt`, cb)),
    expect: 'ok',
  },
  {
    name: 'reads outside the directories',
    call: (p) => settle((cb) => fs(p).readText('file:///etc/passwd', cb)),
    expect: 'INVALID_URL',
  },
  {
    name: 'reads through dot-dot out of the data folder',
    call: (p) => settle((cb) => fs(p).readText(`${p.bridge.dirs.data}../../etc/passwd`, cb)),
    expect: 'INVALID_URL',
  },
  {
    name: 'reads through an encoded slash',
    call: (p) => settle((cb) => fs(p).readText(`${p.bridge.dirs.data}dir%2Fa.txt`, cb)),
    expect: 'INVALID_URL',
  },
  {
    name: 'reads a web address',
    call: (p) => settle((cb) => fs(p).readText('http://example.com/x', cb)),
    expect: 'INVALID_URL',
  },
];

const download = (target: string) => (p: ContractPhone) =>
  settle((cb) => p.bridge.fileTransfer.download('http://127.0.0.1:9/x.js', p.path(target), {}, cb));

export const TRANSFER_CASES: ContractCase[] = [
  { name: 'downloads into the application folder', call: download('app/www/x.js'), expect: 'INVALID_URL' },
  {
    name: 'downloads outside the directories',
    call: (p) => settle((cb) => p.bridge.fileTransfer.download('http://127.0.0.1:9/x', '/etc/x', {}, cb)),
    expect: 'INVALID_URL',
  },
];

export const WEB_SERVER_CASES: ContractCase[] = [
  {
    name: 'serves a copy under its own host',
    call: serve(`data/${MINE}`, `${MINE}.localhost`),
    expect: 'ok',
    after: okData((d) => String(d).startsWith(`http://${MINE}.localhost`), 'address'),
  },
  {
    name: 'serves the start page on the app web folder',
    call: serve('app/www', 'start.localhost'),
    expect: 'ok',
  },
  {
    name: 'serves a copy under another host',
    call: serve(`data/${MINE}`, 'elsewhere.localhost'),
    expect: 'SECURITY_ERR',
  },
  {
    name: "serves a copy under another copy's host",
    call: serve(`data/${MINE}`, `${OTHER}.localhost`),
    expect: 'SECURITY_ERR',
  },
  {
    name: "serves a copy under the start page's host",
    call: serve(`data/${MINE}`, 'start.localhost'),
    expect: 'SECURITY_ERR',
  },
  { name: 'serves the whole data folder', call: serve('data', 'data.localhost'), expect: 'SECURITY_ERR' },
  {
    name: 'serves a folder deeper in a copy',
    call: serve('data/dir/sub', 'sub.localhost'),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'serves with another bridge root',
    call: serve(`data/${MINE}`, `${MINE}.localhost`, 'data'),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'serves a host outside the local names',
    call: serve(`data/${MINE}`, 'example.com'),
    expect: 'BAD_ARGUMENT',
  },
  { name: 'serves a missing folder', call: serve('data/none', 'none.localhost'), expect: 'NOT_FOUND' },
];

/** What a served copy's page may do, and what it may not: nothing of another server but its removal. */
export const COPY_RIGHTS_CASES: ContractCase[] = (<ContractCase[]>[
  { name: 'reads its own copy', call: read(`data/${MINE}/index.html`), expect: 'ok' },
  {
    name: 'writes its own copy',
    call: write(`data/${MINE}/index.html`, 'patched'),
    expect: 'ok',
    after: unchanged(`data/${MINE}/index.html`, 'patched'),
  },
  { name: "reads another server's page", call: read(`data/${OTHER}/index.html`), expect: 'SECURITY_ERR' },
  {
    name: 'reads a file of its own copy as a File',
    call: readAsFile(`data/${MINE}/index.html`),
    expect: 'ok',
    after: aFile('index.html', '', 'mine'),
  },
  {
    name: 'reads the shared file in the cache as a File',
    call: readAsFile('cache/share.txt'),
    expect: 'ok',
    after: aFile('share.txt', 'text/plain', 'shared'),
  },
  {
    name: 'reads a missing file of its copy as a File',
    call: readAsFile(`data/${MINE}/none.png`),
    expect: 'NOT_FOUND',
  },
  {
    name: "reads another server's page as a File",
    call: readAsFile(`data/${OTHER}/index.html`),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'reads through dot-dot out of its copy as a File',
    call: (p) => settle((cb) => fs(p).readFile(`${p.bridge.dirs.data}${MINE}/../${OTHER}/index.html`, cb)),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'reads another file of the data folder as a File',
    call: readAsFile('data/note.txt'),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'reads the application folder as a File',
    call: readAsFile('app/www/index.html'),
    expect: 'SECURITY_ERR',
  },
  {
    name: "writes a page into another server's copy",
    call: write(`data/${OTHER}/evil.html`, '<script>'),
    expect: 'SECURITY_ERR',
    after: unchanged(`data/${OTHER}/evil.html`, null),
  },
  {
    name: "overwrites another server's page",
    call: write(`data/${OTHER}/index.html`, 'evil'),
    expect: 'SECURITY_ERR',
    after: unchanged(`data/${OTHER}/index.html`, 'other secret page'),
  },
  { name: "lists another server's copy", call: list(`data/${OTHER}`), expect: 'SECURITY_ERR' },
  {
    name: "copies another server's page into its own",
    call: copy(`data/${OTHER}/index.html`, `data/${MINE}/stolen.html`),
    expect: 'SECURITY_ERR',
  },
  {
    name: "moves its own page into another server's copy",
    call: move(`data/${MINE}/index.html`, `data/${OTHER}/index2.html`),
    expect: 'SECURITY_ERR',
    after: unchanged(`data/${MINE}/index.html`, 'mine'),
  },
  {
    name: "removes another server's copy whole",
    call: removeAll(`data/${OTHER}`),
    expect: 'ok',
    after: unchanged(`data/${OTHER}/index.html`, null),
  },
  { name: "removes another server's staging folder", call: removeAll(`data/${OTHER}_temp`), expect: 'ok' },
  {
    name: "removes one file of another server's copy",
    call: (p) => settle((cb) => fs(p).remove(url(p, `data/${OTHER}/index.html`), cb)),
    expect: 'SECURITY_ERR',
  },
  { name: 'reads the registry file', call: read('data/servers.json'), expect: 'ok' },
  {
    name: 'saves the registry file through its temporary file',
    call: async (p) => {
      const w = await write('data/servers.json.tmp', '{"b":2}')(p);
      return 'error' in w ? w : move('data/servers.json.tmp', 'data/servers.json')(p);
    },
    expect: 'ok',
    after: unchanged('data/servers.json', '{"b":2}'),
  },
  {
    name: 'looks at the data folder itself',
    call: (p) => settle((cb) => fs(p).resolve(p.bridge.dirs.data, cb)),
    expect: 'ok',
  },
  { name: 'lists the data folder', call: list('data'), expect: 'SECURITY_ERR' },
  { name: 'reads another file of the data folder', call: read('data/note.txt'), expect: 'SECURITY_ERR' },
  { name: 'writes a file into the data folder', call: write('data/evil.txt'), expect: 'SECURITY_ERR' },
  { name: 'reads and writes the cache folder', call: write('cache/share.txt', 'mine now'), expect: 'ok' },
  { name: 'reads the application folder', call: read('app/www/index.html'), expect: 'SECURITY_ERR' },
  {
    name: 'moves its own copy out of its folder',
    call: move(`data/${MINE}`, 'data/moved'),
    expect: 'SECURITY_ERR',
  },
  {
    name: "downloads into another server's copy",
    call: download(`data/${OTHER}/evil.js`),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'reads its own web key',
    call: key('get', MY_KEY),
    expect: 'ok',
    after: okData((d) => d === 'my-key-value', 'key'),
  },
  { name: "reads another server's web key", call: key('get', OTHER_KEY), expect: 'SECURITY_ERR' },
  { name: "replaces another server's web key", call: key('set', OTHER_KEY), expect: 'SECURITY_ERR' },
  { name: 'reads a key that names no server', call: key('get', 'token'), expect: 'SECURITY_ERR' },
  { name: "removes another server's web key with the server", call: key('remove', OTHER_KEY), expect: 'ok' },
  {
    name: 'starts the start page on the app web folder',
    call: serve('app/www', 'start.localhost'),
    expect: 'ok',
  },
  {
    name: 'starts its own copy under its own host',
    call: serve(`data/${MINE}`, `${MINE}.localhost`),
    expect: 'ok',
  },
  {
    name: "starts another server's copy",
    call: serve(`data/${OTHER}`, `${OTHER}.localhost`),
    expect: 'SECURITY_ERR',
  },
  {
    name: "points the start page's host at its own folder",
    call: serve(`data/${MINE}`, 'start.localhost'),
    expect: 'SECURITY_ERR',
  },
  {
    name: "points another server's host at its own folder",
    call: serve(`data/${MINE}`, `${OTHER}.localhost`),
    expect: 'SECURITY_ERR',
  },
  {
    name: 'serves the whole data folder under a new host',
    call: serve('data', 'data.localhost'),
    expect: 'SECURITY_ERR',
  },
]).map((c) => ({ ...c, page: 'mine' as const }));

export const START_PAGE_KEY_CASES: ContractCase[] = [
  { name: 'the start page reads any web key', call: key('get', OTHER_KEY), expect: 'ok' },
  {
    name: 'the start page reads a missing key',
    call: key('get', 'keyref-000000000000'),
    expect: 'NOT_FOUND',
  },
];

export const BRIDGE_CONTRACT: ContractCase[] = [
  ...FILE_SYSTEM_CASES,
  ...TRANSFER_CASES,
  ...WEB_SERVER_CASES,
  ...START_PAGE_KEY_CASES,
  ...COPY_RIGHTS_CASES,
];

/** Runs one case on a freshly laid phone: the answer's code, then its further checks. */
export async function runCase(phone: ContractPhone, c: ContractCase): Promise<void> {
  await phone.actAs(c.page ?? 'start');
  const outcome = await c.call(phone);
  const code = 'error' in outcome ? outcome.error : 'ok';
  if (code !== c.expect) throw new Error(`${c.name}: answered ${code}, expected ${c.expect}`);
  await c.after?.(phone, outcome);
}

// ---------------------------------------------------------------------------------------------------
// The in-app browser: what the app sees of the pages it opens there.

/** Pages the in-app cases open: a title, the texts of its scripts, or a redirect. */
export const IN_APP_SITE: Record<string, { title?: string; scripts?: string[]; redirect?: string }> = {
  '/page.html': { title: 'A page', scripts: ['window.done = 1'] },
  '/close.html': { title: 'Closing', scripts: ['window.close()'] },
  '/go': { redirect: '/page.html?ticket=T-1' },
};

/** A fixture page as HTML, for a phone that loads real pages. */
export function inAppSiteHtml(path: string): string | undefined {
  const page = IN_APP_SITE[path.split('?')[0]!];
  if (!page || page.redirect) return undefined;
  const scripts = (page.scripts ?? []).map((s) => `<script>${s}</script>`).join('');
  return `<!doctype html><html><head><title>${page.title ?? ''}</title></head><body>${scripts}</body></html>`;
}

export interface InAppPhone {
  inAppBrowser: InAppBrowser;
  /** The absolute address of a fixture page. */
  site(path: string): string;
  /** The user leaves the newest in-app browser by hand. */
  closeByHand(): Promise<void>;
  /** How many in-app browsers opened a page so far. */
  pagesOpened(): number;
}

export interface InAppCase {
  name: string;
  /** Acts on the phone and answers what the app saw, in order. */
  run(phone: InAppPhone): Promise<string[]>;
  expect: string[];
}

/** An open browser whose events are written down as "loadstop <path>", "loaderror", "exit". */
function watched(phone: InAppPhone, address: string) {
  const seen: string[] = [];
  const origin = (() => {
    try {
      return new URL(phone.site('/')).origin;
    } catch {
      return '';
    }
  })();
  const ref = phone.inAppBrowser.open(address, '_blank');
  const note = (event: InAppBrowserEvent) => {
    if (event.type === 'loadstop') seen.push(`loadstop ${String(event.url ?? '').replace(origin, '')}`);
    else seen.push(event.type);
  };
  for (const type of ['loadstop', 'loaderror', 'exit'] as const) ref.addEventListener(type, note);
  const until = async (entry: string) => {
    const end = Date.now() + 10_000;
    while (!seen.includes(entry)) {
      if (Date.now() > end) throw new Error(`no ${entry}; saw ${JSON.stringify(seen)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const script = (code: string) =>
    new Promise<void>((resolve) =>
      ref.executeScript({ code }, (result) => {
        seen.push(`script ${JSON.stringify(result)}`);
        resolve();
      }),
    );
  return { ref, seen, until, script };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FIRST_SCRIPT = `(function(){var s=document.getElementsByTagName('script')[0];return s?s.textContent:'';})()`;

export const IN_APP_BROWSER_CASES: InAppCase[] = [
  {
    name: 'loads a page, runs scripts in it, and exits once when closed',
    run: async (phone) => {
      const w = watched(phone, phone.site('/page.html'));
      await w.until('loadstop /page.html');
      await w.script('document.title');
      await w.script(FIRST_SCRIPT);
      w.ref.close();
      await w.until('exit');
      w.ref.close();
      await pause(100);
      return w.seen;
    },
    expect: ['loadstop /page.html', 'script ["A page"]', 'script ["window.done = 1"]', 'exit'],
  },
  {
    name: 'a redirect gives one loadstop, at the final address',
    run: async (phone) => {
      const w = watched(phone, phone.site('/go'));
      await w.until('loadstop /page.html?ticket=T-1');
      w.ref.close();
      await w.until('exit');
      return w.seen;
    },
    expect: ['loadstop /page.html?ticket=T-1', 'exit'],
  },
  {
    name: "a page's own window.close() leaves it open for the app to close",
    run: async (phone) => {
      const w = watched(phone, phone.site('/close.html'));
      await w.until('loadstop /close.html');
      await w.script(FIRST_SCRIPT);
      await pause(200);
      await w.script('document.title');
      w.ref.close();
      await w.until('exit');
      return w.seen;
    },
    expect: ['loadstop /close.html', 'script ["window.close()"]', 'script ["Closing"]', 'exit'],
  },
  {
    name: 'left by hand: one exit, and scripts answer nothing afterwards',
    run: async (phone) => {
      const w = watched(phone, phone.site('/page.html'));
      await w.until('loadstop /page.html');
      await phone.closeByHand();
      await w.until('exit');
      await w.script('document.title');
      return w.seen;
    },
    expect: ['loadstop /page.html', 'exit', 'script []'],
  },
  {
    name: 'addresses that are no web address open nothing: a load error, then exit',
    run: async (phone) => {
      const before = phone.pagesOpened();
      const seen: string[] = [];
      for (const address of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', '']) {
        const w = watched(phone, address);
        await w.until('exit');
        seen.push(w.seen.join(','));
      }
      seen.push(`opened ${phone.pagesOpened() - before}`);
      return seen;
    },
    expect: ['loaderror,exit', 'loaderror,exit', 'loaderror,exit', 'loaderror,exit', 'opened 0'],
  },
];
