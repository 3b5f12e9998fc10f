// The secretary's and voicemail's own side of a call they take: answers the caller's WebRTC offer,
// plays the greeting and then a tone, and records what the caller says after the tone until they
// hang up or the message is as long as it may be.
import { encodeWav, resample, SAMPLE_RATE, toneSamples } from '../audio/wav.ts';
import type { AnnouncementSession } from './announcer.ts';
import { gathered, loadWrtc, play, whenConnected } from '../media/wrtc.ts';

/** Who takes a call, and which call. */
export interface MessageRequest {
  uuid: string;
  by: 'secretary' | 'voicemail';
  lineId?: string;
}

/** What the caller said after the tone. */
export interface LeftMessage {
  /** 16-bit mono PCM WAV. */
  wav: Buffer;
  seconds: number;
}

export interface MessageSession extends AnnouncementSession {
  /** The message left after the tone; null when the caller left none (hung up before it). */
  message(): LeftMessage | null;
}

export interface MessageTaker {
  /** Answers `offer` (SDP); rejects when it cannot be answered. */
  start(offer: string, request: MessageRequest): Promise<MessageSession>;
}

/** The greeting a call hears before the tone, as samples at the service's rate. */
export type GreetingSource = (request: MessageRequest) => Promise<Float32Array>;

const MAX_MESSAGE_SECONDS = 120;
/** Less than this after the tone is a caller who hung up, not a message. */
const MIN_MESSAGE_SECONDS = 1;
const PAUSE = new Float32Array(Math.round(0.3 * SAMPLE_RATE));
const TONE = toneSamples(1000, 0.5, 0.4);

function joined(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A frame of the caller's audio as the engine hands it over. */
interface AudioFrame {
  samples: Int16Array;
  sampleRate: number;
  channelCount?: number;
}

/** The caller's audio from the moment it is started, mixed down and brought to the service's rate. */
class MessageRecorder {
  private readonly frames: Float32Array[] = [];
  private length = 0;
  started = false;

  constructor(private readonly maxSamples: number) {}

  add(frame: AudioFrame): void {
    if (!this.started || this.length >= this.maxSamples) return;
    const channels = frame.channelCount ?? 1;
    const mono = new Float32Array(Math.floor(frame.samples.length / channels));
    for (let i = 0; i < mono.length; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += frame.samples[i * channels + c]!;
      mono[i] = sum / channels / 32768;
    }
    const samples = resample(mono, frame.sampleRate, SAMPLE_RATE);
    this.frames.push(samples);
    this.length += samples.length;
  }

  message(): LeftMessage | null {
    if (!this.started || this.length < MIN_MESSAGE_SECONDS * SAMPLE_RATE) return null;
    const samples = joined(this.frames).subarray(0, this.maxSamples);
    return { wav: encodeWav(samples), seconds: samples.length / SAMPLE_RATE };
  }
}

export function createMessageTaker(
  greeting: GreetingSource,
  options: { maxSeconds?: number } = {},
): MessageTaker {
  const maxSeconds = options.maxSeconds ?? MAX_MESSAGE_SECONDS;
  return {
    async start(offer, request) {
      // The greeting is made while the call is answered (an unspoken one can take a moment).
      const greeted = greeting(request)
        .catch(() => new Float32Array(0))
        .then((samples) => joined([samples, PAUSE, TONE]));
      const { RTCPeerConnection, nonstandard } = await loadWrtc();
      // Host candidates only: the caller is on this machine or reaches it directly.
      const pc = new RTCPeerConnection({ iceServers: [] });
      const source = new nonstandard.RTCAudioSource();
      const track = source.createTrack();
      pc.addTrack(track);
      const recorder = new MessageRecorder(maxSeconds * SAMPLE_RATE);
      let sink: InstanceType<typeof nonstandard.RTCAudioSink> | undefined;
      let stopPlaying: (() => void) | undefined;
      let limit: NodeJS.Timeout | undefined;
      let left: LeftMessage | null | undefined;
      let finish = () => {};
      const ended = new Promise<void>((resolve) => (finish = resolve));
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        stopPlaying?.();
        clearTimeout(limit);
        sink?.stop();
        track.stop();
        pc.close();
        finish();
      };
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        const heard = pc.getReceivers().find((r) => r.track.kind === 'audio')?.track;
        if (heard) {
          sink = new nonstandard.RTCAudioSink(heard);
          sink.ondata = (frame: AudioFrame) => recorder.add(frame);
        }
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
      } catch (error) {
        stop();
        throw error;
      }
      whenConnected(pc, () => {
        void greeted.then((samples) => {
          if (stopped) return;
          stopPlaying = play(source, samples, () => {
            recorder.started = true;
            limit = setTimeout(stop, maxSeconds * 1000);
          });
        });
      });
      return {
        answer: pc.localDescription!.sdp,
        ended,
        stop,
        message: () => {
          if (!stopped) return null;
          left ??= recorder.message();
          return left;
        },
      };
    },
  };
}
