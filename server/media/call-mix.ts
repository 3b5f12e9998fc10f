// What a recording keeps of a call: the two directions of one side's audio (what it says, what it
// hears), brought down to 8 kHz mono and added together on the wall clock, so that the file lasts
// as long as the call even while a side sends nothing (held, muted by its network). Audio keeps
// real time, so the mix follows the process's own monotonic clock, not the service's.
import { performance } from 'node:perf_hooks';
import type { WavFile } from './wav-file.ts';

export const MIX_RATE = 8000;
const FRAME = MIX_RATE / 100;
/**
 * How far the mix runs behind the clock, so that frames held up a while (a busy process hands
 * them over in bursts) still land in place.
 */
const LAG_SAMPLES = (MIX_RATE * 3) / 10;
/** Audio held per direction before its oldest frames go (a side far ahead of the clock). */
const MAX_QUEUED = 60;
const TICK_MS = 100;

/** 10 ms of audio as a WebRTC sink hands it over. */
export interface AudioFrame {
  samples: Int16Array;
  sampleRate: number;
  channelCount?: number;
}

/** One 10 ms frame at 8 kHz mono: channels averaged, each output sample the mean of its span. */
export function downmix({ samples, channelCount = 1 }: AudioFrame): Int16Array {
  const out = new Int16Array(FRAME);
  const frames = Math.floor(samples.length / channelCount);
  const span = frames / FRAME;
  for (let i = 0; i < FRAME; i++) {
    const from = Math.floor(i * span);
    const to = Math.max(from + 1, Math.floor((i + 1) * span));
    let sum = 0;
    let n = 0;
    for (let f = from; f < to && f < frames; f++) {
      for (let c = 0; c < channelCount; c++) sum += samples[f * channelCount + c]!;
      n += channelCount;
    }
    out[i] = n > 0 ? Math.round(sum / n) : 0;
  }
  return out;
}

export class CallMix {
  private readonly queues: [Int16Array[], Int16Array[]] = [[], []];
  private written = 0;
  private readonly timer: NodeJS.Timeout;

  private readonly startedAt = performance.now();

  constructor(private readonly file: WavFile) {
    this.timer = setInterval(() => this.flush(), TICK_MS);
    this.timer.unref();
  }

  /** A frame of direction 0 or 1. */
  add(direction: 0 | 1, frame: AudioFrame): void {
    if (!this.file.writing) return;
    const queue = this.queues[direction];
    queue.push(downmix(frame));
    if (queue.length > MAX_QUEUED) queue.shift();
  }

  /** Writes what has come in and closes the file; returns the seconds it holds. */
  close(): number {
    clearInterval(this.timer);
    this.flush(Math.max(this.queues[0].length, this.queues[1].length));
    return this.file.close();
  }

  /** Writes the frames the clock has made due, or the next `count` frames. */
  private flush(count?: number): void {
    if (!this.file.writing) return;
    const now = performance.now();
    const due = Math.floor(((now - this.startedAt) * MIX_RATE) / 1000) - LAG_SAMPLES;
    const frames = count ?? Math.floor((due - this.written) / FRAME);
    if (frames <= 0) return;
    const out = new Int16Array(frames * FRAME);
    for (let f = 0; f < frames; f++) {
      const a = this.queues[0].shift();
      const b = this.queues[1].shift();
      for (let i = 0; i < FRAME; i++) {
        const s = (a?.[i] ?? 0) + (b?.[i] ?? 0);
        out[f * FRAME + i] = Math.max(-32768, Math.min(32767, s));
      }
    }
    this.written += out.length;
    this.file.append(out, now);
  }
}
