// Writes the app's ringtone, public/sounds/ringtone.wav: a soft two-tone ring (A5 and E5 struck
// in turn, like a small bell) followed by a pause, as one cycle that the app loops.
// Run: node --import tsx scripts/make-ringtone.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SAMPLE_RATE = 16_000;
const CYCLE_S = 3;
const HIGH_HZ = 880;
const LOW_HZ = 659.25;
/** When each note is struck within the cycle, and at which pitch. */
const STRIKES: [number, number][] = [
  [0.0, HIGH_HZ],
  [0.2, LOW_HZ],
  [0.4, HIGH_HZ],
  [0.6, LOW_HZ],
];
const NOTE_S = 0.8;
const PEAK = 0.6;

/** One struck note: a short attack, an exponential decay, two soft overtones that fade sooner. */
function note(hz: number, t: number): number {
  if (t < 0 || t >= NOTE_S) return 0;
  const attack = Math.min(1, t / 0.005);
  // Ends at exactly zero so that the tails never click.
  const release = Math.min(1, (NOTE_S - t) / 0.1);
  const body = Math.exp(-t / 0.22);
  const phase = 2 * Math.PI * hz * t;
  const tone =
    Math.sin(phase) +
    0.3 * Math.exp(-t / 0.12) * Math.sin(2 * phase) +
    0.1 * Math.exp(-t / 0.06) * Math.sin(3 * phase);
  return attack * release * body * tone;
}

/** The ringtone as a mono 16-bit PCM WAV file. */
export function ringtoneWav(): Buffer {
  const count = SAMPLE_RATE * CYCLE_S;
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    for (const [at, hz] of STRIKES) samples[i]! += note(hz, t - at);
  }
  const peak = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    data.writeInt16LE(Math.round((samples[i]! / peak) * PEAK * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // size of the format chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const RINGTONE_PATH = fileURLToPath(
  new URL('../public/sounds/ringtone.wav', import.meta.url),
);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  mkdirSync(dirname(RINGTONE_PATH), { recursive: true });
  writeFileSync(RINGTONE_PATH, ringtoneWav());
  console.log(`wrote ${RINGTONE_PATH}`);
}
