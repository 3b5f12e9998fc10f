// The stand-in carrier's voice: answers a call's WebRTC offer with an audio stream of its own and
// plays a generated announcement into it, so that a call to a number beyond the local service is
// answered and heard like a call to the real network.
import type * as WrtcModule from '@roamhq/wrtc';
import { announcementSamples, SAMPLE_RATE, seedOf } from '../audio/wav.ts';

/** One answered call of the announcer. */
export interface AnnouncementSession {
  /** The SDP answer to send in the 200 OK. */
  answer: string;
  /** Settles when the announcement has played to its end or was stopped. */
  ended: Promise<void>;
  /** Ends the announcement and lets go of its media at once. */
  stop(): void;
}

export interface Announcer {
  /** Answers `offer` (SDP); rejects when it cannot be answered. */
  start(offer: string, seed: string): Promise<AnnouncementSession>;
}

type Wrtc = typeof WrtcModule;

let wrtc: Promise<Wrtc> | undefined;
// The WebRTC engine is large; it is loaded with the first call that needs it.
const loadWrtc = (): Promise<Wrtc> =>
  (wrtc ??= import('@roamhq/wrtc').then((m) => (m as { default?: Wrtc }).default ?? m));

const FRAME = SAMPLE_RATE / 100; // 10 ms
const GATHER_LIMIT_MS = 3000;
const CONNECT_LIMIT_MS = 4000;

function gathered(pc: RTCPeerConnection): Promise<void> {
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

/** An announcer that plays `seconds` of generated speech, then ends the call. */
export function createAnnouncer(seconds = 6): Announcer {
  return {
    async start(offer, seed) {
      const { RTCPeerConnection, nonstandard } = await loadWrtc();
      // Host candidates only: the caller is on this machine or reaches it directly.
      const pc = new RTCPeerConnection({ iceServers: [] });
      const source = new nonstandard.RTCAudioSource();
      const track = source.createTrack();
      pc.addTrack(track);
      let finish = () => {};
      const ended = new Promise<void>((resolve) => (finish = resolve));
      const playing: { timer?: NodeJS.Timeout } = {};
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        clearInterval(playing.timer);
        track.stop();
        pc.close();
        finish();
      };
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
      } catch (error) {
        stop();
        throw error;
      }
      const samples = announcementSamples(seedOf(seed), seconds);
      let at = 0;
      const play = () => {
        if (stopped || playing.timer) return;
        playing.timer = setInterval(() => {
          if (at >= samples.length) return stop();
          const frame = new Int16Array(FRAME);
          for (let i = 0; i < FRAME; i++) {
            frame[i] = Math.round(Math.max(-1, Math.min(1, samples[at + i] ?? 0)) * 32767 * 0.8);
          }
          at += FRAME;
          source.onData({ samples: frame, sampleRate: SAMPLE_RATE });
        }, 10);
      };
      // From the moment the caller hears us; a connection that never comes still ends the call.
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'connected') play();
      });
      setTimeout(play, CONNECT_LIMIT_MS).unref();
      return { answer: pc.localDescription!.sdp, ended, stop };
    },
  };
}
