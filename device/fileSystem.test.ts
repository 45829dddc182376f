/*
 * Exercises DeviceFileSystem on real temporary folders. Before each test a fresh tree is built
 * with the three roots, a folder beside them holding a secret, and a link in the data root that
 * leads to that folder. The tests pass file URLs, mostly built from `fs.dirs`, and compare
 * contents or the error code that `outcome` extracts. The first group covers confinement to the
 * roots, the second the normal effects and failures of each operation. Some checks read the disk
 * directly through Node, so they don't rely on the class under test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceFileSystem } from './fileSystem.ts';

/**
 * Assigned anew before each test, so code that runs while the tests are being collected can't read
 * them yet.
 */
let base: string;
let fs: DeviceFileSystem;
let data: string;
let app: string;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'device-fs-'));
  for (const dir of ['data', 'cache', 'app/www', 'outside']) mkdirSync(join(base, dir), { recursive: true });
  writeFileSync(join(base, 'outside', 'secret.txt'), 'SECRET');
  writeFileSync(join(base, 'app', 'www', 'shipped.js'), 'shipped');
  // This link stays in the data root, which is why the listings below contain an 'escape' entry.
  symlinkSync(join(base, 'outside'), join(base, 'data', 'escape'));
  fs = await DeviceFileSystem.open({
    data: join(base, 'data'),
    cache: join(base, 'cache'),
    app: join(base, 'app'),
  });
  // Taken from the opened file system and not from `base`: open() resolves links, so the two can
  // differ when the temporary folder itself lies behind a link.
  ({ data, application: app } = fs.dirs);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/** The error code a call fails with, or 'ok'. */
async function outcome(p: Promise<unknown>): Promise<string> {
  // An error without a `code` gives undefined, which matches none of the expected codes.
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code: string }).code;
  }
}

describe('root confinement', () => {
  // The addresses are functions because this table is built before beforeEach has set `base` and
  // `data`.
  it.each<[string, () => string]>([
    ['a sibling of the roots', () => pathToFileURL(join(base, 'outside', 'secret.txt')).href],
    ['dot-dot out of the data directory', () => `${data}../outside/secret.txt`],
    ['encoded dot-dot', () => `${data}%2e%2e/outside/secret.txt`],
    ['encoded slash', () => `${data}..%2Foutside%2Fsecret.txt`],
    ['a link out of the data directory', () => `${data}escape/secret.txt`],
    ['the system root', () => 'file:///etc/passwd'],
    ['a file URL with a host', () => `file://evil.example${new URL(data).pathname}x`],
    ['a web address', () => 'http://example.com/x'],
    ['a bare path', () => join(base, 'data', 'x')],
  ])('refuses %s for reading and writing', async (_name, url) => {
    expect(await outcome(fs.readText(url()))).toBe('INVALID_URL');
    expect(await outcome(fs.writeText(url(), 'x'))).toBe('INVALID_URL');
    // The codes alone wouldn't show a write that happened before the failure, so the secret is
    // read back.
    expect(readFileSync(join(base, 'outside', 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  it('reads the application directory but never writes it', async () => {
    expect(await fs.readText(`${app}www/shipped.js`)).toBe('shipped');
    // IO_ERROR and not INVALID_URL: the path lies inside the roots but may not be written.
    expect(await outcome(fs.writeText(`${app}www/shipped.js`, 'changed'))).toBe('IO_ERROR');
    expect(await outcome(fs.remove(`${app}www/shipped.js`))).toBe('IO_ERROR');
    expect(await outcome(fs.copy(`${app}www/shipped.js`, `${app}www/copy.js`))).toBe('IO_ERROR');
    expect(readFileSync(join(base, 'app', 'www', 'shipped.js'), 'utf8')).toBe('shipped');
  });

  it('never removes or moves a root directory', async () => {
    // Both addresses pass confinement for writing; it is the separate root check that stops them.
    expect(await outcome(fs.removeRecursively(data))).toBe('IO_ERROR');
    expect(await outcome(fs.move(fs.dirs.cache, `${data}cache`))).toBe('IO_ERROR');
    expect(existsSync(join(base, 'data'))).toBe(true);
  });

  it('gives the directories as file URLs ending in a slash', () => {
    for (const url of Object.values(fs.dirs)) expect(url).toMatch(/^file:\/\/\/.*\/$/);
  });
});

describe('files', () => {
  it('writes the whole content, truncating a longer file', async () => {
    await fs.writeText(`${data}servers.json`, 'a much longer first text');
    await fs.writeText(`${data}servers.json`, 'short');
    expect(await fs.readText(`${data}servers.json`)).toBe('short');
  });

  // The calls are wrapped in functions so that they start inside the test, after the folders
  // exist.
  it.each<[string, () => Promise<unknown>, string]>([
    ['reading a missing file', () => fs.readText(`${data}none.json`), 'NOT_FOUND'],
    ['reading a folder', () => fs.readText(data), 'TYPE_MISMATCH'],
    ['writing into a missing folder', () => fs.writeText(`${data}no/such.txt`, 'x'), 'NOT_FOUND'],
    ['copying a missing file', () => fs.copy(`${data}none`, `${data}copy`), 'NOT_FOUND'],
    ['copying into a missing folder', () => fs.copy(`${app}www/shipped.js`, `${data}a/b.js`), 'NOT_FOUND'],
    ['removing a missing file', () => fs.remove(`${data}none`), 'NOT_FOUND'],
    ['removing a folder as a file', () => fs.remove(fs.dirs.cache), 'TYPE_MISMATCH'],
    ['removing a missing folder', () => fs.removeRecursively(`${data}none/`), 'NOT_FOUND'],
    ['listing a missing folder', () => fs.list(`${data}none/`), 'NOT_FOUND'],
  ])('%s fails with %s', async (_name, call, code) => {
    expect(await outcome(call())).toBe(code);
  });

  it('copies from the application directory, replacing a file there', async () => {
    await fs.makeDir(`${data}copy`);
    await fs.writeText(`${data}copy/shipped.js`, 'old and longer');
    await fs.copy(`${app}www/shipped.js`, `${data}copy/shipped.js`);
    expect(await fs.readText(`${data}copy/shipped.js`)).toBe('shipped');
  });

  it('moves files and folders, and removes folders with their content', async () => {
    await fs.makeDir(`${data}stage`);
    await fs.makeDir(`${data}stage`); // an existing folder is no error
    await fs.writeText(`${data}stage/a.txt`, 'A');
    await fs.move(`${data}stage/a.txt`, `${data}stage/b.txt`);
    await fs.move(`${data}stage`, `${data}copy`);
    expect(await fs.readText(`${data}copy/b.txt`)).toBe('A');
    const entries = await fs.list(data);
    // The link is listed as no directory although it leads to one, because list() describes the
    // entry itself.
    expect(entries.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
      ['copy', true],
      ['escape', false],
    ]);
    // A folder's URL ends in a slash, so names can be appended to it directly.
    expect(entries.find((e) => e.name === 'copy')?.url).toBe(`${data}copy/`);
    await fs.removeRecursively(`${data}copy/`);
    expect(await outcome(fs.resolve(`${data}copy/`))).toBe('NOT_FOUND');
  });

  it('moves a file over an existing one in one step, as the registry saves its file', async () => {
    await fs.writeText(`${data}servers.json`, 'the old registry, longer');
    await fs.writeText(`${data}servers.json.tmp`, 'new');
    await fs.move(`${data}servers.json.tmp`, `${data}servers.json`);
    expect(await fs.readText(`${data}servers.json`)).toBe('new');
    // The exact listing also shows that writeText left none of its temporary files behind and that
    // the moved name is gone.
    expect((await fs.list(data)).map((e) => e.name).sort()).toEqual(['escape', 'servers.json']);
  });

  it('resolves names with spaces and other characters through their encoded URL', async () => {
    // %20 is a space and %23 a '#'; a bare '#' would start the URL's fragment and cut the name to
    // 'a b'.
    await fs.writeText(`${data}a%20b%23c.txt`, 'spaced');
    expect(readFileSync(join(base, 'data', 'a b#c.txt'), 'utf8')).toBe('spaced');
    expect(await fs.resolve(`${data}a%20b%23c.txt`)).toEqual({
      name: 'a b#c.txt',
      url: `${data}a%20b%23c.txt`,
      isDirectory: false,
    });
  });
});
