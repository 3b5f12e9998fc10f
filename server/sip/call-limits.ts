// How many calls one caller may start: per minute, per hour and at once. A caller is counted both
// as the account that authenticated and as the number it calls as, so that neither many numbers
// behind one account nor one number on many devices slips past.

export interface CallLimits {
  perMinute: number;
  perHour: number;
  concurrent: number;
}

export type CallAdmission = { ok: true } | { ok: false; retryAfterSec: number };

const MINUTE = 60_000;
const HOUR = 3_600_000;

export class CallLimiter {
  /** Start times within the last hour, per caller key, oldest first. */
  private readonly starts = new Map<string, number[]>();
  private readonly live = new Map<string, string[]>();
  private readonly liveCount = new Map<string, number>();

  constructor(
    private readonly limits: CallLimits,
    private readonly now: () => number,
  ) {}

  /** Counts a new call of these caller keys as `uuid`, or says when to try again. */
  admit(uuid: string, callerKeys: string[]): CallAdmission {
    const now = this.now();
    const keys = [...new Set(callerKeys)];
    let retryAfterMs = 0;
    for (const key of keys) {
      const recent = (this.starts.get(key) ?? []).filter((t) => t > now - HOUR);
      this.starts.set(key, recent);
      const lastMinute = recent.filter((t) => t > now - MINUTE);
      if (lastMinute.length >= this.limits.perMinute) {
        retryAfterMs = Math.max(retryAfterMs, lastMinute[0]! + MINUTE - now);
      }
      if (recent.length >= this.limits.perHour) {
        retryAfterMs = Math.max(retryAfterMs, recent[0]! + HOUR - now);
      }
      if ((this.liveCount.get(key) ?? 0) >= this.limits.concurrent) {
        retryAfterMs = Math.max(retryAfterMs, MINUTE);
      }
    }
    if (retryAfterMs > 0) return { ok: false, retryAfterSec: Math.ceil(retryAfterMs / 1000) };
    for (const key of keys) {
      this.starts.get(key)!.push(now);
      this.liveCount.set(key, (this.liveCount.get(key) ?? 0) + 1);
    }
    this.live.set(uuid, keys);
    return { ok: true };
  }

  /** The call `uuid` is over. */
  ended(uuid: string): void {
    const keys = this.live.get(uuid);
    if (!keys) return;
    this.live.delete(uuid);
    for (const key of keys) {
      const left = (this.liveCount.get(key) ?? 1) - 1;
      if (left > 0) this.liveCount.set(key, left);
      else this.liveCount.delete(key);
    }
  }

  /** Forgets callers with no call in the last hour. */
  sweep(): void {
    const cut = this.now() - HOUR;
    for (const [key, times] of this.starts) {
      if (times.length === 0 || times[times.length - 1]! <= cut) this.starts.delete(key);
    }
  }
}
