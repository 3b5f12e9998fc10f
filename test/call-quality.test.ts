/*
 * Checks two pure steps of call-quality measurement: reducing raw WebRTC statistics entries to one
 * sample, and comparing two samples to grade the time between them. The packet counters in a
 * sample are running totals, so the second step works on differences, and a missing earlier sample
 * means counting from zero.
 */
import { describe, expect, it } from 'vitest';
import {
  qualityBetween,
  statsSampleOf,
  type CallStatsSample,
} from '../src/telephony/call-quality.ts';

describe('the figures of a statistics report', () => {
  it('reads inbound audio and the nominated pair in use, and skips the rest', () => {
    const sample = statsSampleOf([
      { type: 'inbound-rtp', kind: 'audio', packetsReceived: 900, packetsLost: 12, jitter: 0.004 },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 50, packetsLost: 9, jitter: 0.5 },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.08 },
      { type: 'candidate-pair', nominated: false, state: 'failed', currentRoundTripTime: 3 },
      { type: 'outbound-rtp', kind: 'audio', packetsSent: 1000 },
    ]);
    expect(sample).toEqual({ rttMs: 80, jitterMs: 4, packetsReceived: 900, packetsLost: 12 });
  });

  it('gives nothing measured for an empty or odd report', () => {
    // A count given as text, a negative count and a NaN time must each read as nothing measured:
    // null for the times, 0 for the counters.
    const odd = [
      { type: 'inbound-rtp', kind: 'audio', packetsReceived: 'many', packetsLost: -3 },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: NaN },
    ];
    for (const entries of [[], odd]) {
      expect(statsSampleOf(entries)).toEqual({
        rttMs: null,
        jitterMs: null,
        packetsReceived: 0,
        packetsLost: 0,
      });
    }
  });
});

describe('the quality of an interval', () => {
  const at = (received: number, lost: number, rttMs: number, jitterMs = 2): CallStatsSample => ({
    rttMs,
    jitterMs,
    packetsReceived: received,
    packetsLost: lost,
  });
  const start = at(1000, 10, 20);

  // Loss is the share of packets expected since start. For some loss, 5 were lost and 100 arrived:
  // 5 / 105 = 4.76, rounded to 4.8. With no packets the result is 0, not NaN from 0 / 0. The long
  // round trip is poor without any loss, so delay alone can lower the level.
  it.each([
    ['loopback', at(1100, 10, 1, 0), 'good', 0],
    ['a good mobile line', at(1100, 11, 120, 15), 'good', 1],
    ['some loss', at(1100, 15, 60), 'fair', 4.8],
    ['heavy loss', at(1100, 25, 60), 'poor', 13],
    ['a long round trip', at(1100, 10, 900, 40), 'poor', 0],
    ['no packets at all', at(1000, 10, 50), 'good', 0],
  ] as const)('%s is %s', (_, next, level, lossPct) => {
    const quality = qualityBetween(start, next);
    expect([quality.level, quality.lossPct]).toEqual([level, lossPct]);
    expect(quality.score).toBeGreaterThanOrEqual(1);
    expect(quality.score).toBeLessThanOrEqual(5);
  });

  it('counts the loss since the call began for the first interval, and never below zero', () => {
    expect(qualityBetween(null, at(90, 10, 20)).lossPct).toBe(10);
    // Counters that went back (a new connection) are read as an interval without loss.
    expect(qualityBetween(start, at(10, 0, 20)).lossPct).toBe(0);
  });
});
