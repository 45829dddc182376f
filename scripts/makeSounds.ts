// Makes the client's notification sounds from plain tones: a short two-note ping for a new message and
// a three-note chime for a new room. Needs `lame` and `oggenc` on PATH; run once, the files are kept.
//   npx tsx scripts/makeSounds.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44100;

interface Note {
  hz: number;
  start: number;
  length: number;
}

/** Mono 16-bit samples of soft sine notes with a quick attack and an exponential fade. */
function render(notes: Note[], seconds: number): Int16Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  for (const note of notes) {
    const from = Math.round(note.start * RATE);
    const count = Math.round(note.length * RATE);
    for (let i = 0; i < count && from + i < samples.length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.008);
      const fade = Math.exp((-5 * t) / note.length);
      const tone = Math.sin(2 * Math.PI * note.hz * t) + 0.25 * Math.sin(4 * Math.PI * note.hz * t);
      samples[from + i]! += 0.35 * attack * fade * tone;
    }
  }
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-1, Math.min(1, samples[i]!)) * 32767;
  return out;
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const out = join(import.meta.dirname, '..', 'client', 'public', 'sounds');
const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  const notify = join(work, 'notify.wav');
  writeFileSync(
    notify,
    wav(
      render(
        [
          { hz: 880, start: 0, length: 0.18 },
          { hz: 1318.5, start: 0.09, length: 0.35 },
        ],
        0.5,
      ),
    ),
  );
  const chime = join(work, 'door_chime.wav');
  writeFileSync(
    chime,
    wav(
      render(
        [
          { hz: 659.3, start: 0, length: 0.6 },
          { hz: 523.3, start: 0.35, length: 0.6 },
          { hz: 784, start: 0.7, length: 0.9 },
        ],
        1.7,
      ),
    ),
  );
  execFileSync('lame', ['--quiet', '-b', '64', notify, join(out, 'notify.mp3')]);
  execFileSync('oggenc', ['--quiet', '-q', '3', '-o', join(out, 'notify.ogg'), notify]);
  execFileSync('lame', ['--quiet', '-b', '64', chime, join(out, 'door_chime.mp3')]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
