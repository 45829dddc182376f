/*
 * Runs attachShareTarget against a fake phone bridge, from the pending file or an incoming share
 * to a room share or a hand-over to another server. setUp attaches the target to a recording
 * client and a mocked registry; nothing is read or listened for until a test calls ready(). The
 * bridge answers asynchronously, so results are looked at after settle(). The hand-over delay is
 * collected in timers instead of elapsing, which lets a test look at the state before and after
 * the other server starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../platform/phone/FakeBridge.ts';
import type { ShareRecord } from '../../platform/phone/index.ts';
import { createFileHelpers } from '../fileHelpers.ts';
import { attachShareTarget, PENDING_SHARE_FILE, parsePendingShare, type ShareClient } from './shareTarget.ts';

const share: ShareRecord = { intent: { type: 'text/plain', extras: { 'android.intent.extra.TEXT': 'hi' } } };
const A = 'http://a.example';
const B = 'http://b.example';

/**
 * The first entry of servers is the active one, and answer is what the choice resolves to: an
 * address, or null for cancel. With a single server the choice is never asked, so answer has no
 * effect there.
 */
function setUp(servers: string[], answer: string | null = B) {
  const bridge = new FakeBridge();
  bridge.fireDeviceReady();
  const files = createFileHelpers(bridge.fs, bridge.dirs.data, { log() {}, warn() {}, error() {} });
  const registry = {
    getServers: () => servers.map((url) => ({ url, name: url.slice(7) })),
    getActiveServer: () => (servers[0] ? { url: servers[0], name: 'a', info: {} as never } : undefined),
    setActiveServer: vi.fn(),
    startServer: vi.fn(),
  };
  const shared: ShareRecord[] = [];
  const chosen: { title: string; labels: string[] }[] = [];
  // Replaced while attachShareTarget runs, because it calls whenReady before returning; from then
  // on it holds the step that reads the pending file.
  let ready: () => void = () => {};
  const client: ShareClient = {
    whenReady: (fn) => {
      ready = fn;
      return () => {};
    },
    choose: async (title, options) => {
      chosen.push({ title, labels: options.map((o) => o.label) });
      return answer;
    },
    shareIntoRoom: (s) => void shared.push(s),
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const loading: string[] = [];
  const timers: (() => void)[] = [];
  const stop = attachShareTarget(
    {
      dirs: bridge.dirs,
      shareIntent: bridge.shareIntent,
      files: () => files,
      servers: () => registry,
      t: (key, ...args) => `${key}:${args.join(',')}`,
      showLoading: (text) => void loading.push(text),
      log,
      // The delay is ignored and the callback kept, so the other server starts when a test runs
      // the collected functions.
      setTimeout: (fn) => void timers.push(fn),
    },
    client,
  );
  const pending = () => bridge.readFileSync(`${bridge.dirs.cache}${PENDING_SHARE_FILE}`);
  // The fake bridge answers on later turns of the event loop; let a few of them pass, however
  // slow the machine.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    bridge,
    registry,
    shared,
    chosen,
    ready: () => ready(),
    log,
    loading,
    timers,
    stop,
    pending,
    settle,
  };
}

describe('share target', () => {
  it.each([
    ['', undefined],
    ['{"intent":', undefined],
    ['{"intent":{"type":5,"extras":{}}}', undefined],
    ['[1]', undefined],
    [JSON.stringify(share), share],
  ])('reads the pending text %j', (text, record) => {
    // Each bad text stops at another check: the empty one before parsing, the cut-off one in
    // JSON.parse, type 5 at the string test, and [1] because an array does not count as a record.
    expect(parsePendingShare(text)).toEqual(record);
  });

  it('takes a pending share once ready, removes its file, and only then listens', async () => {
    const s = setUp([A]);
    s.bridge.putFile(`${s.bridge.dirs.cache}${PENDING_SHARE_FILE}`, JSON.stringify(share));
    // Sent before ready(), so no listener exists yet. It must not turn up later either: the list
    // below holds the file's share alone, then 2 after the next send.
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.shared).toEqual([]);
    s.ready();
    await s.settle();
    expect(s.shared).toEqual([share]);
    expect(s.pending()).toBeUndefined();
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.shared).toHaveLength(2);
  });

  it('drops a pending file that holds no share, and still listens', async () => {
    const s = setUp([A]);
    s.bridge.putFile(`${s.bridge.dirs.cache}${PENDING_SHARE_FILE}`, 'not json');
    s.ready();
    await s.settle();
    expect(s.shared).toEqual([]);
    // Removal comes before parsing, so an unreadable file is gone too and cannot fail again at the
    // next start.
    expect(s.pending()).toBeUndefined();
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.shared).toEqual([share]);
  });

  it('hands a share to another server through the file, the loading text and a start 200 ms on', async () => {
    const s = setUp([A, B]);
    s.ready();
    await s.settle();
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.chosen).toEqual([{ title: 'Select server:', labels: ['a.example', 'b.example'] }]);
    expect(JSON.parse(s.pending()!)).toEqual(share);
    expect(s.loading).toEqual([`Loading_s:${B}`]);
    // The file is written and the loading text shown, but the start still waits in timers. Leaving
    // earlier could lose the share, since the other copy finds it in the file.
    expect(s.registry.startServer).not.toHaveBeenCalled();
    for (const fn of s.timers) fn();
    expect(s.registry.setActiveServer).toHaveBeenCalledWith(B);
    expect(s.registry.startServer).toHaveBeenCalledWith(B, expect.any(Function));
    expect(s.shared).toEqual([]);
  });

  // The last column is the number of room shares expected: picking A, the active server, shares
  // right here, while null returns before anything is written.
  it.each([
    ['the active server', A, 1],
    ['cancel', null, 0],
  ] as const)('with %s writes nothing', async (_what, answer, rooms) => {
    const s = setUp([A, B], answer);
    s.ready();
    await s.settle();
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.pending()).toBeUndefined();
    expect(s.shared).toHaveLength(rooms);
    expect(s.registry.startServer).not.toHaveBeenCalled();
  });

  it('logs a failed write and starts nothing', async () => {
    const s = setUp([A, B]);
    s.bridge.failOn = (op) => (op === 'writeText' ? { code: 'IO_ERROR', message: 'full' } : null);
    s.ready();
    await s.settle();
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.log.error).toHaveBeenCalledWith(
      'Error saving share file',
      expect.objectContaining({ code: 'IO_ERROR' }),
    );
    // The write error returns before the loading text and the timer, so the user stays in the
    // current copy.
    expect(s.loading).toEqual([]);
    expect(s.timers).toEqual([]);
  });

  it('drops a share without an intent, and stops listening when stopped', async () => {
    const s = setUp([A]);
    s.ready();
    await s.settle();
    s.bridge.sendShare({} as ShareRecord);
    await s.settle();
    expect(s.shared).toEqual([]);
    s.stop();
    s.bridge.sendShare(share);
    await s.settle();
    expect(s.shared).toEqual([]);
  });
});
