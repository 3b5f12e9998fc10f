/*
 * Moves the service's clock to chosen times in Jerusalem and compares the reminders that go out
 * with the ones expected. Pushes are caught by a mock that appends them to `pushes`; `at` starts a
 * new list, runs what is due and returns it, so each result covers one step of the clock. All
 * tests use the same line: each saves its own schedule after the clock has been put back to the
 * same Tuesday. The week-of-change tests also start further instances, as a restart would.
 */
import { DateTime } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FollowMeReminders } from '../../server/domain/follow-me-reminders.ts';
import type { PushMessage } from '../../server/sip/directory.ts';
import { bootService, OWNER, withToken, type TestService } from '../helpers/service.ts';
import { DST_WEEKS } from '../line/dst-weeks.ts';

type Json = Record<string, unknown>;

let service: TestService;
let owner: Json;
let lineId: string;
let pushes: [string, PushMessage][];

const as = (path: string, body: Json = {}) => service.post(path, withToken(owner, body));
/**
 * The text has no offset, so it is read as local time in Jerusalem, whatever zone the test machine
 * is in.
 */
const jerusalem = (iso: string) => DateTime.fromISO(iso, { zone: 'Asia/Jerusalem' }).toMillis();

/** Moves the service's clock to a wall-clock time in Jerusalem and lets due reminders go out. */
async function at(iso: string): Promise<[string, PushMessage][]> {
  // The difference may be negative: before each test this takes the clock back to 10 March.
  service.clock.advance(jerusalem(iso) - service.clock.now());
  // A new array instead of an emptied one, so that a list returned earlier keeps its contents. The
  // mock reads the variable at each call and therefore fills the new one.
  pushes = [];
  await service.app.reminders.runDue();
  return pushes;
}

const saveSchedule = (schedule: Json) =>
  as('followme', { action: 'schedule', id: lineId, schedule });

beforeAll(async () => {
  service = await bootService();
  owner = await service.signIn(OWNER.email, OWNER.password);
  lineId = String(((await as('followme')).body.lines as Json[])[0]!.id);
  vi.spyOn(service.app.sip, 'push').mockImplementation(async (extension, message) => {
    pushes.push([extension, message]);
    return 1;
  });
});
afterAll(() => service.close());

beforeEach(async () => {
  // The service's clock starts on Tuesday 10 March 2026, 12:00 in Jerusalem.
  await at('2026-03-10T12:00');
});

describe('schedule reminders', () => {
  it('go to the owner at the zoned start and end times of each chosen day, once', async () => {
    // Days count from Monday as 1, so these are Thursday and Sunday. The expected ids follow the
    // list: 100 and 101 for Thursday's start and end, 102 for Sunday's start.
    await saveSchedule({ mode: 'hours', days: [4, 7], from: '08:00', to: '19:00' });
    const ownerExtension = service.app.db.extensions.ofUser(
      service.app.db.users.byEmail(OWNER.email)!.id,
    )!.number;
    expect(await at('2026-03-12T07:59')).toEqual([]);
    expect(await at('2026-03-12T08:00')).toEqual([
      [ownerExtension, { type: 'fm_reminder', id: '100', payload: 'fm_on' }],
    ]);
    // Half an hour later the 08:00 reminder must not be sent a second time.
    expect(await at('2026-03-12T08:30')).toEqual([]);
    expect(await at('2026-03-12T19:00')).toEqual([
      [ownerExtension, { type: 'fm_reminder', id: '101', payload: 'fm_off' }],
    ]);
    // Across the start of summer time (27 March) the wall-clock time stays.
    await at('2026-03-28T12:00');
    // The step to 28 March has already collected everything due since the 12th, so only Sunday's
    // start is left for this one.
    expect((await at('2026-03-29T08:00')).map(([, m]) => m)).toEqual([
      { type: 'fm_reminder', id: '102', payload: 'fm_on' },
    ]);
  });

  it('a service that was down sends what fell due meanwhile once, not every week missed', async () => {
    await saveSchedule({ mode: 'hours', days: [3], from: '09:00', to: '17:00' });
    // The clock passes three Wednesdays, the 11th, 18th and 25th, in one step. Six times fell due,
    // but one start and one end are sent.
    expect((await at('2026-03-25T18:00')).map(([, m]) => m.type === 'fm_reminder' && m.id)).toEqual(
      ['100', '101'],
    );
  });

  it.each([
    ['always', { mode: 'always', days: [2, 3], from: '08:00', to: '19:00' }],
    ['no days', { mode: 'hours', days: [], from: '08:00', to: '19:00' }],
  ])('none in %s', async (_name, schedule) => {
    await saveSchedule(schedule);
    // By then Wednesday the 11th, Tuesday the 17th and Wednesday the 18th have all passed, so days
    // that wrongly counted in `always` would have produced reminders.
    expect(await at('2026-03-18T20:00')).toEqual([]);
  });

  it('an impossible time stored falls back to 08:00', async () => {
    await saveSchedule({ mode: 'hours', days: [3], from: '25:99', to: '19:00' });
    expect(await at('2026-03-11T07:59')).toEqual([]);
    expect((await at('2026-03-11T08:00')).length).toBe(1);
  });
});

describe('schedule reminders in a week with a change of clocks', () => {
  const hhmm = (hour: number, minute: number) =>
    `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

  // Only the cases for Jerusalem apply, as the service's reminders follow that zone.
  it.each(DST_WEEKS.filter((c) => c.zone === 'Asia/Jerusalem'))(
    '$name',
    async ({ now, weekday, hour, minute, next }) => {
      await at(now);
      const time = hhmm(hour, minute);
      // Start and end are the same time, so both reminders fall due in one minute; this is why two
      // are expected below.
      const saved = await saveSchedule({ mode: 'hours', days: [weekday], from: time, to: time });
      expect(saved.body).toEqual({ ok: true });
      // A service started now, as after a restart, sends them at their time.
      const reminders = new FollowMeReminders(service.app);
      reminders.arm();
      const due = DateTime.fromFormat(next, 'ccc yyyy-MM-dd HH:mm', { zone: 'Asia/Jerusalem' });
      // Stops one minute before the expected moment, where nothing may go out yet. The next 60,000
      // ms reach it exactly, so a reminder an hour off because of the clock change would fail one
      // of the two checks.
      service.clock.advance(due.toMillis() - 60_000 - service.clock.now());
      pushes = [];
      expect(await reminders.runDue()).toBe(0);
      service.clock.advance(60_000);
      expect(await reminders.runDue()).toBe(2);
      reminders.close();
    },
  );

  it('a service stopped with "Monday from 00:30" starts again in the week of the 25-hour day', async () => {
    await saveSchedule({ mode: 'hours', days: [1], from: '00:30', to: '09:00' });
    // The second service opens the same data directory, so it starts with the schedule just saved
    // and accepts the owner's existing token. Its clock stands on Saturday; the 25-hour day is the
    // Sunday before the Monday reminder.
    const again = await bootService({
      dataDir: service.dataDir,
      now: jerusalem('2026-10-24T12:00'),
    });
    try {
      const reply = await again.post('followme', withToken(owner, { action: 'list' }));
      expect(reply.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});
