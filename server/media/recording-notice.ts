// The recording notice a caller hears before a recorded call is connected: two short high beeps,
// as 10 ms frames ready for a WebRTC audio source.
import type { RTCAudioData } from '@roamhq/wrtc/types/nonstandard';

const RATE = 48000;
const FRAME = RATE / 100;
const BEEP = { freq: 1400, seconds: 0.15, volume: 0.25 };
/** Where each beep starts, and the quiet after the last one before the call is connected. */
const STARTS = [0, 0.3];
const LENGTH_SEC = 0.8;

let frames: RTCAudioData[] | undefined;

export function noticeFrames(): RTCAudioData[] {
  if (frames) return frames;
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
  frames = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    frames.push({
      samples: samples.slice(at, at + FRAME),
      sampleRate: RATE,
      numberOfFrames: FRAME,
    });
  }
  return frames;
}
