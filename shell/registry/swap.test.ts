// A copy is swapped in whole: the app killed at any moment of a download or an update leaves, at the
// next launch, one whole copy (old or new) that the registry names, and no staging folder.
import { describe, expect, test, vi } from 'vitest';
import type { FakeBridge } from '../../platform/phone/FakeBridge.ts';
import { createFileHelpers } from '../fileHelpers.ts';
import { DEVELOPMENT_SETTINGS } from '../settings.ts';
import { ATTEMPTS, MAX_MANIFEST_ENTRIES } from './download.ts';
import { createServers } from './Servers.ts';
import { entry, job, loaded, reply, setup, t } from './testing.ts';
import type { DownloadStatus, ManifestReply } from './types.ts';

const BASE = 'http://localhost:3000';
const DATA = 'file:///phone/data/';
/**
 * The folder of the copy is the address with its colons and slashes taken out.
 */
const COPY = 'httplocalhost3000';
/**
 * An error report has no done field, so err is looked for first.
 */
const isEnd = (s: DownloadStatus) => 'err' in s || s.done;

/**
 * Between V1 and V2 the hashes of app.js and the sound change while style.css stays at s1. File
 * contents are built from the hash, so a copy that mixed the two versions would fail the
 * comparison.
 */
const V1 = reply('v1', [entry('app.js', 'a1'), entry('style.css', 's1'), entry('sounds/a.mp3', 'n1')]);
const V2 = reply('v2', [entry('app.js', 'a2'), entry('style.css', 's1'), entry('sounds/a.mp3', 'n2')]);
/**
 * A download answered with this neither succeeds nor fails, as for a page that is gone.
 */
const never = new Promise<never>(() => {});

/** The same phone opened again: a new start page with its own registry. */
async function relaunch(phone: FakeBridge, alert = vi.fn()) {
  // The phone object is reused, so the files left at the kill are what the new registry finds.
  phone.dialogs.alert = alert;
  const servers = createServers({
    bridge: phone,
    files: createFileHelpers(phone.fs, phone.dirs.data, { log() {}, warn() {}, error() {} }),
    t,
    settings: DEVELOPMENT_SETTINGS,
    log: { log() {}, warn() {}, error() {} },
    // The relaunched registry gets no usable server reply, so whatever it ends up with must come
    // from the phone's own files.
    fetch: async () => new Response('{}'),
    navigate: () => {},
    launch: true,
  });
  // Checks made straight after relaunch rely on the load having finished, clean-up of leftovers
  // included.
  await loaded(servers);
  return servers;
}

/** Every file of the copy with its content, by its path in the copy (the patched start page aside). */
function copyOf(phone: FakeBridge): Record<string, string> {
  // The start page is left out because its content does not follow the "content of path hash"
  // pattern that contentOf expects.
  return Object.fromEntries(
    phone
      .listFilesSync(`${DATA}${COPY}/`)
      .filter((p) => p !== 'index.html')
      .map((p) => [p, phone.readFileSync(`${DATA}${COPY}/${p}`)!]),
  );
}

/**
 * Must give the same text as FakeServer.serve stores: app.js with hash a1 becomes "content of
 * app.js a1".
 */
const contentOf = (m: ManifestReply) =>
  Object.fromEntries(m.manifest.map((e) => [e.path, `content of ${e.path} ${e.hash}`]));

/** What must hold after any interruption: a whole copy of one version, named by the registry, no leftovers. */
function expectWhole(phone: FakeBridge, servers: Awaited<ReturnType<typeof relaunch>>, versions: string[]) {
  // Reduces each path to its first part, so httplocalhost3000/sounds/a.mp3 counts as
  // httplocalhost3000. Staging folders, copies set aside and swap markers all have other names and
  // fail the next line.
  const top = phone.listFilesSync(DATA).map((p) => p.split('/')[0]!);
  expect(top.filter((n) => n !== COPY && n !== 'servers.json')).toEqual([]);
  const saved = servers.getServer(BASE);
  // With no server in the registry there is no version to compare files with; the caller decides
  // whether "none" is the right outcome.
  if (!saved) return 'none';
  expect(versions).toContain(saved.info.version);
  // The registry's version picks the expected files, so new files under an old version fail, and
  // so does a missing or extra file.
  expect(copyOf(phone)).toEqual(contentOf(saved.info.version === 'v1' ? V1 : V2));
  return saved.info.version;
}

/**
 * The points at which killAt stops the page: when app.js is requested, after one download has been
 * let through, around the renames of the swap, and once the new copy has moved in but before that
 * is reported.
 */
type Kill = 'fetch' | 'first file' | 'between renames' | 'after swap';

/** What lies in the data directory when the page dies, by kind: the copy, staging, aside, marker. */
function atDeath(phone: FakeBridge): string[] {
  // A set, because a folder with several files would otherwise give its kind several times.
  const kinds = new Set(
    phone.listFilesSync(DATA).map((p) => {
      // The copy is matched by its exact name, the others by the part added to it. Another name,
      // such as servers.json, stands for itself.
      const top = p.split('/')[0]!;
      if (top === COPY) return 'copy';
      if (top.includes('.new-')) return 'staging';
      if (top.includes('.old-')) return 'aside';
      if (top.endsWith('.swap')) return 'marker';
      return top;
    }),
  );
  // Sorted, so the expected lists further down must be in alphabetical order.
  return [...kinds].sort();
}

/**
 * Makes the page die at the kill point: from then on no call of it is carried out or answered. Answers
 * the way to bring the phone back for the next launch.
 */
function killAt(phone: FakeBridge, kill: Kill, update: boolean) {
  // Shared by the file system calls and the download handler: once either sets it, both fall
  // silent.
  let dead = false;
  const fs = phone.fs as unknown as Record<string, (...args: unknown[]) => void>;
  // Taken before any call is replaced; the wrappers call through to these, and the returned
  // function puts them back.
  const originals = { ...fs };
  for (const op of Object.keys(fs)) {
    const real = originals[op]!;
    // The object is changed in place because the registry's file helpers were already given this
    // same phone.fs.
    fs[op] = (...args: unknown[]) => {
      // Neither the success nor the failure callback is called, so the registry cannot react with
      // a clean-up that a dead page could not do.
      if (dead) return;
      const [from, to] = args as string[];
      // Only an update has an old copy to set aside, so this first rename is the kill point for
      // updates. The real move is carried out, but its callback sets the flag instead of telling
      // the registry.
      if (op === 'move' && kill === 'between renames' && from!.endsWith(`${COPY}/`) && update) {
        // The copy goes aside; then the app dies before the new copy moves in.
        return real(from, to, () => {
          dead = true;
        });
      }
      // A first download has no copy to set aside. Here the page dies before its single rename,
      // which is not carried out, so the staging folder stays.
      if (op === 'move' && kill === 'between renames' && !update && from!.includes('.new-')) {
        dead = true;
        return;
      }
      // The new copy is in place but the registry never hears of it, so the steps that follow the
      // swap are left for the next launch.
      if (op === 'move' && kill === 'after swap' && from!.includes('.new-')) {
        return real(from, to, () => {
          dead = true;
        });
      }
      real(...args);
    };
  }
  const handler = phone.downloadHandler;
  let answered = 0;
  phone.downloadHandler = (source, headers) => {
    if (dead) return never;
    if (kill === 'fetch' && source.includes('/app.js')) {
      dead = true;
      return never;
    }
    // The first request finds the counter at 0 and is answered; the second finds it at 1 and kills
    // the page.
    if (kill === 'first file' && answered++ > 0) {
      dead = true;
      return never;
    }
    return handler(source, headers);
  };
  // Only the phone is restored. Calls swallowed while the page was dead stay unanswered.
  return () => {
    Object.assign(fs, originals);
    phone.downloadHandler = handler;
  };
}

describe('interruptions', () => {
  const kills: Kill[] = ['fetch', 'first file', 'between renames', 'after swap'];

  // What each kill must leave on disk. Comparing it before the relaunch proves that the page died
  // at the intended point and not before or after it. Between the renames there is no "copy": the
  // old one is aside and the new one still in staging.
  const updateDeath: Record<Kill, string[]> = {
    fetch: ['copy', 'servers.json', 'staging'],
    'first file': ['copy', 'servers.json', 'staging'],
    'between renames': ['aside', 'marker', 'servers.json', 'staging'],
    'after swap': ['aside', 'copy', 'marker', 'servers.json'],
  };
  // No servers.json appears here, as the registry file is not yet written when a first download
  // dies. After the swap, the copy and its marker are all the next launch has to go on.
  const firstDeath: Record<Kill, string[]> = {
    fetch: ['staging'],
    'first file': ['staging'],
    'between renames': ['marker', 'staging'],
    'after swap': ['copy', 'marker'],
  };

  test.each(kills)(
    'an update killed at "%s": the next launch has one whole copy and no leftovers',
    async (kill) => {
      const { phone, server, servers } = setup();
      server.serve(V1);
      await loaded(servers);
      await new Promise((resolve) => servers.registerServer('localhost:3000', BASE, resolve));
      // Version v1 must be fully installed first, so that the update has an old copy to fall back
      // on.
      await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
      expect(copyOf(phone)).toEqual(contentOf(V1));

      server.serve(V2);
      const revive = killAt(phone, kill, true);
      // Not awaited: the job dies midway and would never report its end. The pause below gives it
      // time to reach the kill point.
      servers.updateServer(BASE, () => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(atDeath(phone)).toEqual(updateDeath[kill]);
      revive();
      const again = await relaunch(phone);
      const version = expectWhole(phone, again, ['v1', 'v2']);
      // Killed before the swap was through, the old copy stays and the update is still to come.
      expect(version).toBe(kill === 'after swap' ? 'v2' : 'v1');
    },
  );

  test.each(kills)('a first download killed at "%s": no half copy and no leftovers', async (kill) => {
    const { phone, server, servers } = setup();
    server.serve(V1);
    await loaded(servers);
    await new Promise((resolve) => servers.registerServer('localhost:3000', BASE, resolve));
    const revive = killAt(phone, kill, false);
    servers.downloadServer(BASE, () => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(atDeath(phone)).toEqual(firstDeath[kill]);
    revive();
    const again = await relaunch(phone);
    const version = expectWhole(phone, again, ['v1']);
    // After the swap the copy is whole, so the launch must register it as v1 even though
    // servers.json did not exist at death. At the earlier points nothing is registered.
    expect(version).toBe(kill === 'after swap' ? 'v1' : 'none');
  });
});

describe('jobs that end early', () => {
  // Registers the server but downloads nothing, so each test starts its own first download.
  async function registered(manifest: ManifestReply) {
    const s = setup();
    s.server.serve(manifest);
    await loaded(s.servers);
    await new Promise((resolve) => s.servers.registerServer('localhost:3000', BASE, resolve));
    return s;
  }

  test('a server removed while its files arrive leaves no staging folder once they have', async () => {
    const { phone, servers } = await registered(V1);
    const release: (() => void)[] = [];
    const handler = phone.downloadHandler;
    // Holds back each download until its release function is called, so the server can be removed
    // while files are under way.
    phone.downloadHandler = (source, headers) =>
      new Promise((resolve) => release.push(() => resolve(handler(source, headers))));
    const reports: DownloadStatus[] = [];
    servers.downloadServer(BASE, (s) => reports.push(s));
    await vi.waitFor(() => expect(release.length).toBeGreaterThan(0));
    await new Promise<void>((resolve) => servers.deleteServer(BASE, resolve));
    // Lets the held files arrive after the removal, when the job they belong to has already ended.
    for (const r of release.splice(0)) r();
    await vi.waitFor(() => expect(phone.inFlight).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phone.listFilesSync(DATA)).toEqual(['servers.json']);
    // The removal must end the job with one error, not one for each file that was under way.
    expect(reports.filter((r) => 'err' in r)).toHaveLength(1);
    expect(reports.some((r) => 'done' in r && r.done)).toBe(false);
  });

  test('a server removed while its copy moves in leaves no copy behind', async () => {
    const { phone, servers } = await registered(V1);
    const move = phone.fs.move;
    phone.fs.move = (from, to, cb) => {
      // Removes the server just before the real move runs, so the new copy lands after the removal
      // and the job itself must clear it away.
      if (from.includes('.new-')) servers.deleteServer(BASE);
      move(from, to, cb);
    };
    const reports: DownloadStatus[] = [];
    servers.downloadServer(BASE, (s) => reports.push(s));
    await vi.waitFor(() => expect(reports.some((r) => 'err' in r)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(phone.listFilesSync(DATA)).toEqual(['servers.json']);
    expect(servers.getServers()).toEqual([]);
  });

  test('a failed file ends the job; files still arriving do not leave the staging folder behind', async () => {
    const { phone, server, servers } = await registered(V1);
    // As many failures as there are attempts, so retrying runs out; one fewer and the last attempt
    // would succeed.
    server.failures.set('/app.js', ATTEMPTS);
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    expect(reports.at(-1)).toEqual({ err: expect.objectContaining({ code: 'HTTP_ERR' }) });
    // Other files may still be arriving when the job fails, and the staging folder can only be
    // judged once they are done.
    await vi.waitFor(() => expect(phone.inFlight).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phone.listFilesSync(DATA).filter((p) => p.includes('.new-'))).toEqual([]);
  });

  test('a disk failure fails the job at once with its own message, without trying again', async () => {
    const { phone, servers } = await registered(V1);
    const tries: string[] = [];
    // Stands in for the phone's transfer and fails at once with a disk error, recording each call.
    servers.fileTransfer = {
      download: (source, target, _options, cb) => {
        tries.push(source);
        cb({ code: 'FILE_ERR', message: 'ENAMETOOLONG: name too long', source, target });
      },
    };
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    // One call shows both that index.html was not retried and that no other file was started after
    // it.
    expect(tries).toHaveLength(1);
    expect(reports.at(-1)).toEqual({
      err: {
        refused: true,
        message: 'Could_not_store_the_file_s_s|index.html|ENAMETOOLONG: name too long',
      },
    });
    expect(phone.downloads).toHaveLength(0);
  });

  // The count reads 10002 because getManifest puts its own index.html before the 10001 listed
  // entries. The long name has 259 characters. The long path has short folder names but 4504
  // characters in total, so only the check on the whole path can refuse it.
  test.each([
    [
      'more than the most entries a client may list',
      reply(
        'big',
        Array.from({ length: MAX_MANIFEST_ENTRIES + 1 }, (_, i) => entry(`f${i}.js`, 'h')),
      ),
      /^The_client_has_too_many_files_s\|10002\|10000$/,
    ],
    [
      'a name longer than a file system allows',
      reply('v', [entry(`${'n'.repeat(256)}.js`, 'h')]),
      /too_long/,
    ],
    [
      'a path longer than a file system allows',
      reply('v', [entry(`${'deep/'.repeat(900)}x.js`, 'h')]),
      /^The_client_file_path_is_too_long_s\|deep\//,
    ],
  ])('%s is refused before anything is fetched', async (_what, manifest, message) => {
    const { phone, servers } = await registered(manifest);
    const reports = await job<DownloadStatus>((cb) => servers.downloadServer(BASE, cb), isEnd);
    // The refusal is the only report: no progress is announced before the manifest has been
    // checked.
    expect(reports).toEqual([{ err: { refused: true, message: expect.stringMatching(message) } }]);
    expect(phone.downloads).toHaveLength(0);
    // Not even a staging folder or a registry file may have been written.
    expect(phone.listFilesSync(DATA)).toEqual([]);
  });
});
