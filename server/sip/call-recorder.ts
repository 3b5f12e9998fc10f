// Hands the proxy's call events to the directory one after the other, in the order they happened,
// and frees a caller's place under the call limits when its call ends.
import type { Clock } from '../clock.ts';
import type { CallLimiter } from './call-limits.ts';
import { CallDates, endsCall } from './call-times.ts';
import type { CallEvent, SipDirectory } from './directory.ts';

export class CallRecorder {
  /** Calls of the service's own (test calls), whose events the directory is never told. */
  private readonly unrecorded = new Set<string>();
  private recording: Promise<void> = Promise.resolve();
  private readonly dates: CallDates;

  constructor(
    private readonly directory: SipDirectory,
    private readonly limiter: CallLimiter | null,
    clock: Clock,
    private readonly log: (message: string, detail?: unknown) => void,
  ) {
    this.dates = new CallDates(clock);
  }

  /** The events of call `uuid` are not recorded. */
  skip(uuid: string): void {
    this.unrecorded.add(uuid);
  }

  event(e: CallEvent): void {
    if (this.unrecorded.has(e.uuid)) {
      if (e.type !== 'ringing' && e.type !== 'answered') this.unrecorded.delete(e.uuid);
      return;
    }
    if (endsCall(e)) this.limiter?.ended(e.uuid);
    const dated = this.dates.dated(e);
    this.recording = this.recording
      .then(() => this.directory.callEvent(dated))
      .catch((err: unknown) => this.log('sip: failed to record a call event', err));
  }

  /** Runs `work` after every call event so far has been recorded, and before any later one. */
  then(work: () => void | Promise<void>): void {
    this.recording = this.recording
      .then(work)
      .catch((err: unknown) => this.log('sip: failed to keep calls', err));
  }

  /** Resolves once every call event so far has been recorded. */
  settled(): Promise<void> {
    return this.recording;
  }
}
