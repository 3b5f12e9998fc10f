import { ValueNotifier } from '../core/notifier.ts';

// Tries overlap (a request sent while the service was down may fail after a later one got
// through): each takes a serial, and a failure counts only when no later try was answered.
let tries = 0;
let latestAnswered = 0;

/**
 * Whether the backend can be reached, as the app last found out: any answer of the API (whatever
 * its status), a realtime connection or a SIP transport that came up says yes; a request that
 * failed on the network or timed out, or a SIP transport that dropped, says no. Nothing probes on
 * its own: the SIP service's reconnects and the realtime channel's retries find the way back.
 */
export const ServiceReach = {
  reachable: new ValueNotifier(true),

  /** A try starts now; its serial goes to `answered` or `failed` when it ends. */
  begin(): number {
    return ++tries;
  },

  answered(attempt: number = ServiceReach.begin()): void {
    latestAnswered = Math.max(latestAnswered, attempt);
    ServiceReach.reachable.value = true;
  },

  failed(attempt: number = ServiceReach.begin()): void {
    if (attempt < latestAnswered) return;
    ServiceReach.reachable.value = false;
  },
};
