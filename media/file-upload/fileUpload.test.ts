/*
 * Checks which files are refused before the dialog, then how an upload's entry in `uploading`
 * changes until it goes. Each test gets its own settings, and the saved ones are put back
 * afterwards. In the progress tests the registered store does no sending: it keeps the callbacks
 * that startUpload hands it, so the test itself reports progress and the end, and fake timers
 * bring on the entry's removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../core/i18n/index.ts';
import '../../core/lib/fileUploadRestrictions.ts';
import { settings } from '../../core/lib/settings.ts';
import { flush, ReactiveDict, Session } from '../../platform/reactive/index.ts';
import {
  CANCELLED_REMOVE_MS,
  ENDED_REMOVE_MS,
  refusal,
  setUploadStore,
  startUpload,
  type UploadStore,
} from './fileUpload.ts';

const saved = settings.dict;
beforeEach(() => {
  settings.dict = new ReactiveDict();
  settings.dict.set('FileUpload_MediaTypeWhiteList', 'image/*,audio/wav');
  settings.dict.set('FileUpload_MaxFileSize', 10);
});
afterEach(() => {
  settings.dict = saved;
  // Null puts the module's default store back.
  setUploadStore(null);
  Session.set('uploading', []);
  vi.useRealTimers();
});

describe('refusals before the dialog', () => {
  // The first column only names the case. With an empty type the refusal shows a pattern made from
  // the extension, so archive.xyz gives '*.xyz'.
  it.each([
    [
      'a type off the list',
      new File(['x'], 'notes.pdf', { type: 'application/pdf' }),
      'Media Types Not Accepted',
      'application/pdf',
    ],
    [
      'no type: the extension',
      new File(['x'], 'archive.xyz', { type: '' }),
      'Media Types Not Accepted',
      '*.xyz',
    ],
    ['an empty file', new File([], 'empty.png', { type: 'image/png' }), 'File empty', undefined],
  ])('%s', (_case, file, title, text) => {
    const refused = refusal(file);
    expect(refused?.title).toBe(title);
    expect(refused?.text).toBe(text);
  });

  it('lets a listed, non-empty file through, whatever its size (the server refuses sizes)', () => {
    expect(refusal(new File(['x'], 'a.png', { type: 'image/png' }))).toBeNull();
    // 11 bytes against a maximum of 10 still passes, because refusal looks only at the type and at
    // emptiness.
    expect(refusal(new File(['x'.repeat(11)], 'big.png', { type: 'image/png' }))).toBeNull();
  });
});

describe('progress and cancel', () => {
  // Both are replaced each time startUpload calls the store, so they belong to the latest upload.
  let progress: (fraction: number) => void = () => {};
  let done: (error?: string) => void = () => {};
  const stop = vi.fn();
  const store: UploadStore = {
    start(_job, onProgress, onDone) {
      progress = onProgress;
      done = onDone;
      return { stop };
    },
  };
  const job = { id: 'U1', rid: 'R1', file: new Blob(['abc']), name: 'a.png', type: 'image/png' };
  const uploading = () => Session.get('uploading');

  it('reports rounded percentages, and goes 2000 ms after the end', () => {
    vi.useFakeTimers();
    setUploadStore(store);
    startUpload(job);
    progress(0.333);
    expect(uploading()).toEqual([{ id: 'U1', name: 'a.png', percentage: 33 }]);
    progress(1);
    done();
    // At 1999 ms the entry is still listed; the next millisecond runs its removal timer.
    vi.advanceTimersByTime(ENDED_REMOVE_MS - 1);
    expect(uploading()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(uploading()).toEqual([]);
  });

  it('a failure shows its reason at 0 %; its close button takes it before the 2000 ms', () => {
    vi.useFakeTimers();
    setUploadStore(store);
    startUpload(job);
    progress(0.5);
    done('refused');
    expect(uploading()).toEqual([{ id: 'U1', name: 'a.png', percentage: 0, error: 'refused' }]);
    Session.set('uploading-cancel-U1', true);
    // The cancel key is watched by an autorun, and flush makes it run now. It has to come before
    // the clock moves, as that run is what sets the 1000 ms timer.
    flush();
    vi.advanceTimersByTime(CANCELLED_REMOVE_MS);
    expect(uploading()).toEqual([]);
  });

  it('stops on its cancel key, drops to 0 % and goes 1000 ms later', () => {
    vi.useFakeTimers();
    setUploadStore(store);
    startUpload(job);
    progress(0.4);
    Session.set('uploading-cancel-U1', true);
    flush();
    // The mock is shared and not reset here, yet one call is right: in the failure test the upload
    // had already ended, so the cancel did not stop the store.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(uploading()).toEqual([{ id: 'U1', name: 'a.png', percentage: 0 }]);
    // Progress that arrives after the cancel is ignored, so the bar stays at 0.
    progress(0.9);
    expect(uploading()).toEqual([{ id: 'U1', name: 'a.png', percentage: 0 }]);
    vi.advanceTimersByTime(CANCELLED_REMOVE_MS);
    expect(uploading()).toEqual([]);
  });
});
