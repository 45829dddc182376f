import { describe, expect, test, vi } from 'vitest';
import { FakeBridge } from '../platform/phone/FakeBridge.ts';
import { createFileHelpers } from './fileHelpers.ts';

function setup() {
  const phone = new FakeBridge();
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const files = createFileHelpers(phone.fs, phone.dirs.data, log);
  const data = phone.dirs.data;
  return { phone, log, files, data };
}

const call = <T extends unknown[]>(fn: (cb: (...args: T) => void) => void) =>
  new Promise<T>((resolve) => fn((...args) => resolve(args)));

describe('writeFile and readFile', () => {
  test('a shorter text over a longer file leaves exactly the shorter text', async () => {
    const { files, data, phone } = setup();
    await call((cb) => files.writeFile(data, 'servers.json', 'a long first text', cb));
    expect(await call((cb) => files.writeFile(data, 'servers.json', 'short', cb))).toEqual([null]);
    expect(phone.readFileSync(`${data}servers.json`)).toBe('short');
    expect(await call((cb) => files.readFile(data, 'servers.json', cb))).toEqual([null, 'short']);
  });

  test('reading a missing file or a folder calls back with an error and no text; a missing folder fails a write', async () => {
    const { files, data, phone } = setup();
    const [err, text] = await call((cb) => files.readFile(data, 'nothing.json', cb));
    expect(err).toMatchObject({ code: 'NOT_FOUND' });
    expect(text).toBeUndefined();
    phone.putFile(`${data}copy/index.html`, 'x');
    expect(await call((cb) => files.readFile(data, 'copy', cb))).toEqual([
      expect.objectContaining({ code: 'TYPE_MISMATCH' }),
    ]);
    const [werr] = await call((cb) => files.writeFile(`${data}missing/`, 'x', 'y', cb));
    expect(werr).toMatchObject({ code: 'NOT_FOUND' });
  });

  test('a file that is there but unreadable gives no error and no text', async () => {
    const { files, data, phone } = setup();
    phone.putFile(`${data}x.json`, 'x');
    phone.failOn = (op) => (op === 'readText' ? { code: 'IO_ERROR', message: 'disk' } : null);
    expect(await call((cb) => files.readFile(data, 'x.json', cb))).toEqual([null, undefined]);
  });

  test('writeFileAtomic replaces the file through a temporary one', async () => {
    const { files, data, phone } = setup();
    phone.putFile(`${data}servers.json`, 'old');
    await call((cb) => files.writeFileAtomic(data, 'servers.json', 'new', cb));
    expect(phone.listFilesSync(data)).toEqual(['servers.json']);
    expect(phone.readFileSync(`${data}servers.json`)).toBe('new');
    expect(phone.fsCalls.some((c) => c.op === 'move')).toBe(true);
  });
});

describe('copyFile', () => {
  test('creates the missing folders under the data directory and replaces an existing file', async () => {
    const { files, data, phone } = setup();
    const source = `${phone.dirs.application}www/cache/app.js`;
    phone.putFile(source, 'v2');
    phone.putFile(`${data}copy/assets/app.js`, 'v1');
    expect(await call((cb) => files.copyFile(source, 'copy/assets/app.js', cb))).toEqual([null]);
    expect(await call((cb) => files.copyFile(source, 'other/deep/er/app.js', cb))).toEqual([null]);
    expect(await call((cb) => files.copyFile(source, 'top.js', cb))).toEqual([null]);
    expect(phone.listFilesSync(data)).toEqual(['copy/assets/app.js', 'other/deep/er/app.js', 'top.js']);
    expect(phone.readFileSync(`${data}copy/assets/app.js`)).toBe('v2');
  });

  test('a missing source calls back once, with the failure, and writes the console', async () => {
    vi.useFakeTimers();
    try {
      const { files, log } = setup();
      const cb = vi.fn();
      files.copyFile('file:///phone/app/www/cache/missing.js', 'copy/missing.js', cb);
      await vi.runAllTimersAsync();
      expect(cb).toHaveBeenCalledTimes(1);
      expect(cb.mock.calls[0]![0]).toMatchObject({ code: 'NOT_FOUND' });
      expect(log.error).toHaveBeenCalledWith(
        'src',
        expect.any(String),
        'copy',
        'missing.js',
        expect.any(String),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  test('names with characters that mean something in a URL land as they are', async () => {
    const { files, data, phone } = setup();
    phone.putFile(`${phone.dirs.application}www/a.js`, 'x');
    await call((cb) => files.copyFile(`${phone.dirs.application}www/a.js`, 'copy/a%20b #1?.js', cb));
    expect(phone.listFilesSync(data)).toEqual(['copy/a%20b #1?.js']);
  });
});

describe('removeDir, removeFile and ensurePath', () => {
  test('removing a missing folder calls back with the error, or does nothing more without a callback', async () => {
    vi.useFakeTimers();
    try {
      const { files, data, log } = setup();
      const cb = vi.fn();
      files.removeDir(`${data}nothing/`, cb);
      files.removeDir(`${data}nothing/`);
      await vi.runAllTimersAsync();
      expect(cb).toHaveBeenCalledTimes(1);
      expect(cb.mock.calls[0]![0]).toMatchObject({ code: 'NOT_FOUND' });
      expect(log.log).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  test('removeDir takes everything below; removeFile is silent for a missing file', async () => {
    const { files, data, phone, log } = setup();
    phone.putFile(`${data}copy/a/b.js`, 'x');
    files.removeDir(`${data}copy/`);
    await vi.waitFor(() => expect(log.log).toHaveBeenCalledWith('Directory removed'));
    expect(phone.listFilesSync(data)).toEqual([]);
    const cb = vi.fn();
    files.removeFile(data, 'gone.json', cb);
    await new Promise((r) => setTimeout(r, 5));
    expect(cb).not.toHaveBeenCalled();
  });

  test('ensurePath stops at the first failure and still calls back', async () => {
    const { files, phone, log } = setup();
    phone.failOn = (op, url) =>
      op === 'makeDir' && url.endsWith('/b/') ? { code: 'IO_ERROR', message: 'no' } : null;
    const [err] = await call((cb) => files.ensurePath('a/b/c', cb));
    expect(err).toMatchObject({ code: 'IO_ERROR' });
    expect([...phone.folders].filter((f) => f.startsWith('/phone/data/'))).toEqual(['/phone/data/a']);
    expect(log.error).toHaveBeenCalled();
  });
});
