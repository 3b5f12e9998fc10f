import { useEffect, useState } from 'react';

/** Whole seconds as "mm:ss": minutes with at least two digits, seconds within the minute. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/** Whole seconds from `since` (epoch milliseconds) to now; never below zero. */
export function secondsSince(since: number): number {
  return Math.max(0, Math.floor((Date.now() - since) / 1000));
}

/**
 * Redraws the calling component once a second while `since` is set. Each redraw is timed to just
 * after a whole second since `since`, so that a shown count never skips or repeats a second.
 */
export function useSecondTicks(since: number | null): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (since === null) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const intoSecond = (((Date.now() - since) % 1000) + 1000) % 1000;
      timer = setTimeout(
        () => {
          setTick((tick) => tick + 1);
          schedule();
        },
        1000 - intoSecond + 5,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [since]);
}
