import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../clock.ts';

/** Clients counted per route, the most recently seen kept. */
const MAX_CLIENTS = 5000;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The rate limiter's counts in memory, windows timed on the monotonic clock: the library's own
 * store times them by the wall clock, so a clock set back an hour would refuse a client for that
 * hour. Each window is fixed: it starts at a client's first request and lasts `timeWindow`.
 */
export function monotonicRateLimitStore(clock: Clock): FastifyRateLimitStoreCtor {
  class MonotonicStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, { count: number; start: number }>();

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.monotonic();
      let window = this.windows.get(key);
      this.windows.delete(key);
      if (!window || window.start + timeWindow <= now) window = { count: 0, start: now };
      window.count++;
      this.windows.set(key, window);
      if (this.windows.size > MAX_CLIENTS) this.windows.delete(this.windows.keys().next().value!);
      callback(null, { current: window.count, ttl: window.start + timeWindow - now });
    }

    child(): FastifyRateLimitStore {
      return new MonotonicStore();
    }
  }
  return MonotonicStore;
}
