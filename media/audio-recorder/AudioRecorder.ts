// Records the microphone into a 16-bit mono WAV file: samples are gathered while recording and
// written out at the stop.
import { Talvren } from '../../core/lib/core.ts';

type Context = AudioContext & { createScriptProcessor: AudioContext['createScriptProcessor'] };

/** A WAV file of the samples (-1 to 1) at the rate. */
export function encodeWav(chunks: Float32Array[], sampleRate: number): Blob {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  // A 44-byte header, then two bytes a sample: five samples make 54 bytes.
  const buffer = new ArrayBuffer(44 + length * 2);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 36 and not 44. WAV numbers are
  // little-endian, which is what `true` asks for.
  view.setUint32(4, 36 + length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // The format block: its length of 16 bytes, PCM, one channel, the sample rate, the bytes per
  // second, the bytes per sample frame and the bits per sample. The last three must agree with the
  // 16-bit mono data below.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, length * 2, true);
  let at = 44;
  for (const chunk of chunks) {
    for (const sample of chunk) {
      // Clipped first, because setInt16 would wrap a value out of range. The two sides scale
      // differently since the range is -32768 to 32767: -0.5 becomes -16384 and 0.5 becomes 16383.
      const s = Math.max(-1, Math.min(1, sample));
      view.setInt16(at, s < 0 ? s * 0x8000 : s * 0x7fff, true);
      at += 2;
    }
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

interface Recording {
  stream: MediaStream;
  context: Context;
  chunks: Float32Array[];
  release(): void;
}

/**
 * Set once the microphone is granted and wired up, and null again from the stop on.
 */
let recording: Recording | null = null;

export const AudioRecorder = {
  start(callback: () => void): void {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) {
      console.log('No live audio input: ', new Error('media capture is not offered'));
      return;
    }
    devices.getUserMedia({ audio: true }).then(
      (stream) => {
        const context = new AudioContext() as Context;
        const source = context.createMediaStreamSource(stream);
        const processor = context.createScriptProcessor(4096, 1, 1);
        const chunks: Float32Array[] = [];
        // Each block is copied, because the browser may reuse the event's buffer for later blocks.
        processor.onaudioprocess = (event) =>
          chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
        source.connect(processor);
        // The processor is joined to the destination so that the graph drives it; its output is
        // left unwritten, so the microphone is not played back.
        processor.connect(context.destination);
        // A recording still held from an earlier start is released here, and its samples are
        // dropped.
        recording?.release();
        recording = {
          stream,
          context,
          chunks,
          release() {
            processor.disconnect();
            source.disconnect();
            for (const track of stream.getTracks()) track.stop();
            void context.close();
          },
        };
        callback();
      },
      (error) => console.log('No live audio input: ', error),
    );
  },

  // With no recording held, it returns without calling back. The samples are written at the
  // context's own rate, since none is requested at the start.
  stop(callback: (file: Blob) => void): void {
    const current = recording;
    recording = null;
    if (!current) return;
    const file = encodeWav(current.chunks, current.context.sampleRate);
    current.release();
    callback(file);
  },
};

Talvren.AudioRecorder = AudioRecorder;
