/*
 * Checks the follow-me schedule from its stored form to the reminders it posts and the codes their
 * taps send. nextWeekly turns a weekday and wall-clock time into the next instant, hm and
 * FollowMeSchedule.fromJson read loose input, and scheduleReminders lists an on and an off
 * reminder per chosen day. ScheduleService joins them: save stores the schedule as JSON and posts
 * the reminders at their nextWeekly times, load reads it back, and onTap turns a payload into a
 * USSD code. Luxon's default zone, the faked Date and the static activateCode are shared state, so
 * the tests put them back.
 */
import { DateTime, Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FollowMeSchedule,
  hm,
  nextWeekly,
  scheduleReminders,
} from '../../src/line/follow-me-schedule.ts';
import { ScheduleService, SCHEDULE_KEY } from '../../src/line/schedule-service.ts';
import { INCOMING_CALL_NOTIFICATION_ID } from '../../src/telephony/push-handler.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/platform.ts';
import { FakePermissions } from '../fakes/push.ts';
import { FakeScheduledNotifications } from '../fakes/scheduled-notifications.ts';
import { FakeDialler, FakeUssdChannel } from '../fakes/ussd.ts';
import { DST_WEEKS } from './dst-weeks.ts';

/** An instant given as a wall-clock time in Jerusalem. */
const jerusalem = (iso: string) => DateTime.fromISO(iso, { zone: 'Asia/Jerusalem' }).toMillis();
/**
 * setZone changes how the instant is displayed, not the instant itself, so results computed under
 * different device zones can be compared as the same text.
 */
const inJerusalem = (t: DateTime) => t.setZone('Asia/Jerusalem').toFormat('ccc yyyy-MM-dd HH:mm');

describe('nextWeekly', () => {
  // Settings.defaultZone is global to Luxon. The original is kept here and restored after each
  // test, or the last zone of a loop would leak into later tests.
  const deviceZone = Settings.defaultZone;
  afterEach(() => {
    Settings.defaultZone = deviceZone;
  });

  // 2026: summer time starts on Friday 27 March at 02:00 and ends on Sunday 25 October at 02:00.
  it.each([
    ['later today', '2026-03-08T09:00', 7, 19, 0, 'Sun 2026-03-08 19:00'],
    ['earlier today: next week', '2026-03-08T09:00', 7, 8, 0, 'Sun 2026-03-15 08:00'],
    ['this very minute', '2026-03-08T08:00', 7, 8, 0, 'Sun 2026-03-08 08:00'],
    ['a later weekday', '2026-03-08T09:00', 3, 8, 30, 'Wed 2026-03-11 08:30'],
    ['across the start of summer time', '2026-03-23T12:00', 7, 8, 0, 'Sun 2026-03-29 08:00'],
    ['on the day summer time starts', '2026-03-26T12:00', 5, 9, 0, 'Fri 2026-03-27 09:00'],
    ['across the end of summer time', '2026-10-20T12:00', 1, 8, 0, 'Mon 2026-10-26 08:00'],
    ['on the day summer time ends', '2026-10-24T12:00', 7, 19, 0, 'Sun 2026-10-25 19:00'],
    ['midnight', '2026-03-08T23:59', 1, 0, 0, 'Mon 2026-03-09 00:00'],
  ])('%s', (_name, now, weekday, hour, minute, expected) => {
    // The call passes no zone, so the answer has to be Jerusalem time whatever zone the device is
    // in. A time equal to now counts as the next one, while 08:00 seen from 09:00 on the same
    // Sunday moves on a whole week.
    for (const zone of ['Asia/Jerusalem', 'America/New_York', 'Asia/Tokyo', 'UTC']) {
      Settings.defaultZone = zone;
      expect(inJerusalem(nextWeekly(weekday, hour, minute, jerusalem(now)))).toBe(expected);
    }
  });

  it('keeps the wall-clock time across both changes (the UTC hour moves instead)', () => {
    const before = nextWeekly(7, 8, 0, jerusalem('2026-03-20T12:00'));
    const after = nextWeekly(7, 8, 0, jerusalem('2026-03-23T12:00'));
    // Sunday 22 March 08:00 is 06:00 UTC and Sunday 29 March 08:00 is 05:00 UTC, so the two are
    // seven days less one hour apart.
    expect(after.toMillis() - before.toMillis()).toBe(7 * 86_400_000 - 3_600_000);
    const autumn = nextWeekly(7, 8, 0, jerusalem('2026-10-20T12:00'));
    const week = nextWeekly(7, 8, 0, jerusalem('2026-10-27T12:00'));
    // Clocks go back at 02:00 on 25 October, so 08:00 that day is already winter time, as is 1
    // November, and the gap is seven full days.
    expect(week.toMillis() - autumn.toMillis()).toBe(7 * 86_400_000);
    expect(inJerusalem(autumn)).toBe('Sun 2026-10-25 08:00');
  });

  it.each(DST_WEEKS)(
    'steps by calendar day: $name',
    ({ zone, now, weekday, hour, minute, next }) => {
      // Here the zone is passed, both to read now and to search. Adding flat 24-hour days would
      // fail these rows: Saturday 24 October 00:30 in Jerusalem plus 48 hours is Sunday 23:30, not
      // Monday 00:30.
      const t = nextWeekly(weekday, hour, minute, DateTime.fromISO(now, { zone }).toMillis(), zone);
      expect(t.setZone(zone).toFormat('ccc yyyy-MM-dd HH:mm')).toBe(next);
    },
  );

  it('refuses a weekday that does not exist rather than looking for it forever', () => {
    // Weekdays run from 1 to 7, so 9 can match no day. The call sits in an arrow function because
    // the error is thrown synchronously and expect has to catch it.
    expect(() => nextWeekly(9, 8, 0, Date.now())).toThrow(RangeError);
  });
});

describe('hm', () => {
  // The hour may have one or two digits, the minutes need two, and the whole text must match, so a
  // leading space is refused. Text that does not fit, or a time out of range, gives 8:00 as a
  // whole: 12:75 does not keep its 12.
  it.each([
    ['08:30', [8, 30]],
    ['7:05', [7, 5]],
    ['23:59', [23, 59]],
    ['00:00', [0, 0]],
    ['', [8, 0]],
    ['8', [8, 0]],
    ['08:3', [8, 0]],
    ['108:00', [8, 0]],
    [' 08:30', [8, 0]],
    ['25:00', [8, 0]],
    ['12:75', [8, 0]],
  ])('%j → %j', (text, expected) => {
    expect(hm(text)).toEqual(expected);
  });
});

describe('FollowMeSchedule', () => {
  // Missing days and an empty list differ: the first takes the default Sunday to Thursday, the
  // second stays empty. Digits in text form become numbers before duplicates go, so '5', 5, 7, '7'
  // gives 5, 7 in order of first appearance. The other fields are turned into text without a check
  // of their meaning, as 800 becomes '800'.
  it.each([
    [
      'null gives the defaults',
      null,
      { mode: 'always', days: [7, 1, 2, 3, 4], from: '08:00', to: '19:00' },
    ],
    [
      'no days: Sunday to Thursday',
      { mode: 'hours' },
      { mode: 'hours', days: [7, 1, 2, 3, 4], from: '08:00', to: '19:00' },
    ],
    [
      'texts and duplicates',
      { mode: 'hours', days: ['5', 5, 7, '7'], from: '9:00', to: '17:30' },
      { mode: 'hours', days: [5, 7], from: '9:00', to: '17:30' },
    ],
    [
      'an empty day set',
      { mode: 'hours', days: [] },
      { mode: 'hours', days: [], from: '08:00', to: '19:00' },
    ],
    [
      'days that name no weekday are dropped',
      { days: [0, 3, 8, -1] },
      { mode: 'always', days: [3], from: '08:00', to: '19:00' },
    ],
    [
      'other values in text form',
      { mode: 5, days: [1], from: 800, to: true },
      { mode: '5', days: [1], from: '800', to: 'true' },
    ],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(FollowMeSchedule.fromJson(json)?.toJson()).toEqual(expected);
  });

  // A whole number outside 1 to 7 is merely dropped, but an entry that is no whole number, or days
  // that are no list, void the record. The null lets a caller tell a damaged record from a usable
  // one.
  it.each([
    ['a fraction', { days: [1.5] }],
    ['a word', { days: ['monday'] }],
    ['a list in the list', { days: [[1]] }],
    ['days that are not a list', { days: 'weekdays' }],
  ])('fromJson: %s makes the record unreadable', (_name, json) => {
    expect(FollowMeSchedule.fromJson(json)).toBeNull();
  });

  it('keeps the days in the order they were chosen', () => {
    const s = new FollowMeSchedule('hours', []);
    s.toggleDay(4);
    s.toggleDay(7);
    s.toggleDay(1);
    s.toggleDay(4);
    // The key order is checked on its own because toEqual ignores it.
    expect(Object.keys(s.toJson())).toEqual(['mode', 'days', 'from', 'to']);
    // The second toggle of 4 takes it out again, leaving 7 and 1 in the order they were added, not
    // sorted.
    expect(s.days).toEqual([7, 1]);
  });
});

describe('scheduleReminders', () => {
  it('Thursday then Sunday get 100/101 and 102/103; the end stays on the start day', () => {
    // Ids follow the position in the list of days, not the weekday: the first day gets 100 and
    // 101, the second 102 and 103. Thursday therefore comes before Sunday here.
    const reminders = scheduleReminders(new FollowMeSchedule('hours', [4, 7], '22:00', '06:00'));
    expect(reminders).toEqual([
      { id: 100, payload: 'fm_on', weekday: 4, hour: 22, minute: 0 },
      { id: 101, payload: 'fm_off', weekday: 4, hour: 6, minute: 0 },
      { id: 102, payload: 'fm_on', weekday: 7, hour: 22, minute: 0 },
      { id: 103, payload: 'fm_off', weekday: 7, hour: 6, minute: 0 },
    ]);
  });

  // Reminders need the mode to be exactly 'hours' and at least one day; an unrecognised mode such
  // as 'weekends' is treated like 'always'.
  it.each([
    ['always', new FollowMeSchedule('always', [1, 2])],
    ['another mode', new FollowMeSchedule('weekends', [1, 2])],
    ['hours without days', new FollowMeSchedule('hours', [])],
  ])('none in %s', (_name, schedule) => {
    expect(scheduleReminders(schedule)).toEqual([]);
  });
});

describe('ScheduleService', () => {
  let fakes: FakePlatform;
  let notifications: FakeScheduledNotifications;
  let channel: FakeUssdChannel;
  let dialler: FakeDialler;

  beforeEach(() => {
    notifications = new FakeScheduledNotifications();
    channel = new FakeUssdChannel();
    dialler = new FakeDialler();
    const permissions = new FakePermissions();
    // The tap tests send USSD codes, which need the phone permission, so the fake grants it as
    // soon as it is requested.
    permissions.grantOnRequest.add('phone');
    fakes = installFakePlatform({
      scheduledNotifications: notifications,
      ussdChannel: channel,
      dialler,
      permissions,
    });
    // activateCode is static and outlives a test, so a code set by one tap test would otherwise be
    // sent in another.
    ScheduleService.activateCode = '';
  });
  afterEach(() => vi.useRealTimers());

  it('stores the schedule and schedules its reminders at their next zoned times', async () => {
    // Faking Date alone fixes the current time while real timers and promises keep running, so the
    // awaited save can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(jerusalem('2026-03-08T09:00'));
    await ScheduleService.save(new FollowMeSchedule('hours', [7], '08:00', '19:00'));
    expect(JSON.parse(fakes.preferences.values.get(SCHEDULE_KEY) as string)).toEqual({
      mode: 'hours',
      days: [7],
      from: '08:00',
      to: '19:00',
    });
    // It is Sunday 09:00. The on time of 08:00 has passed and goes to 15 March, while the off time
    // of 19:00 is still ahead today; the two reminders of one day are placed independently.
    expect(notifications.scheduled.map((s) => [s.notification, inJerusalem(s.at)])).toEqual([
      [
        {
          id: 100,
          payload: 'fm_on',
          title: 'הפעלת עקוב אחרי ▶\uFE0F',
          body: 'הקש כדי להפעיל — שיחות העסק יגיעו לאפליקציה',
        },
        'Sun 2026-03-15 08:00',
      ],
      [
        {
          id: 101,
          payload: 'fm_off',
          title: 'כיבוי עקוב אחרי ⏹\uFE0F',
          body: 'הקש כדי לבטל — השיחות יחזרו ישירות לקו שלך',
        },
        'Sun 2026-03-08 19:00',
      ],
    ]);
  });

  it.each(DST_WEEKS.filter((c) => c.zone === 'Asia/Jerusalem'))(
    'schedules the reminders of a week with a change of clocks: $name',
    async ({ now, weekday, hour, minute, next }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(jerusalem(now));
      // The service takes times as text, so hour 0 and minute 30 become '00:30'. Using it for both
      // start and end makes the on and off reminders fall on the same expected instant.
      const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
      await ScheduleService.save(new FollowMeSchedule('hours', [weekday], time, time));
      expect(notifications.scheduled.map((s) => inJerusalem(s.at))).toEqual([next, next]);
    },
  );

  it.each([
    ['always', new FollowMeSchedule('always', [1])],
    ['hours without days', new FollowMeSchedule('hours', [])],
  ])('saving in %s cancels every reminder but never a ringing call', async (_name, schedule) => {
    // Default hours on two days post four reminders, so the second save has something to cancel.
    await ScheduleService.save(new FollowMeSchedule('hours', [1, 2]));
    // The shown list mixes a reminder id, another id and the incoming call. Saving clears the
    // first two, but removing the last would silence a call that is ringing.
    notifications.shown = [100, 9912, INCOMING_CALL_NOTIFICATION_ID];
    await ScheduleService.save(schedule);
    expect(notifications.scheduled).toEqual([]);
    expect(notifications.shown).toEqual([INCOMING_CALL_NOTIFICATION_ID]);
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{mode'],
    ['not an object', '[1,2]'],
    ['unreadable days', '{"mode":"hours","days":["x"]}'],
    ['a number', 42],
  ])('loads the defaults from %s', async (_name, stored) => {
    // undefined leaves the key unset, which is a different case from a stored value. The 42 goes
    // in as a number, so load also has to cope with a value that is not text.
    if (stored !== undefined) fakes.preferences.values.set(SCHEDULE_KEY, stored);
    expect((await ScheduleService.load()).toJson()).toEqual(new FollowMeSchedule().toJson());
  });

  it('loads what it saved', async () => {
    const schedule = new FollowMeSchedule('hours', [5, 6], '10:00', '14:00');
    await ScheduleService.save(schedule);
    expect((await ScheduleService.load()).toJson()).toEqual(schedule.toJson());
  });

  it('a stored schedule without days loads with Sunday to Thursday', async () => {
    fakes.preferences.values.set(SCHEDULE_KEY, '{"mode":"hours","from":"09:00","to":"17:00"}');
    expect((await ScheduleService.load()).days).toEqual([7, 1, 2, 3, 4]);
  });

  it('init runs once: taps reach the handler, the permission is asked', async () => {
    await ScheduleService.init();
    await ScheduleService.init();
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.onTap).not.toBeNull();
  });

  // The on payload sends activateCode, or nothing while that is empty. The off payload sends the
  // fixed ##21# and does not depend on activateCode.
  it.each<[string | null, string, string[]]>([
    ['fm_on', '*21*0733000001#', ['*21*0733000001#']],
    ['fm_on', '', []],
    ['fm_off', '*21*0733000001#', ['##21#']],
    // Taps on notifications the schedule did not post send nothing.
    [null, '*21*0733000001#', []],
    ['voicemail', '*21*0733000001#', []],
    ['', '*21*0733000001#', []],
  ])('a tap with payload %j sends %j', async (payload, activateCode, codes) => {
    ScheduleService.activateCode = activateCode;
    await ScheduleService.onTap(payload);
    expect(channel.codes).toEqual(codes);
  });

  it('a tap whose code cannot be sent opens the dialler with it', async () => {
    channel.answer = () => ({ ok: false, error: 'busy' });
    ScheduleService.activateCode = '*21*0733000001#';
    await ScheduleService.onTap('fm_on');
    // The # is written as %23, since a bare # would begin the fragment of the URI and be cut from
    // the number.
    expect(dialler.opened).toEqual(['tel:*21*0733000001%23']);
  });
});
