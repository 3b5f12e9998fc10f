/*
 * Checks that reachability follows the newest attempt that has ended, not the last report to
 * arrive, by replaying the ends of two overlapping attempts in different orders.
 */
import { describe, expect, it } from 'vitest';
import { ServiceReach } from '../src/backend/service-reach.ts';

describe('whether the service can be reached', () => {
  it.each([
    ['a try that failed', ['fail a'], false],
    ['a failure, then an answer', ['fail a', 'answer b'], true],
    // A request sent while the service was down fails after a later one got through.
    ['an old failure that ends after a newer answer', ['answer b', 'fail a'], true],
    ['an answer, then a newer failure', ['answer a', 'fail b'], false],
  ])('%s', (_case, steps, reachable) => {
    // The state outlasts a case, and the first one leaves it unreachable, so an answer is reported
    // before the attempts begin.
    ServiceReach.answered();
    const a = ServiceReach.begin();
    const b = ServiceReach.begin();
    for (const step of steps) {
      const [outcome, name] = step.split(' ');
      const attempt = name === 'a' ? a : b;
      if (outcome === 'fail') ServiceReach.failed(attempt);
      else ServiceReach.answered(attempt);
    }
    expect(ServiceReach.reachable.value).toBe(reachable);
  });
});
