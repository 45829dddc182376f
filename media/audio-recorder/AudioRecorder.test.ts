/*
 * Checks encodeWav by reading its file back: the header fields at their fixed offsets, then the
 * samples.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './AudioRecorder.ts';

describe('encodeWav', () => {
  it('writes a 16-bit mono file of every chunk, samples clipped to the range', async () => {
    const blob = encodeWav([new Float32Array([0, 1]), new Float32Array([-1, 2, -3])], 8000);
    expect(blob.type).toBe('audio/wav');
    const view = new DataView(await blob.arrayBuffer());
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Five samples of two bytes make 10 bytes of data, after the 36 header bytes this field
    // counts.
    expect(view.getUint32(4, true)).toBe(36 + 10);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(10);
    const samples = [0, 1, 2, 3, 4].map((n) => view.getInt16(44 + n * 2, true));
    // 2 and -3 are clipped to 1 and -1 before they are scaled.
    expect(samples).toEqual([0, 32767, -32768, 32767, -32768]);
  });
});
