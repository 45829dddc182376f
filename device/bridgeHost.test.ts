/*
 * Checks the Node side of the phone emulator: which page addresses count as the app, how scripted
 * confirm answers reach dialogs, and what `BridgeHost` does with bridge calls. The calls run
 * against real files in a temporary folder and a running local server, both made anew for each
 * test. `handle` resolves to an object with `data` or `error`, so refusals are compared as answers
 * and not caught as exceptions. The `records` object is shared with the host, which writes into it
 * the dialogs, logins and server starts that the tests then read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Answer, AnswerQueue, BridgeHost, emptyRecords, type Recorded } from './bridgeHost.ts';
import { DeviceFileSystem } from './fileSystem.ts';
import { isAppPage, normaliseLocalHost } from './hosts.ts';
import { LocalServer } from './localServer.ts';
import { SecureStorage } from './secureStorage.ts';

describe('which pages are the app', () => {
  // Scheme, port and host must all match: a known host fails on port 4001 or over https, and also
  // with a user name and password in the address. Text that is no address gives false instead of
  // throwing.
  const hosts = new Set(['start.localhost', 'httplocalhost3000.localhost']);
  it.each([
    ['http://start.localhost:4000/index.html', true],
    ['http://httplocalhost3000.localhost:4000/channel/general?x=1', true],
    ['http://start.localhost:4001/index.html', false],
    ['https://start.localhost:4000/index.html', false],
    ['http://unknown.localhost:4000/', false],
    ['http://127.0.0.1:4000/', false],
    ['http://user:pw@start.localhost:4000/', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isAppPage(url, 4000, hosts)).toBe(ok);
  });

  // An accepted host comes back in lower case and null means refused, also for a value that isn't
  // a string.
  it.each([
    ['Start.LOCALHOST', 'start.localhost'],
    ['httpschatexamplecom.localhost', 'httpschatexamplecom.localhost'],
    ['example.com', null],
    ['a/b.localhost', null],
    ['https%3a.localhost', null],
    ['.localhost', null],
    [42, null],
  ])('host %s → %s', (host, normal) => {
    expect(normaliseLocalHost(host)).toBe(normal);
  });
});

describe('confirm answers', () => {
  it('hands out queued answers in order and makes a later dialog wait for one', async () => {
    const queue = new AnswerQueue();
    queue.answer(2);
    queue.answer(1);
    expect(await queue.next()).toBe(2);
    expect(await queue.next()).toBe(1);
    const waiting = queue.next();
    let settled = false;
    void waiting.then(() => (settled = true));
    // One turn of the microtask queue is enough: had the promise been settled already, the
    // callback registered above would run before this line continues.
    await Promise.resolve();
    expect(settled).toBe(false);
    queue.answer(3);
    expect(await waiting).toBe(3);
  });

  it('dismisses waiting dialogs with 0', async () => {
    const queue = new AnswerQueue();
    const waiting = queue.next();
    // Dismissing resolves the waiting promise instead of rejecting it, so the dialog's caller gets
    // an ordinary answer.
    queue.dismissAll();
    expect(await waiting).toBe(0);
  });
});

describe('bridge calls', () => {
  let base: string;
  let server: LocalServer;
  let host: BridgeHost;
  let records: Recorded;
  // A getter, because the file system is created inside `beforeEach` and there is none yet when
  // the tests are declared.
  let fsDirs: () => { data: string };

  beforeEach(async () => {
    base = mkdtempSync(join(tmpdir(), 'bridge-host-'));
    // "elsewhere" lies beside the three roots given to the file system, so it exists but belongs
    // to none of them.
    for (const dir of ['data/copy', 'cache', 'app/www', 'elsewhere'])
      mkdirSync(join(base, dir), { recursive: true });
    writeFileSync(join(base, 'data', 'copy', 'index.html'), 'copy');
    const fs = await DeviceFileSystem.open({
      data: join(base, 'data'),
      cache: join(base, 'cache'),
      app: join(base, 'app'),
    });
    fsDirs = () => fs.dirs;
    server = await LocalServer.start();
    records = emptyRecords();
    host = new BridgeHost({
      fs,
      server: () => server,
      secureStorage: new SecureStorage(join(base, 'keystore')),
      records,
      appVersion: { version: '1.2.3', build: '45' },
      registrationId: 'reg-1',
      facebook: { status: { status: 'connected' }, login: { code: 'CANCELLED', message: 'no' } },
    });
  });

  afterEach(async () => {
    // Closes the server before the folder it serves from is deleted.
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Gives "ok" for a success, so a call that should have been refused shows up as a plain
  // mismatch.
  const errorCode = (answer: Answer) => ('error' in answer ? answer.error.code : 'ok');

  // "constructor" is inherited by ordinary objects, so a method table must be asked for its own
  // names only. Either of the two codes is accepted for each row.
  it.each<[string, unknown, unknown]>([
    ['a method that does not exist', 'fs.format', []],
    ['a name that is no method of its own', 'constructor', []],
    ['a malformed call', 42, []],
    ['arguments that are no list', 'fs.readText', 'x'],
  ])('refuses %s', async (_name, method, args) => {
    expect(errorCode(await host.handle(method, args))).toMatch(/UNKNOWN_METHOD|BAD_ARGUMENT/);
  });

  it('starts serving a copy under its host and answers the address', async () => {
    const www = join(base, 'data', 'copy');
    const bridgeRoot = join(base, 'app', 'www');
    // The host is given as "Copy.localhost" and comes back in lower case, both in the answered
    // address and among the served hosts.
    const answer = await host.handle('webServer.start', [{ www, bridgeRoot, host: 'Copy.localhost' }]);
    expect(answer).toEqual({ data: `http://copy.localhost:${server.port}` });
    expect(server.servedHosts.has('copy.localhost')).toBe(true);
    expect(records.serverStarts).toHaveLength(1);
  });

  // The changes are functions because `base` is set in `beforeEach`, after this table has been
  // built.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['a host outside the local names', () => ({ host: 'example.com' }), 'BAD_ARGUMENT'],
    ['a web root outside the app', () => ({ www: join(base, 'elsewhere') }), 'INVALID_URL'],
    ['a bridge root outside the app', () => ({ bridgeRoot: '/' }), 'INVALID_URL'],
    ['a web root that does not exist', () => ({ www: join(base, 'data', 'none') }), 'NOT_FOUND'],
    ['a relative web root', () => ({ www: 'data/copy' }), 'INVALID_URL'],
  ])('refuses to serve %s', async (_name, change, code) => {
    // Starts from options that would be accepted and lets the row replace one of them, so the code
    // can be put down to that one.
    const options = {
      www: join(base, 'data', 'copy'),
      bridgeRoot: join(base, 'app', 'www'),
      host: 'copy.localhost',
      ...change(),
    };
    expect(errorCode(await host.handle('webServer.start', [options]))).toBe(code);
    // A refused start must leave nothing registered, or the host would be served and its pages
    // given a role.
    expect(server.servedHosts.has('copy.localhost')).toBe(false);
  });

  it("takes a page's rights from the calling frame's host: a copy's own, nothing for a host it doesn't serve", async () => {
    const www = join(base, 'data', 'copy');
    // Registers the copy's host; from then on a page's role follows from its address, with the
    // folder name below the data directory.
    await host.handle('webServer.start', [
      { www, bridgeRoot: join(base, 'app', 'www'), host: 'copy.localhost' },
    ]);
    const own = `${fsDirs().data}copy/index.html`;
    const page = (host_: string) => `http://${host_}:${server.port}/channel/general`;
    expect(host.roleOf(page('copy.localhost'))).toEqual({ kind: 'copy', folder: 'copy' });
    expect(await host.handle('fs.readText', [own], page('copy.localhost'))).toEqual({ data: 'copy' });
    // Repeats the read that has just worked, with only the calling page changed, so the refusal
    // can come from nothing else.
    for (const stranger of ['unknown.localhost', 'not a url'])
      expect(errorCode(await host.handle('fs.readText', [own], page(stranger)))).toBe('SECURITY_ERR');
    // No secret is stored in this test, yet the answer is `SECURITY_ERR` and not `NOT_FOUND`: the
    // page's rights are checked before the lookup, so a refused page can't learn which keys exist.
    expect(errorCode(await host.handle('secureStorage.get', ['token'], page('unknown.localhost')))).toBe(
      'SECURITY_ERR',
    );
  });

  it('downloads only into the writable directories', async () => {
    // "app/www" is inside one of the file system's roots and still refused, since that root may be
    // read but not written. The error carries the target as it was given.
    for (const target of [join(base, 'elsewhere', 'x'), join(base, 'app', 'www', 'x'), 'relative/x']) {
      const answer = await host.handle('fileTransfer.download', ['http://127.0.0.1:9/x', target, {}]);
      expect(answer).toMatchObject({ error: { code: 'INVALID_URL', target } });
    }
  });

  it('keeps events until the page takes them, once', async () => {
    host.enqueue('push', { additionalData: { foreground: false } });
    host.enqueue('push', { additionalData: { foreground: true } });
    // Events are kept by name, so taking "share" leaves the two "push" events in place, in the
    // order they came.
    expect(await host.handle('events.take', ['share'])).toEqual({ data: [] });
    expect(await host.handle('events.take', ['push'])).toEqual({
      data: [{ additionalData: { foreground: false } }, { additionalData: { foreground: true } }],
    });
    expect(await host.handle('events.take', ['push'])).toEqual({ data: [] });
  });

  it('records a confirm with its answer, and an alert at once', async () => {
    // Not awaited here, since the call stays open until an answer arrives. One microtask turn lets
    // the host record the dialog, still without an `answer` field, which is added to the same
    // record once the answer is given.
    const pending = host.handle('dialogs.confirm', ['Delete server x?', 'Warning', ['Delete', 'Cancel']]);
    await Promise.resolve();
    expect(records.confirms).toEqual([
      { message: 'Delete server x?', title: 'Warning', buttons: ['Delete', 'Cancel'] },
    ]);
    host.confirmAnswers.answer(1);
    expect(await pending).toEqual({ data: 1 });
    expect(records.confirms[0].answer).toBe(1);

    expect(await host.handle('dialogs.alert', ['Oops', 'Warning'])).toEqual({});
    expect(records.alerts).toEqual([{ message: 'Oops', title: 'Warning' }]);
  });

  it('keeps secrets out of the files it writes, and answers NOT_FOUND for a missing one', async () => {
    expect(await host.handle('secureStorage.set', ['token', 'very-secret-value'])).toEqual({});
    expect(await host.handle('secureStorage.get', ['token'])).toEqual({ data: 'very-secret-value' });
    // A second storage over the same folder has nothing in memory, so finding the value proves it
    // was read back from disk, while the check below shows that the file doesn't hold it as plain
    // text.
    const again = new SecureStorage(join(base, 'keystore'));
    expect(await again.get('token')).toBe('very-secret-value');
    expect(readFileSync(join(base, 'keystore', 'secure-storage.json'), 'utf8')).not.toContain(
      'very-secret-value',
    );
    await host.handle('secureStorage.remove', ['token']);
    expect(errorCode(await host.handle('secureStorage.get', ['token']))).toBe('NOT_FOUND');
  });

  it('answers the app version and the scripted Facebook replies', async () => {
    expect(await host.handle('appVersion.get', [])).toEqual({ data: { version: '1.2.3', build: '45' } });
    expect(await host.handle('facebook.getLoginStatus', [])).toEqual({ data: { status: 'connected' } });
    // The scripted login reply has a `code`, so it comes back as an error, where the status reply
    // above comes back as data. The requested permissions are recorded even though the login
    // fails.
    expect(errorCode(await host.handle('facebook.login', [['public_profile', 'email']]))).toBe('CANCELLED');
    expect(records.facebookLogins).toEqual([['public_profile', 'email']]);
  });
});
