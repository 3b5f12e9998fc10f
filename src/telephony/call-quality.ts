/**
 * How good a call sounds, judged from its WebRTC statistics: round-trip time, packet loss and
 * jitter turned into a score from 1 to 5 with a simplified E-model (ITU-T G.107).
 */

/** The running totals of one statistics report of the call's connection. */
export interface CallStatsSample {
  /** Round-trip time of the connection in use; null before the first measurement. */
  rttMs: number | null;
  /** Jitter of the inbound audio; null before the first measurement. */
  jitterMs: number | null;
  packetsReceived: number;
  packetsLost: number;
}

export type QualityLevel = 'good' | 'fair' | 'poor';

export interface CallQuality {
  level: QualityLevel;
  /** 1 (unusable) to 5 (excellent), one decimal. */
  score: number;
  rttMs: number;
  /** Lost packets over the last interval, as a percentage, one decimal. */
  lossPct: number;
  jitterMs: number;
}

type StatsEntry = Record<string, unknown>;

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Reads the figures out of a statistics report (`RTCPeerConnection.getStats()`). */
export function statsSampleOf(entries: Iterable<StatsEntry>): CallStatsSample {
  const sample: CallStatsSample = {
    rttMs: null,
    jitterMs: null,
    packetsReceived: 0,
    packetsLost: 0,
  };
  for (const entry of entries) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
      sample.packetsReceived += finite(entry.packetsReceived) ?? 0;
      // Duplicates can make the count of lost packets negative.
      sample.packetsLost += Math.max(0, finite(entry.packetsLost) ?? 0);
      const jitter = finite(entry.jitter);
      if (jitter !== null) sample.jitterMs = Math.max(sample.jitterMs ?? 0, jitter * 1000);
    } else if (entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded') {
      const rtt = finite(entry.currentRoundTripTime);
      if (rtt !== null) sample.rttMs = rtt * 1000;
    }
  }
  return sample;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The quality over the interval from `previous` (null: since the call began) to `next`. */
export function qualityBetween(
  previous: CallStatsSample | null,
  next: CallStatsSample,
): CallQuality {
  const received = Math.max(0, next.packetsReceived - (previous?.packetsReceived ?? 0));
  const lost = Math.max(0, next.packetsLost - (previous?.packetsLost ?? 0));
  const lossPct = received + lost === 0 ? 0 : (100 * lost) / (received + lost);
  const rttMs = next.rttMs ?? 0;
  const jitterMs = next.jitterMs ?? 0;
  // One-way delay with the jitter buffer and the codec's own delay.
  const delay = rttMs / 2 + 2 * jitterMs + 10;
  // Loss impairment with the robustness of a codec that conceals lost packets (Opus).
  const lossImpairment = (95 * lossPct) / (lossPct + 10);
  const r = 93.2 - (delay < 160 ? delay / 40 : (delay - 120) / 10) - lossImpairment;
  const score = r <= 0 ? 1 : Math.min(5, 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r));
  return {
    level: score >= 4 ? 'good' : score >= 3.1 ? 'fair' : 'poor',
    score: round1(score),
    rttMs: Math.round(rttMs),
    lossPct: round1(lossPct),
    jitterMs: Math.round(jitterMs),
  };
}
