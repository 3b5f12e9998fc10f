/*
 * Checks that a reminder which cannot be computed or pushed affects only its own line. Computing
 * the next time is made to throw for one weekday, and pushes are replaced by a mock that can be
 * told to fail. Two businesses' lines share the service: the owner's line is given the broken day,
 * and the other line shows that the rest keeps working. The tests run in order on one clock, each
 * moving it forward from where the previous one left it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FollowMeReminders } from '../../server/domain/follow-me-reminders.ts';
import { TEXT } from '../../server/http/texts.ts';
import { bootService, OWNER, withToken, type TestService } from '../helpers/service.ts';
import type * as FollowMeSchedule from '../../src/line/follow-me-schedule.ts';

// Wednesday's reminders fail to compute, whatever the cause; every other day's work as usual.
const BROKEN_DAY = 3;
// Vitest moves this call above the imports, so the service loads the replaced module. `BROKEN_DAY`
// is read only when `nextWeekly` is called, by which time it has its value.
vi.mock('../../src/line/follow-me-schedule.ts', async (original) => {
  const real = await original<typeof FollowMeSchedule>();
  return {
    ...real,
    nextWeekly: (...args: Parameters<typeof real.nextWeekly>) => {
      if (args[0] === BROKEN_DAY) throw new Error('the reminder computation broke');
      return real.nextWeekly(...args);
    },
  };
});

type Json = Record<string, unknown>;
let service: TestService;
let owner: Json;
let lineId: number;
let otherLineId: number;

const saveSchedule = (days: number[]) =>
  service.post(
    'followme',
    withToken(owner, {
      action: 'schedule',
      id: String(lineId),
      schedule: { mode: 'hours', days, from: '08:00', to: '19:00' },
    }),
  );

beforeAll(async () => {
  service = await bootService();
  owner = await service.signIn(OWNER.email, OWNER.password);
  const user = service.app.db.users.byEmail(OWNER.email)!;
  lineId = service.app.db.lines.ofBusiness(user.businessId!)[0]!.id;
  const other = service.app.db.accounts.createBusiness({
    businessName: 'Another business',
    lineNumber: '+972-3-555-0199',
    owner: { email: 'other@example.com', name: 'Other', mobile: '', passwordHash: 'x' },
  });
  otherLineId = other.line.id;
  // Thursday: on Thursday 12 March 2026 at 08:00 in Jerusalem.
  service.app.db.lines.saveSchedule(otherLineId, {
    mode: 'hours',
    days: [4],
    from: '08:00',
    to: '19:00',
  });
  // No device is connected in this suite; each push counts as delivered once unless a test says
  // otherwise.
  vi.spyOn(service.app.sip, 'push').mockResolvedValue(1);
});
afterAll(() => service.close());

describe('a reminder whose time cannot be computed', () => {
  it('a save that cannot arm its reminders says so, and the service keeps serving', async () => {
    const saved = await saveSchedule([BROKEN_DAY]);
    expect(saved.status).toBe(500);
    expect(saved.body).toEqual({ ok: false, error: TEXT.scheduleNotArmed });
    // The failure leaves the owner's line without reminders, while the other business's line stays
    // armed.
    expect(service.app.reminders.armed(lineId)).toBe(false);
    expect(service.app.reminders.armed(otherLineId)).toBe(true);
    expect((await service.post('followme', withToken(owner, { action: 'list' }))).status).toBe(200);
    // Mended, the same save succeeds.
    expect((await saveSchedule([2])).body).toEqual({ ok: true });
    // Sends the broken day again, so that the start-up in the next test meets it.
    await saveSchedule([BROKEN_DAY]);
  });

  it('neither start-up nor the reminder timer throws; the other lines still get theirs', async () => {
    // A second instance on the same app stands for a service that has just started.
    const reminders = new FollowMeReminders(service.app);
    expect(() => reminders.arm()).not.toThrow();
    // Two days after Tuesday noon is Thursday 12:00. The other line's 08:00 reminder has passed
    // and its 19:00 one has not, so exactly one goes out.
    service.clock.advance(2 * 86_400_000);
    await expect(reminders.runDue()).resolves.toBe(1);
    expect(service.app.sip.push).toHaveBeenCalledWith(expect.any(String), {
      type: 'fm_reminder',
      id: '100',
      payload: 'fm_on',
    });
    expect(() => reminders.arm()).not.toThrow();
    reminders.close();
  });

  it('one line whose push fails keeps no other line from its reminder', async () => {
    const friday = { mode: 'hours', days: [5], from: '08:00', to: '19:00' };
    // Written straight to the database, which bypasses the HTTP handler and its arming.
    for (const id of [lineId, otherLineId]) service.app.db.lines.saveSchedule(id, friday);
    const reminders = new FollowMeReminders(service.app);
    const push = vi.mocked(service.app.sip.push);
    // Clears the calls recorded by the earlier test but keeps the mocked result, so the count
    // below covers this test alone.
    push.mockClear();
    push.mockRejectedValueOnce(new Error('the push service is down'));
    // Friday 13 March, 12:00: both lines' start reminders fell due; the first push fails.
    service.clock.advance(86_400_000);
    // Only the push that succeeded is counted, although both were attempted.
    await expect(reminders.runDue()).resolves.toBe(1);
    expect(push).toHaveBeenCalledTimes(2);
    reminders.close();
  });
});
