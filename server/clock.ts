/**
 * The service's notion of time, injectable so that tests can move time without sleeping. Two
 * readings: the wall clock, which the system may set forward or back at any moment, and a
 * monotonic one, which only runs forward at the pace of real time.
 */
export interface Clock {
  /** Milliseconds since the epoch: for what is shown or stored as a date. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin: for expiry, limits and durations within this process.
   * A reading means something only against another reading of the same clock.
   */
  monotonic(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };

/** The date, by the wall clock as it reads now, of the monotonic reading `at` (past or future). */
export function wallTimeAt(clock: Clock, at: number): number {
  return Math.round(clock.now() + (at - clock.monotonic()));
}

/** The monotonic reading, on this clock, of the date `date`: the inverse of `wallTimeAt`. */
export function monotonicAt(clock: Clock, date: number): number {
  return clock.monotonic() + (date - clock.now());
}

/** A clock that stands still until told to move; for tests. */
export class ManualClock implements Clock {
  private elapsed = 0;

  constructor(private time: number = Date.now()) {}
  now(): number {
    return this.time;
  }
  monotonic(): number {
    return this.elapsed;
  }
  /** Time passes. */
  advance(ms: number): void {
    this.time += ms;
    this.elapsed += ms;
  }
  /** The wall clock is set forward (or back, for a negative `ms`) while no time passes. */
  jump(ms: number): void {
    this.time += ms;
  }
}
