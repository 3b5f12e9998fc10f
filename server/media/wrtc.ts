// What the service's own WebRTC media shares (the recording anchor, the announcer, the message
// taker): the engine, loaded with the first call that needs it, waiting for candidates, and
// streaming samples into an audio source in 10 ms frames.
import type * as WrtcModule from '@roamhq/wrtc';
import { SAMPLE_RATE } from '../audio/wav.ts';

export type Wrtc = typeof WrtcModule;
export type AudioSource = InstanceType<Wrtc['nonstandard']['RTCAudioSource']>;

let wrtc: Promise<Wrtc> | undefined;
export const loadWrtc = (): Promise<Wrtc> =>
  (wrtc ??= import('@roamhq/wrtc').then((m) => (m as { default?: Wrtc }).default ?? m));

const FRAME = SAMPLE_RATE / 100; // 10 ms
const GATHER_LIMIT_MS = 3000;
const CONNECT_LIMIT_MS = 4000;

/** Settles once the peer has gathered its candidates (or after a few seconds, with what it has). */
export function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, GATHER_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs `start` once the other side hears us, or soon regardless: a connection that never comes still moves on. */
export function whenConnected(pc: RTCPeerConnection, start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') once();
  });
  setTimeout(once, CONNECT_LIMIT_MS).unref();
}

/**
 * Streams `samples` (-1..1 at SAMPLE_RATE) into `source` in real time and calls `done` after the
 * last frame; the returned function stops it early (without calling `done`).
 */
export function play(source: AudioSource, samples: Float32Array, done: () => void): () => void {
  let at = 0;
  const timer = setInterval(() => {
    if (at >= samples.length) {
      clearInterval(timer);
      return done();
    }
    const frame = new Int16Array(FRAME);
    for (let i = 0; i < FRAME; i++) {
      frame[i] = Math.round(Math.max(-1, Math.min(1, samples[at + i] ?? 0)) * 32767 * 0.8);
    }
    at += FRAME;
    source.onData({ samples: frame, sampleRate: SAMPLE_RATE });
  }, 10);
  return () => clearInterval(timer);
}
