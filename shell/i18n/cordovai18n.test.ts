import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createShellI18n, fillPlaceholders, type TableLoader, tableAddress } from './cordovai18n.ts';

const CODES = ['de', 'en', 'pt', 'zh'];
const tables = Object.fromEntries(
  CODES.map((code) => [
    code,
    JSON.parse(readFileSync(join(import.meta.dirname, `${code}.i18n.json`), 'utf8')),
  ]),
);

/** Serves the real tables; records what was asked. */
function loader(asked: string[], failing: string[] = []): TableLoader {
  return (address, cb) => {
    asked.push(address);
    const code = /([a-z]+)\.i18n\.json$/.exec(address)![1]!;
    setTimeout(() =>
      tables[code] && !failing.includes(code) ? cb(null, tables[code]) : cb(new Error('404')),
    );
  };
}

function loaded(tag: string, failing: string[] = []) {
  const asked: string[] = [];
  const i18n = createShellI18n(tag, 'http:', loader(asked, failing));
  return new Promise<{ i18n: typeof i18n; asked: string[] }>((resolve) =>
    i18n.loadI18n(() => resolve({ i18n, asked })),
  );
}

describe('the tables', () => {
  test('English, Portuguese and Chinese hold the same keys; German lacks only the download error', () => {
    const en = Object.keys(tables.en).sort();
    expect(Object.keys(tables.pt).sort()).toEqual(en);
    expect(Object.keys(tables.zh).sort()).toEqual(en);
    expect(en.filter((k) => !(k in tables.de))).toEqual(['Error_downloading_files_please_try_again_later']);
    for (const code of CODES) expect(tables[code]).not.toHaveProperty('Information');
  });
});

describe('cordovai18n', () => {
  test('the device language first, then English, then the key', async () => {
    const { i18n, asked } = await loaded('de-DE');
    expect(asked).toEqual(['/shared/i18n/en.i18n.json', '/shared/i18n/de.i18n.json']);
    expect(i18n.cordovai18n('Connect')).toBe('Verbinden');
    expect(i18n.cordovai18n('Error_downloading_files_please_try_again_later')).toBe(
      'Error downloading files, please try again later',
    );
    expect(i18n.cordovai18n('Information')).toBe('Information');
    expect(i18n.cordovai18n()).toBeUndefined();
  });

  test.each([
    ['en-US', ['en']],
    ['fr-FR', ['en', 'fr']],
    ['pt-BR', ['en', 'pt']],
  ])('a %s device loads %j', async (tag, codes) => {
    const { i18n, asked } = await loaded(tag);
    expect(asked).toEqual(codes.map((c) => tableAddress(c, 'http:')));
    expect(i18n.cordovai18n('Loading_s', 'x')).toBe(tag === 'pt-BR' ? 'Carregando x...' : 'Loading x...');
  });

  test('a table that fails to load stays absent and calls back anyway', async () => {
    const { i18n } = await loaded('zh-CN', ['en', 'zh']);
    expect(i18n.languages).toEqual({});
    expect(i18n.cordovai18n('Connect')).toBe('Connect');
  });

  test('table addresses are taken from the web root only over HTTP', () => {
    expect(tableAddress('de', 'http:')).toBe('/shared/i18n/de.i18n.json');
    expect(tableAddress('de', 'file:')).toBe('shared/i18n/de.i18n.json');
  });

  test.each([
    ['Downloading files<br/>%s / %s', [3, 10], 'Downloading files<br/>3 / 10'],
    ['Loading %s...', [], 'Loading ...'],
    // An argument holding "%s" is not filled again.
    ['Delete server %s? %s', ['a%sb', 'c'], 'Delete server a%sb? c'],
  ])('fillPlaceholders(%j, %j)', (text, args, out) => {
    expect(fillPlaceholders(text, args)).toBe(out);
  });
});
