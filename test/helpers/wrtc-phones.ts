// Phones made of WebRTC peers of the service's own engine, for the tests and benchmarks of its media
// anchor: each sends a tone (or silence) in 10 ms frames and counts the loud frames it hears, and
// two of them make a call directly or through an anchor that records it.
import type { RTCAudioData } from '@roamhq/wrtc/types/nonstandard';
import { MIX_RATE } from '../../server/media/call-mix.ts';
import { openAnchor, type MediaAnchor } from '../../server/media/media-anchor.ts';
import { WavFile, type WavFileEvents } from '../../server/media/wav-file.ts';
import { gathered, loadWrtc } from '../../server/media/wrtc.ts';

const RATE = 48000;
const FRAME = RATE / 100;
/** A 10 ms frame louder than this (mean absolute sample) is the tone. */
export const LOUD = 1000;

function toneFrame(at: number): Int16Array {
  const frame = new Int16Array(FRAME);
  for (let i = 0; i < FRAME; i++) {
    frame[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (at * FRAME + i)) / RATE));
  }
  return frame;
}
const SILENCE = new Int16Array(FRAME);

/** A phone: a peer that sends a tone (or silence) and counts the loud frames it hears. */
export interface Phone {
  pc: RTCPeerConnection;
  loud: boolean;
  heardLoud: number;
  /** When it last heard silence turn into the tone (performance.now()). */
  loudSince: number | null;
  close(): void;
}

export async function openPhone(): Promise<Phone> {
  const { RTCPeerConnection, nonstandard } = await loadWrtc();
  const pc = new RTCPeerConnection({ iceServers: [] });
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track);
  let at = 0;
  const phone: Phone = {
    pc,
    loud: true,
    heardLoud: 0,
    loudSince: null,
    close() {
      clearInterval(timer);
      sink?.stop();
      track.stop();
      pc.close();
    },
  };
  const timer = setInterval(() => {
    const samples = phone.loud ? toneFrame(at++) : SILENCE;
    source.onData({ samples, sampleRate: RATE, numberOfFrames: FRAME });
  }, 10);
  let sink: { stop(): void } | undefined;
  let wasLoud = false;
  pc.addEventListener('track', (event) => {
    const s = new nonstandard.RTCAudioSink((event as RTCTrackEvent).track);
    s.ondata = ({ samples }: RTCAudioData) => {
      let sum = 0;
      for (const v of samples) sum += Math.abs(v);
      const loud = sum / samples.length > LOUD;
      if (loud) phone.heardLoud++;
      if (loud && !wasLoud) phone.loudSince = performance.now();
      wasLoud = loud;
    };
    sink = s;
  });
  return phone;
}

export interface PhoneCall {
  a: Phone;
  b: Phone;
  close(): void;
}

/** What stands between the two phones of a call: the media anchor, or a way to reach one. */
export interface Between {
  /** Takes phone A's offer; resolves to the offer phone B is sent. */
  offer(sdp: string): Promise<string>;
  /** Takes phone B's answer; resolves to the answer phone A is sent. */
  answered(sdp: string): Promise<string>;
  close(): void;
}

/** A media anchor between the phones, recording into `recording` (a WAV file's path). */
export function anchorBetween(
  recording: string,
  events: WavFileEvents = { full: () => {}, failed: () => {} },
): Between & { anchor(): MediaAnchor } {
  let anchor: MediaAnchor | undefined;
  return {
    async offer(sdp) {
      anchor = await openAnchor(sdp, {
        notice: null,
        recording: () => WavFile.create(recording, MIX_RATE, events),
      });
      return anchor.offer;
    },
    answered: (sdp) => anchor!.answered(sdp),
    close: () => void anchor?.stop(),
    anchor: () => anchor!,
  };
}

/** A call between two new phones: directly, or with `between` between them. */
export async function openPhoneCall(between: Between | null): Promise<PhoneCall> {
  const a = await openPhone();
  const b = await openPhone();
  await a.pc.setLocalDescription(await a.pc.createOffer());
  await gathered(a.pc);
  const offer = a.pc.localDescription!.sdp;
  await b.pc.setRemoteDescription({
    type: 'offer',
    sdp: between ? await between.offer(offer) : offer,
  });
  await b.pc.setLocalDescription(await b.pc.createAnswer());
  await gathered(b.pc);
  const answer = b.pc.localDescription!.sdp;
  await a.pc.setRemoteDescription({
    type: 'answer',
    sdp: between ? await between.answered(answer) : answer,
  });
  return {
    a,
    b,
    close() {
      between?.close();
      a.close();
      b.close();
    },
  };
}
