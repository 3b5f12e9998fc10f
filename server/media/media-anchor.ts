// The service's own place in a recorded call's media: a WebRTC peer toward each phone, the audio
// of each passed on to the other, and both directions mixed into the call's recording. The caller
// offers to the anchor, the anchor offers to the called phones, and the called side's answer
// completes both halves. When the recording notice is on, the caller hears it before the two are
// connected.
import type { RTCAudioData, RTCAudioSource } from '@roamhq/wrtc/types/nonstandard';
import { CallMix } from './call-mix.ts';
import { noticeFrames } from './recording-notice.ts';
import type { WavFile } from './wav-file.ts';
import { gathered, loadWrtc } from './wrtc.ts';

export type AnchorSide = 'caller' | 'callee';

export interface MediaAnchor {
  /** The offer the called side is sent in place of the caller's. */
  readonly offer: string;
  /** The called side's answer; resolves to the answer for the caller. Recording starts here. */
  answered(answer: string): Promise<string>;
  /**
   * A new offer from one side within the call (hold, resume, a new network): resolves to the
   * answer for that side and the offer that carries the change on to the other.
   */
  reoffer(from: AnchorSide, offer: string): Promise<{ answer: string; offer: string }>;
  /** The other side's answer to the offer `reoffer` made for it. */
  reanswered(side: AnchorSide, answer: string): Promise<void>;
  /** Ends the media; returns the seconds the recording holds (0 without one). */
  stop(): number;
}

export interface AnchorOptions {
  /** Opens the call's recording when the call is answered; null: the audio is only passed on. */
  recording(): WavFile | null;
  /**
   * The recording notice the caller hears before the two sides are connected (its frames, asked
   * for when it is due); null: the sides are connected at once.
   */
  notice: (() => Promise<RTCAudioData[]>) | null;
}

const CONNECT_LIMIT_MS = 4000;
const DIRECTION = /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m;

/** The direction an SDP's audio is offered in (sendrecv when it says none). */
function directionOf(sdp: string): RTCRtpTransceiverDirection {
  return (DIRECTION.exec(sdp)?.[1] as RTCRtpTransceiverDirection | undefined) ?? 'sendrecv';
}

/** One half of the anchor: a peer toward one phone, with the audio track it sends that phone. */
interface Half {
  pc: RTCPeerConnection;
  source: RTCAudioSource;
  /** What the peer hears of its phone, as it comes. */
  onAudio(listener: (data: RTCAudioData) => void): void;
  close(): void;
}

async function openHalf(): Promise<Half> {
  const { RTCPeerConnection, nonstandard } = await loadWrtc();
  // Host candidates only: the phones are on this machine or reach it directly.
  const pc = new RTCPeerConnection({ iceServers: [] });
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track);
  const sinks: { stop(): void }[] = [];
  let listener: (data: RTCAudioData) => void = () => {};
  pc.addEventListener('track', (event) => {
    const { track: heard } = event as RTCTrackEvent;
    if (heard.kind !== 'audio') return;
    const sink = new nonstandard.RTCAudioSink(heard);
    sink.ondata = (data: RTCAudioData) => listener(data);
    sinks.push(sink);
  });
  return {
    pc,
    source,
    onAudio: (l) => (listener = l),
    close() {
      for (const sink of sinks) sink.stop();
      track.stop();
      pc.close();
    },
  };
}

/** Opens an anchor for a call offered with `callerOffer`; rejects when the offer cannot be used. */
export async function openAnchor(
  callerOffer: string,
  options: AnchorOptions,
): Promise<MediaAnchor> {
  const caller = await openHalf();
  const callee = await openHalf().catch((err: unknown) => {
    caller.close();
    throw err;
  });
  const stopAll = () => {
    caller.close();
    callee.close();
  };
  let offer: string;
  try {
    await caller.pc.setRemoteDescription({ type: 'offer', sdp: callerOffer });
    await callee.pc.setLocalDescription(await callee.pc.createOffer());
    await gathered(callee.pc);
    offer = callee.pc.localDescription!.sdp;
  } catch (err) {
    stopAll();
    throw err;
  }

  let mix: CallMix | null = null;
  let bridged = options.notice === null;
  let stopped = false;
  let noticeTimer: NodeJS.Timeout | undefined;
  const toCaller = (data: RTCAudioData) => {
    caller.source.onData(data);
    mix?.add(1, data);
  };
  caller.onAudio((data) => {
    mix?.add(0, data);
    if (bridged) callee.source.onData(data);
  });
  callee.onAudio((data) => {
    if (bridged) toCaller(data);
  });

  let noticeDue = false;
  const playNotice = async () => {
    if (stopped || bridged || noticeDue || !options.notice) return;
    noticeDue = true;
    const frames = await options.notice().catch(() => noticeFrames());
    if (stopped) return;
    let at = 0;
    noticeTimer = setInterval(() => {
      const frame = frames[at++];
      if (!frame) {
        clearInterval(noticeTimer);
        bridged = true;
        return;
      }
      toCaller(frame);
    }, 10);
  };
  if (options.notice) {
    caller.pc.addEventListener('connectionstatechange', () => {
      if (caller.pc.connectionState === 'connected') void playNotice();
    });
  }

  const halfOf = (side: AnchorSide) => (side === 'caller' ? caller : callee);
  return {
    offer,
    async answered(answer) {
      await callee.pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await caller.pc.setLocalDescription(await caller.pc.createAnswer());
      await gathered(caller.pc);
      const file = stopped ? null : options.recording();
      if (file) mix = new CallMix(file);
      // A caller whose connection never shows still gets its notice, then the other side.
      if (options.notice) setTimeout(() => void playNotice(), CONNECT_LIMIT_MS).unref();
      return caller.pc.localDescription!.sdp;
    },
    async reoffer(from, sdp) {
      const own = halfOf(from);
      const other = halfOf(from === 'caller' ? 'callee' : 'caller');
      await own.pc.setRemoteDescription({ type: 'offer', sdp });
      await own.pc.setLocalDescription(await own.pc.createAnswer());
      for (const t of other.pc.getTransceivers()) t.direction = directionOf(sdp);
      await other.pc.setLocalDescription(await other.pc.createOffer());
      return { answer: own.pc.localDescription!.sdp, offer: other.pc.localDescription!.sdp };
    },
    async reanswered(side, sdp) {
      await halfOf(side).pc.setRemoteDescription({ type: 'answer', sdp });
    },
    stop() {
      if (stopped) return 0;
      stopped = true;
      clearInterval(noticeTimer);
      // The recording ends now, not once the peers are let go of (which takes its time).
      const seconds = mix?.close() ?? 0;
      stopAll();
      return seconds;
    },
  };
}
