// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../core/i18n/index.ts';
import { VRecDialog } from './VRecDialog.ts';

const track = { stop: vi.fn() };
/**
 * A real MediaStream with only getTracks replaced, so the test can see its tracks being stopped.
 */
const fakeStream = (tracks: Array<{ stop(): void }>) =>
  Object.assign(new MediaStream(), { getTracks: () => tracks }) as unknown as MediaStream;

// The module holds one dialog for everyone, so one left open would carry over into the next test.
afterEach(() => {
  VRecDialog.close();
  vi.unstubAllGlobals();
});

describe('VRecDialog', () => {
  it('opens by its button with the camera, and closing stops the camera and removes the panel', async () => {
    const getUserMedia = vi.fn(async () => fakeStream([track]));
    // Configurable, so that the next test can define the property again; unstubAllGlobals does not
    // undo it.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    const button = document.createElement('button');
    document.body.appendChild(button);
    VRecDialog.open(button);
    expect(VRecDialog.opened).toBe(true);
    expect(document.querySelectorAll('.vrec-dialog')).toHaveLength(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    // These turns let the camera's promise settle and the dialog take the stream, so the close
    // finds a track to stop.
    await Promise.resolve();
    await Promise.resolve();
    VRecDialog.close();
    expect(VRecDialog.opened).toBe(false);
    expect(document.querySelector('.vrec-dialog')).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('a camera that answers after the close is stopped at once', async () => {
    let answer: (s: MediaStream) => void = () => {};
    const late = { stop: vi.fn() };
    const getUserMedia = () => new Promise<MediaStream>((resolve) => (answer = resolve));
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    VRecDialog.open(document.body);
    VRecDialog.close();
    // No dialog is current by now, so the handler that receives the stream has to stop its tracks
    // itself.
    answer(fakeStream([late]));
    await Promise.resolve();
    await Promise.resolve();
    expect(late.stop).toHaveBeenCalled();
  });
});
