// The recording notice a caller hears before a recorded call is connected, as 10 ms frames ready
// for a WebRTC audio source: the line's spoken notice when there is one, two short high beeps
// otherwise.
import type { RTCAudioData } from '@roamhq/wrtc/types/nonstandard';
import { resample, SAMPLE_RATE } from '../audio/wav.ts';

const RATE = 48000;
const FRAME = RATE / 100;
const BEEP = { freq: 1400, seconds: 0.15, volume: 0.25 };
/** Where each beep starts, and the quiet after the last one before the call is connected. */
const STARTS = [0, 0.3];
const LENGTH_SEC = 0.8;
/** The quiet after a spoken notice before the call is connected. */
const AFTER_SPOKEN_SEC = 0.3;
const SPOKEN_VOLUME = 0.8;

let beeps: RTCAudioData[] | undefined;

function framesOf(samples: Int16Array): RTCAudioData[] {
  const frames: RTCAudioData[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    frames.push({
      samples: samples.slice(at, at + FRAME),
      sampleRate: RATE,
      numberOfFrames: FRAME,
    });
  }
  return frames;
}

function beepFrames(): RTCAudioData[] {
  if (beeps) return beeps;
  const samples = new Int16Array(Math.round(LENGTH_SEC * RATE));
  const n = Math.round(BEEP.seconds * RATE);
  const ramp = RATE * 0.01;
  for (const start of STARTS) {
    const from = Math.round(start * RATE);
    for (let i = 0; i < n; i++) {
      const edge = Math.min(1, i / ramp, (n - i) / ramp);
      const v = BEEP.volume * edge * Math.sin((2 * Math.PI * BEEP.freq * i) / RATE);
      samples[from + i] = Math.round(v * 32767);
    }
  }
  return (beeps = framesOf(samples));
}

/** The notice's frames: `spoken` (-1..1 at the service's sample rate) when given, else the beeps. */
export function noticeFrames(spoken: Float32Array | null = null): RTCAudioData[] {
  if (!spoken || spoken.length === 0) return beepFrames();
  const at48 = resample(spoken, SAMPLE_RATE, RATE);
  const samples = new Int16Array(at48.length + Math.round(AFTER_SPOKEN_SEC * RATE));
  for (let i = 0; i < at48.length; i++) {
    samples[i] = Math.round(Math.max(-1, Math.min(1, at48[i]!)) * 32767 * SPOKEN_VOLUME);
  }
  return framesOf(samples);
}
