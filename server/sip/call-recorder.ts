// Hands the proxy's call events to the directory one after the other, in the order they happened,
// and frees a caller's place under the call limits when its call ends.
import type { CallLimiter } from './call-limits.ts';
import type { CallEvent, SipDirectory } from './directory.ts';

export class CallRecorder {
  /** Calls of the service's own (test calls), whose events the directory is never told. */
  private readonly unrecorded = new Set<string>();
  private recording: Promise<void> = Promise.resolve();

  constructor(
    private readonly directory: SipDirectory,
    private readonly limiter: CallLimiter | null,
    private readonly log: (message: string, detail?: unknown) => void,
  ) {}

  /** The events of call `uuid` are not recorded. */
  skip(uuid: string): void {
    this.unrecorded.add(uuid);
  }

  event(e: CallEvent): void {
    if (this.unrecorded.has(e.uuid)) {
      if (e.type !== 'ringing' && e.type !== 'answered') this.unrecorded.delete(e.uuid);
      return;
    }
    if (
      e.type !== 'started' &&
      e.type !== 'ringing' &&
      e.type !== 'answered' &&
      e.type !== 'transferred'
    ) {
      this.limiter?.ended(e.uuid);
    }
    this.recording = this.recording
      .then(() => this.directory.callEvent(e))
      .catch((err: unknown) => this.log('sip: failed to record a call event', err));
  }

  /** Resolves once every call event so far has been recorded. */
  settled(): Promise<void> {
    return this.recording;
  }
}
