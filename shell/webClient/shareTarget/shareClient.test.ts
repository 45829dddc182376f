/*
 * Checks the list of rooms offered for a share and what `shareInto` does once a room is picked.
 * Sharing only registers a hook and opens the room; the text or image goes out when `enter-room`
 * runs for that room. The tests therefore replace the outer actions with spies and run
 * `enter-room` by hand on the real `callbacks` registry, which all of them share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callbacks } from '../../../core/lib/callbacks.ts';
import type { ShareRecord } from '../../../platform/phone/index.ts';
import { roomChoices, SHARE_TEXT, type ShareDeps, shareInto, UPLOAD_FILE } from './shareClient.ts';

const text = (msg: string): ShareRecord => ({
  intent: { type: 'text/plain', extras: { 'android.intent.extra.TEXT': msg } },
});
const image: ShareRecord = {
  intent: { type: 'image/png', extras: { 'android.intent.extra.STREAM': 'file:///phone/cache/a.png' } },
};
const general = { rid: 'GENERAL', t: 'c', name: 'general' };
const random = { rid: 'R', t: 'c', name: 'random' };

function fakeDeps() {
  const file = new File(['x'], 'a.png', { type: 'image/png' });
  const deps = {
    send: vi.fn(),
    open: vi.fn(),
    upload: vi.fn(),
    readFile: vi.fn((_url: string, cb: (err: unknown, f?: File) => void) => cb(null, file)),
    log: { error: vi.fn() },
  } satisfies ShareDeps;
  return { deps, file };
}

// A hook removes itself only when its room is entered, so one left waiting would fire in a later
// test.
afterEach(() => {
  callbacks.remove('enter-room', SHARE_TEXT);
  callbacks.remove('enter-room', UPLOAD_FILE);
  vi.useRealTimers();
});

describe('room choice', () => {
  it('lists channels, direct rooms, then groups by name, prefixed, carrying the room id', () => {
    // Rooms sort by type letter, "-" and name, so "l-visitor" falls between direct rooms and
    // groups, and "p-<b>x</b>" precedes "p-b" because "<" sorts before letters. Type "l" has no
    // prefix, and markup in a name stays as it is.
    expect(
      roomChoices([
        { rid: '1', t: 'p', name: 'b' },
        { rid: '2', t: 'd', name: 'zed' },
        { rid: '3', t: 'c', name: 'random' },
        { rid: '4', t: 'l', name: 'visitor' },
        { rid: '5', t: 'c', name: 'general' },
        { rid: '6', t: 'd', name: 'alice' },
        { rid: '7', t: 'p', name: '<b>x</b>' },
      ]),
    ).toEqual([
      { value: '5', label: '# general' },
      { value: '3', label: '# random' },
      { value: '6', label: '@ alice' },
      { value: '2', label: '@ zed' },
      { value: '4', label: 'visitor' },
      { value: '7', label: '& <b>x</b>' },
      { value: '1', label: '& b' },
    ]);
  });
});

describe('sharing into a room', () => {
  it('sends the text once, at the entry of the chosen room only', () => {
    const { deps } = fakeDeps();
    shareInto(general, text('hello'), deps);
    expect(deps.open).toHaveBeenCalledWith('c', 'general');
    callbacks.run('enter-room', random);
    // An entry without a subscription matches no room and must leave the share waiting.
    callbacks.run('enter-room', undefined);
    expect(deps.send).not.toHaveBeenCalled();
    callbacks.run('enter-room', general);
    // The hook removed itself at the first entry, so entering again sends nothing.
    callbacks.run('enter-room', general);
    expect(deps.send).toHaveBeenCalledTimes(1);
    expect(deps.send.mock.calls[0]![0]).toMatchObject({ rid: 'GENERAL', msg: 'hello', ts: expect.any(Date) });
  });

  // Both shares register under the `SHARE_TEXT` id, and adding the second removes the first, so
  // entering GENERAL sends nothing.
  it('a new share takes the place of one still waiting', () => {
    const { deps } = fakeDeps();
    shareInto(general, text('first'), deps);
    shareInto(random, text('second'), deps);
    callbacks.run('enter-room', general);
    callbacks.run('enter-room', random);
    expect(deps.send.mock.calls.map((c) => c[0].msg)).toEqual(['second']);
  });

  it('offers the image as "Shared File" a turn after the chosen room is entered', () => {
    // Must come before the room is entered, since the hook then calls `setTimeout` and the test
    // has to hold that timer.
    vi.useFakeTimers();
    const { deps, file } = fakeDeps();
    shareInto(random, image, deps);
    expect(deps.readFile).toHaveBeenCalledWith('file:///phone/cache/a.png', expect.any(Function));
    callbacks.run('enter-room', general);
    callbacks.run('enter-room', random);
    expect(deps.upload).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(deps.upload).toHaveBeenCalledWith([{ file, name: 'Shared File' }]);
  });

  // A PDF matches neither the text nor the image branch; the other two lack their extra and are
  // dropped before a hook is registered or a room opened.
  it.each([
    ['another type', { intent: { type: 'application/pdf', extras: {} } }],
    ['a text without text', { intent: { type: 'text/plain', extras: {} } }],
    ['an image without a file', { intent: { type: 'image/png', extras: {} } }],
  ])('does nothing with %s', (_what, share) => {
    const { deps } = fakeDeps();
    shareInto(general, share as ShareRecord, deps);
    // Entering the room anyway shows that no hook was left behind.
    callbacks.run('enter-room', general);
    expect(deps.open).not.toHaveBeenCalled();
    expect(deps.send).not.toHaveBeenCalled();
    expect(deps.upload).not.toHaveBeenCalled();
  });
});
