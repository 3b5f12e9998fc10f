// The dates of a call's events. The proxy times events on the monotonic clock; each call's dates
// after its start are counted from the wall time it started at, so that a wall clock set forward
// or back during a call changes neither its length nor the order of its answer and end.
import { wallTimeAt, type Clock } from '../clock.ts';
import type { CallEvent } from './directory.ts';

/** Whether nothing more is recorded of a call after this event. */
export function endsCall(e: CallEvent): boolean {
  return (
    e.type !== 'started' &&
    e.type !== 'ringing' &&
    e.type !== 'answered' &&
    e.type !== 'transferred'
  );
}

export class CallDates {
  /** Per call under way: the wall time and the monotonic reading it started at. */
  private readonly starts = new Map<string, { date: number; at: number }>();

  constructor(private readonly clock: Clock) {}

  /** The event with its time, a monotonic reading, as a date. */
  dated(e: CallEvent): CallEvent {
    if (e.type === 'started')
      this.starts.set(e.uuid, { date: wallTimeAt(this.clock, e.at), at: e.at });
    const start = this.starts.get(e.uuid);
    if (endsCall(e)) this.starts.delete(e.uuid);
    return {
      ...e,
      at: start ? start.date + Math.round(e.at - start.at) : wallTimeAt(this.clock, e.at),
    };
  }
}
