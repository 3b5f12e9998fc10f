// The web waiting tone: two quiet beeps at once and again every few seconds, until stopped.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createWebWaitingTone, type ToneContext } from '../src/platform/waiting-tone.ts';

/** A Web Audio context that records when each oscillator starts. */
function fakeContext(): ToneContext & { starts: number[] } {
  const starts: number[] = [];
  // connect returns the node it was given, as Web Audio does, so that chained connects work on the
  // fake too.
  const node = () => ({ connect: (next: unknown) => next });
  return {
    starts,
    currentTime: 0,
    destination: {} as AudioDestinationNode,
    createOscillator: () =>
      ({
        ...node(),
        frequency: { value: 0 },
        start: (at: number) => void starts.push(at),
        stop: () => {},
      }) as unknown as OscillatorNode,
    createGain: () => ({ ...node(), gain: { value: 0 } }) as unknown as GainNode,
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('beeps twice at once and every four seconds until stopped; a second start adds nothing', () => {
  const context = fakeContext();
  const made = vi.fn(() => context);
  const tone = createWebWaitingTone(made);
  // Stopping a tone that has not begun must be harmless.
  tone.stop();
  tone.start();
  tone.start();
  // The context's time stands at 0, so the pair starts at 0 and 0.3 seconds. Two starts in a row
  // would give four entries if the second counted.
  expect(context.starts).toEqual([0, 0.3]);
  vi.advanceTimersByTime(8_000);
  // Eight seconds hold two repeats of four seconds: 2 beeps at first plus 2 times 2 makes 6.
  expect(context.starts).toHaveLength(6);
  tone.stop();
  vi.advanceTimersByTime(8_000);
  expect(context.starts).toHaveLength(6);
  tone.start();
  expect(context.starts).toHaveLength(8);
  // The context is made once and kept across stop and start.
  expect(made).toHaveBeenCalledTimes(1);
  tone.stop();
});

it.each<[string, () => ToneContext | null]>([
  ['without Web Audio', () => null],
  [
    'when the context cannot be made',
    () => {
      throw new Error('not allowed');
    },
  ],
  [
    'when the context fails to play',
    () => ({
      ...fakeContext(),
      createOscillator: () => {
        throw new Error('closed');
      },
    }),
  ],
])('stays silent %s', (_case, newContext) => {
  const tone = createWebWaitingTone(newContext);
  expect(() => {
    tone.start();
    // Runs through one repeat as well, since an error thrown from the timer would otherwise escape
    // notice.
    vi.advanceTimersByTime(4_000);
    tone.stop();
  }).not.toThrow();
});
