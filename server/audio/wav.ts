/**
 * Our own small audio synthesiser: 16-bit mono PCM WAV files of tones and of a speech-like
 * babble (voiced syllables with vowel formants). It stands in for real recordings, voicemail
 * messages and voice samples; everything is deterministic from a seed.
 */

export const SAMPLE_RATE = 8000;

/** The 44-byte header of a 16-bit mono PCM WAV holding `dataBytes` of samples. */
export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Encodes samples in -1..1; louder material is scaled down rather than clipped. */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0.9 ? 0.9 / peak : 1;
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]! * scale;
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  return Buffer.concat([wavHeader(sampleRate, data.length), data]);
}

/** A small seeded generator (mulberry32), so the same seed always gives the same sound. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function addTone(out: Float32Array, start: number, seconds: number, freq: number, volume: number) {
  const n = Math.min(out.length - start, Math.round(seconds * SAMPLE_RATE));
  const ramp = Math.min(n / 2, SAMPLE_RATE * 0.01);
  for (let i = 0; i < n; i++) {
    const edge = Math.min(1, i / ramp, (n - i) / ramp);
    out[start + i]! += volume * edge * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE);
  }
}

// First and second formants of five vowels (a, e, i, o, u), in Hz.
const VOWELS: [number, number][] = [
  [730, 1090],
  [530, 1840],
  [300, 2200],
  [570, 840],
  [440, 1020],
];

const MAX_HARMONICS = 12;

function resonance(freq: number, formant: number, width: number): number {
  const d = (freq - formant) / width;
  return 1 / (1 + d * d);
}

/** Writes speech-like babble at `pitch` Hz into `out` from `start` for `seconds`. */
function addSpeech(
  out: Float32Array,
  start: number,
  seconds: number,
  pitch: number,
  next: () => number,
) {
  const end = Math.min(out.length, start + Math.round(seconds * SAMPLE_RATE));
  let t = start;
  let phase = 0;
  while (t < end) {
    const syllables = 1 + Math.floor(next() * 4);
    for (let s = 0; s < syllables && t < end; s++) {
      const length = Math.round((0.12 + next() * 0.16) * SAMPLE_RATE);
      const [f1, f2] = VOWELS[Math.floor(next() * VOWELS.length)]!;
      const glide = (next() - 0.5) * 0.25;
      const stop = Math.min(end, t + length);
      // Harmonic weights follow the vowel's formants; worked out once per syllable.
      const weights: number[] = [];
      for (let h = 1; h <= MAX_HARMONICS && h * pitch < 3400; h++) {
        const f = h * pitch;
        weights.push((resonance(f, f1, 90) + 0.6 * resonance(f, f2, 120)) / h);
      }
      for (let i = t; i < stop; i++) {
        const p = (i - t) / length;
        const f0 =
          pitch * (1 + glide * p) * (1 + 0.02 * Math.sin(2 * Math.PI * 5 * (i / SAMPLE_RATE)));
        phase = (phase + (2 * Math.PI * f0) / SAMPLE_RATE) % (2 * Math.PI);
        // sin(h·phase) by the Chebyshev recurrence: one sine and one cosine per sample.
        const c2 = 2 * Math.cos(phase);
        let prev = 0;
        let cur = Math.sin(phase);
        let v = 0;
        for (let h = 0; h < weights.length; h++) {
          v += weights[h]! * cur;
          const nextValue = c2 * cur - prev;
          prev = cur;
          cur = nextValue;
        }
        const envelope = Math.sqrt(Math.sin(Math.PI * p));
        out[i]! += 0.35 * envelope * v;
      }
      t = stop;
    }
    t += Math.round((0.06 + next() * 0.18) * SAMPLE_RATE); // pause between words
  }
}

/** A plain tone, such as a beep, as samples. */
export function toneSamples(freq: number, seconds: number, volume = 0.4): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  addTone(out, 0, seconds, freq, volume);
  return out;
}

/** A plain tone, such as a beep. */
export function toneWav(freq: number, seconds: number, volume = 0.4): Buffer {
  return encodeWav(toneSamples(freq, seconds, volume));
}

/** A generated spoken message in one voice at `pitch` Hz, as samples (a stand-in's greeting). */
export function speechSamples(seed: number, seconds: number, pitch: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  addSpeech(out, Math.round(0.2 * SAMPLE_RATE), seconds - 0.4, pitch, random(seed));
  return out;
}

/** A short sample of one synthetic voice. */
export function voiceSampleWav(pitch: number, seed: number, seconds = 3): Buffer {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  addSpeech(out, Math.round(0.15 * SAMPLE_RATE), seconds - 0.3, pitch, random(seed));
  return encodeWav(out);
}

/** A call recording: two speakers taking turns, after the recording notice's two beeps. */
export function recordingWav(seed: number, seconds: number): Buffer {
  const next = random(seed);
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  addTone(out, 0, 0.15, 1400, 0.25);
  addTone(out, Math.round(0.3 * SAMPLE_RATE), 0.15, 1400, 0.25);
  const pitches = [110 + next() * 30, 190 + next() * 40];
  let t = 0.7;
  for (let turn = 0; t < seconds - 0.5; turn++) {
    const length = Math.min(seconds - 0.3 - t, 1.5 + next() * 3);
    addSpeech(out, Math.round(t * SAMPLE_RATE), length, pitches[turn % 2]!, next);
    t += length + 0.3 + next() * 0.4;
  }
  return encodeWav(out);
}

/** A voicemail message: the record tone, then one caller speaking. */
export function voicemailWav(seed: number, seconds: number): Buffer {
  const next = random(seed);
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  addTone(out, 0, 0.4, 1000, 0.3);
  addSpeech(out, Math.round(0.7 * SAMPLE_RATE), seconds - 1, 120 + next() * 90, next);
  return encodeWav(out);
}

/**
 * The stand-in carrier's announcement for numbers beyond the service: a three-note chime, then a
 * voice speaking, as samples to stream into a call.
 */
export function announcementSamples(seed: number, seconds: number): Float32Array {
  const next = random(seed);
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  [950, 1400, 1800].forEach((freq, i) =>
    addTone(out, Math.round(i * 0.33 * SAMPLE_RATE), 0.3, freq, 0.3),
  );
  addSpeech(out, Math.round(1.3 * SAMPLE_RATE), seconds - 1.6, 170, next);
  return out;
}

/**
 * The samples of a 16-bit PCM WAV file (channels mixed down), in -1..1; null when it is no such
 * file. A data size beyond the file (as a streaming writer leaves it) means "to the end".
 */
export function decodeWav(wav: Buffer): { samples: Float32Array; sampleRate: number } | null {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF') return null;
  if (wav.toString('ascii', 8, 12) !== 'WAVE') return null;
  let channels = 0;
  let sampleRate = 0;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= wav.length) {
      if (wav.readUInt16LE(body) !== 1 || wav.readUInt16LE(body + 14) !== 16) return null;
      channels = wav.readUInt16LE(body + 2);
      sampleRate = wav.readUInt32LE(body + 4);
    } else if (id === 'data') {
      if (channels < 1 || sampleRate < 1) return null;
      const frames = Math.floor((Math.min(wav.length, body + size) - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += wav.readInt16LE(body + (i * channels + c) * 2);
        samples[i] = sum / channels / 32768;
      }
      return { samples, sampleRate };
    }
    at = body + size + (size % 2);
  }
  return null;
}

/**
 * `samples` at rate `from` brought to rate `to`: each new sample is the mean of the old ones it
 * spans when there are fewer (so high tones do not fold back), interpolated when there are more.
 */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const step = from / to;
  const out = new Float32Array(Math.floor(samples.length / step));
  for (let i = 0; i < out.length; i++) {
    const start = i * step;
    if (step <= 1) {
      const j = Math.floor(start);
      const f = start - j;
      out[i] = samples[j]! * (1 - f) + (samples[j + 1] ?? samples[j]!) * f;
      continue;
    }
    const first = Math.floor(start);
    const last = Math.min(samples.length, Math.floor(start + step));
    let sum = 0;
    for (let j = first; j < last; j++) sum += samples[j]!;
    out[i] = sum / Math.max(1, last - first);
  }
  return out;
}
