/*
 * Checks the rules that decide when the phone asks the network about its call forwarding, and when
 * the owner is told that a line dropped out. The plain functions come first: forwardingCheckDue
 * weighs the last check against the clock, nextLineWatch folds one report into the watch of a
 * line, and scheduledOff reads a schedule at an instant. After them ForwardingWatchdog is driven
 * through tick with in-memory fakes for the USSD query, the backend, the preferences, the clock
 * and the call state.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import type { FollowMeRequest } from '../../src/backend/api.ts';
import { FollowMeSchedule, scheduledOff } from '../../src/line/follow-me-schedule.ts';
import { ForwardingWatchdog, WATCH_CHECK_KEY } from '../../src/line/forwarding-watchdog.ts';
import type { ForwardingVerdict } from '../../src/line/ussd-service.ts';
import {
  forwardingCheckDue,
  nextLineWatch,
  OPEN_RECHECK_MS,
  WATCH_INTERVAL_MS,
  type LineWatch,
} from '../../src/line/forwarding-watch.ts';

/**
 * A fixed reading in epoch milliseconds. Check times and reports are offsets from it, so their
 * distance to a limit is exact and does not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

describe('when the phone asks the network', () => {
  // A call in progress wins over the rest, even when the network was never asked. Opening uses the
  // shorter OPEN_RECHECK_MS, a timer tick the longer WATCH_INTERVAL_MS, and both limits are
  // inclusive: an age exactly equal to the limit is due. A stored time ahead of the clock counts
  // as due, because its negative age would otherwise hold the check back until the clock caught
  // up.
  it.each([
    ['never asked, opening', null, true, false, true],
    ['never asked, timer', null, false, false, true],
    ['a call is up', null, true, true, false],
    ['opening, asked a minute ago', NOW - 60_000, true, false, false],
    ['opening, asked long enough ago', NOW - OPEN_RECHECK_MS, true, false, true],
    ['in use, asked an hour ago', NOW - 3_600_000, false, false, false],
    ['in use, interval over', NOW - WATCH_INTERVAL_MS, false, false, true],
    ['in use, interval over, call up', NOW - WATCH_INTERVAL_MS, false, true, false],
    ['stored time in the future (clock moved back)', NOW + 60_000, false, false, true],
  ])('%s', (_case, lastCheckAt, opening, callUp, due) => {
    expect(forwardingCheckDue({ now: NOW, lastCheckAt, opening, callUp })).toBe(due);
  });
});

describe('telling the owner a line stopped reaching the service', () => {
  const routed: LineWatch = { state: 'routed', alert: null };
  const report = (state: string, byOwner = false, at = NOW) => ({ state, at, byOwner });

  // Telling needs a known good state before the drop: the watch must stand at routed, and the
  // report must name a real failure that the owner did not cause. An unknown or unrecognised state
  // is no evidence of a drop, so it stays quiet.
  it.each([
    ['routed → off', routed, report('not_routed'), true],
    ['routed → forwarded elsewhere', routed, report('routed_elsewhere'), true],
    ['routed → verification call not answered', routed, report('no_answer'), true],
    ['routed → stopped by the owner', routed, report('not_routed', true), false],
    ['routed → routed', routed, report('routed'), false],
    ['routed → unknown', routed, report('unknown'), false],
    ['routed → a state nobody knows', routed, report('weird'), false],
    ['never known → off', { state: 'unknown', alert: null }, report('not_routed'), false],
    ['off → elsewhere', { state: 'not_routed', alert: null }, report('routed_elsewhere'), false],
  ])('%s', (_case, watch, r, tell) => {
    expect(nextLineWatch(watch, r).tell).toBe(tell);
  });

  it('tells once per change: the same drop reported again stays quiet until routed again', () => {
    const reports = [
      report('not_routed', false, NOW),
      report('not_routed', false, NOW + 1),
      report('routed_elsewhere', false, NOW + 2),
      report('unknown', false, NOW + 3),
      report('routed', false, NOW + 4),
      report('not_routed', false, NOW + 5),
      report('not_routed', false, NOW + 6),
    ];
    let watch = routed;
    const told: number[] = [];
    // The watch returned by one report is the input of the next, as it would be for a line
    // followed over time. Feeding routed in again would tell at NOW + 1 as well.
    for (const r of reports) {
      const next = nextLineWatch(watch, r);
      if (next.tell) told.push(r.at);
      watch = next.watch;
    }
    // NOW tells; +1 and +2 start from a line already down, and +3 is unknown. The routed report at
    // +4 arms the watch again, so +5 tells and +6 repeats it quietly.
    expect(told).toEqual([NOW, NOW + 5]);
    expect(watch).toEqual({ state: 'not_routed', alert: { state: 'not_routed', at: NOW + 5 } });
  });

  it('keeps the alert while the line stays down, and drops it once routed or stopped on purpose', () => {
    const down = nextLineWatch(routed, report('not_routed')).watch;
    // The state follows the newest report, while the alert keeps the state and time of the first
    // drop: routed_elsewhere at NOW + 9 leaves the alert at not_routed, NOW.
    expect(nextLineWatch(down, report('routed_elsewhere', false, NOW + 9)).watch).toEqual({
      state: 'routed_elsewhere',
      alert: { state: 'not_routed', at: NOW },
    });
    expect(nextLineWatch(down, report('routed')).watch.alert).toBeNull();
    expect(nextLineWatch(down, report('not_routed', true)).watch.alert).toBeNull();
  });
});

describe('forwarding the schedule has off', () => {
  // Sunday and Wednesday, 08:00 to 19:00 in Jerusalem.
  const hours = new FollowMeSchedule('hours', [7, 3], '08:00', '19:00');
  const at = (iso: string) => DateTime.fromISO(iso, { zone: 'Asia/Jerusalem' }).toMillis();

  // The start minute belongs to the hours and the end minute does not: 08:00 is not off, 19:00 is.
  // A schedule that sets no hours, by its mode or for want of days, has nothing off.
  it.each([
    ['Sunday 07:59, after Wednesday’s end', hours, '2026-03-08T07:59', true],
    ['Sunday 08:00, the start', hours, '2026-03-08T08:00', false],
    ['Sunday 18:59', hours, '2026-03-08T18:59', false],
    ['Sunday 19:00, the end', hours, '2026-03-08T19:00', true],
    ['Tuesday, between the days', hours, '2026-03-10T12:00', true],
    [
      'a schedule that is always on',
      new FollowMeSchedule('always', [7, 3]),
      '2026-03-10T12:00',
      false,
    ],
    ['hours with no days', new FollowMeSchedule('hours', []), '2026-03-10T12:00', false],
    // The week back to Saturday 24 October is 169 hours long: the end at 07:45 then is the latest.
    [
      'a week with the 25-hour day',
      new FollowMeSchedule('hours', [6], '07:40', '07:45'),
      '2026-10-31T07:30',
      true,
    ],
  ])('%s', (_case, schedule, iso, off) => {
    // In the last row, Saturday 31 October 07:30 lies before that day's start at 07:40. Going back
    // a flat 168 hours reaches 08:30 on 24 October, because of the extra hour, and would miss the
    // end at 07:45.
    expect(scheduledOff(schedule, at(iso))).toBe(off);
  });
});

describe('the watchdog on the phone', () => {
  function rig(answer: [ForwardingVerdict, string], stored: unknown = null, isOwner = true) {
    const prefs = new Map<string, unknown>([[WATCH_CHECK_KEY, stored]]);
    const asked: string[] = [];
    const reports: FollowMeRequest[] = [];
    let now = NOW;
    let callUp = false;
    // Only the question is offered: sending any other code would fail the test.
    const ussd = {
      checkForwarding: async () => {
        asked.push('*#21#');
        return answer;
      },
      sendOrDial: () => {
        throw new Error('the watchdog sent a code');
      },
    };
    const watchdog = new ForwardingWatchdog({
      ussd,
      api: {
        // A request without an action is the list call and gets the lines with the owner flag; the
        // default {} makes it show up in reports as an empty object.
        followMe: async (request: FollowMeRequest = {}) => {
          reports.push(request);
          return request.action === 'status'
            ? { ok: true }
            : { ok: true, isOwner, lines: [{ id: '7' }] };
        },
      },
      prefs: {
        get: async (key) => prefs.get(key),
        set: async (key, value) => void prefs.set(key, value),
      },
      // The clock and the call state are read through closures, so later and setCall act on a
      // watchdog that is already built.
      now: () => now,
      callUp: () => callUp,
    });
    return {
      watchdog,
      asked,
      reports,
      prefs,
      later: (ms: number) => (now += ms),
      setCall: (up: boolean) => (callUp = up),
    };
  }

  it('asks at opening, reports the answer, keeps the time, and waits the interval', async () => {
    const r = rig(['off', '']);
    expect(await r.watchdog.tick(true)).toBe(true);
    expect(r.asked).toEqual(['*#21#']);
    expect(r.reports).toEqual([{}, { action: 'status', id: '7', active: false, target: '' }]);
    expect(r.prefs.get(WATCH_CHECK_KEY)).toBe(NOW);
    // One millisecond short of the interval is too early. The next millisecond makes the check
    // due, but the call holds it back; once the call ends the same instant still counts, so a
    // held-back tick does not use up the check.
    r.later(WATCH_INTERVAL_MS - 1);
    expect(await r.watchdog.tick(false)).toBe(false);
    r.later(1);
    r.setCall(true);
    expect(await r.watchdog.tick(false)).toBe(false);
    r.setCall(false);
    expect(await r.watchdog.tick(false)).toBe(true);
    expect(r.asked).toHaveLength(2);
  });

  it.each([
    ['an answer nobody can read is not reported', ['unknown', ''], null, ['list']],
    [
      'an unreadable stored time counts as never',
      ['on', '0733000001'],
      'yesterday',
      ['list', 'status'],
    ],
  ] as const)('%s', async (_case, answer, stored, requests) => {
    const r = rig([...answer], stored);
    expect(await r.watchdog.tick(false)).toBe(true);
    // An unreadable answer leaves just the list call, though the tick still returns true because
    // the question was put.
    expect(r.reports.map((x) => x.action ?? 'list')).toEqual(requests);
  });

  it('leaves the network alone on a member’s phone, and keeps no time for it', async () => {
    const r = rig(['off', ''], null, false);
    expect(await r.watchdog.tick(true)).toBe(false);
    expect(r.asked).toEqual([]);
    // The seeded null is still there, and null counts as never asked, so this visit starts no
    // waiting interval.
    expect(r.prefs.get(WATCH_CHECK_KEY)).toBeNull();
  });

  it('never rejects when the network fails', async () => {
    const failing = new ForwardingWatchdog({
      ussd: { checkForwarding: () => Promise.reject(new Error('no network')) },
      api: { followMe: async () => null },
      prefs: { get: async () => null, set: async () => {} },
      now: () => NOW,
      callUp: () => false,
    });
    expect(await failing.tick(true)).toBe(false);
  });
});
