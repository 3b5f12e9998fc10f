import { DateTime } from 'luxon';
import { text, type JsonObject } from '../core/json.ts';

/**
 * The weekly forwarding schedule and the reminders it makes: plain data and arithmetic, shared by
 * the app, its service worker and the service that sends the reminders.
 */

/** Every schedule time is a wall-clock time of this zone, whatever the device's zone. */
export const SCHEDULE_ZONE = 'Asia/Jerusalem';

export type ScheduleMode = 'always' | 'hours' | (string & {});

/** Weekdays are numbered Monday = 1 to Sunday = 7; the default is Sunday to Thursday. */
export const DEFAULT_DAYS: readonly number[] = [7, 1, 2, 3, 4];
const DEFAULT_FROM = '08:00';
const DEFAULT_TO = '19:00';

export class FollowMeSchedule {
  /** The weekdays in the order they were chosen, each once. */
  days: number[];

  constructor(
    public mode: ScheduleMode = 'always',
    days: Iterable<number> = DEFAULT_DAYS,
    public from = DEFAULT_FROM,
    public to = DEFAULT_TO,
  ) {
    this.days = [...new Set(days)];
  }

  /** Removes the day when it is chosen, else adds it at the end. */
  toggleDay(day: number): void {
    this.days = this.days.includes(day) ? this.days.filter((d) => d !== day) : [...this.days, day];
  }

  copy(): FollowMeSchedule {
    return new FollowMeSchedule(this.mode, this.days, this.from, this.to);
  }

  toJson(): { mode: string; days: number[]; from: string; to: string } {
    return { mode: this.mode, days: [...this.days], from: this.from, to: this.to };
  }

  /**
   * The record read leniently; null when its days cannot be read. A day is a whole number in
   * decimal; numbers that name no weekday are dropped, since no date could ever fall on them.
   */
  static fromJson(json: JsonObject | null): FollowMeSchedule | null {
    if (json === null) return new FollowMeSchedule();
    let days: number[] = [...DEFAULT_DAYS];
    if (json.days != null) {
      if (!Array.isArray(json.days)) return null;
      days = [];
      for (const entry of json.days) {
        const digits = text(entry, '');
        if (!/^[+-]?\d+$/.test(digits)) return null;
        const day = Number(digits);
        if (day >= 1 && day <= 7) days.push(day);
      }
    }
    return new FollowMeSchedule(
      text(json.mode, 'always'),
      days,
      text(json.from, DEFAULT_FROM),
      text(json.to, DEFAULT_TO),
    );
  }
}

/**
 * Hour and minute of an "H:MM" or "HH:MM" text; 08:00 for any other text, and for a time that no
 * clock shows (such as 25:99).
 */
export function hm(value: string): [hour: number, minute: number] {
  const match = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (!match) return [8, 0];
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? [hour, minute] : [8, 0];
}

/**
 * The first time at or after `now` that falls on `weekday` at hour:minute in `zone`. Days are
 * counted on the calendar, so the wall-clock time stays the same across a change of daylight-saving
 * time, whose day is 23 or 25 hours long; a time that the spring change skips moves on by the hour
 * skipped.
 */
export function nextWeekly(
  weekday: number,
  hour: number,
  minute: number,
  now: number,
  zone: string = SCHEDULE_ZONE,
): DateTime {
  const today = DateTime.fromMillis(now, { zone }).startOf('day');
  if (!today.isValid) throw new RangeError(`no time zone ${zone}`);
  // Today and the seven days after it hold every weekday, today's one week later included.
  for (let day = 0; day < 8; day++) {
    const date = today.plus({ days: day });
    if (date.weekday !== weekday) continue;
    const t = DateTime.fromObject(
      { year: date.year, month: date.month, day: date.day, hour, minute },
      { zone },
    );
    if (t.toMillis() >= now) return t;
  }
  throw new RangeError(`no weekday ${weekday}`);
}

export type ReminderPayload = 'fm_on' | 'fm_off';

export interface ScheduleReminder {
  /** 100 + 2k for the start of the k-th day of the schedule, 101 + 2k for its end. */
  id: number;
  payload: ReminderPayload;
  weekday: number;
  hour: number;
  minute: number;
}

/** The weekly reminders of a schedule: none unless it runs by hours. */
export function scheduleReminders(schedule: FollowMeSchedule): ScheduleReminder[] {
  if (schedule.mode !== 'hours') return [];
  const [hOn, mOn] = hm(schedule.from);
  const [hOff, mOff] = hm(schedule.to);
  // The end is on the same weekday as the start, also when it is earlier in the day.
  return schedule.days.flatMap((weekday, k) => [
    { id: 100 + 2 * k, payload: 'fm_on' as const, weekday, hour: hOn, minute: mOn },
    { id: 101 + 2 * k, payload: 'fm_off' as const, weekday, hour: hOff, minute: mOff },
  ]);
}

/**
 * Whether the schedule has forwarding off at `now`: its latest reminder up to then was the one to
 * turn it off. A schedule that does not run by hours never has it off.
 */
export function scheduledOff(schedule: FollowMeSchedule, now: number): boolean {
  let latest: { at: number; payload: ReminderPayload } | null = null;
  const weekBefore = DateTime.fromMillis(now, { zone: SCHEDULE_ZONE })
    .minus({ weeks: 1 })
    .toMillis();
  for (const r of scheduleReminders(schedule)) {
    // The one time of the reminder in the calendar week up to `now` (167 to 169 hours long).
    const at = nextWeekly(r.weekday, r.hour, r.minute, weekBefore + 1).toMillis();
    if (at <= now && (latest === null || at > latest.at)) latest = { at, payload: r.payload };
  }
  return latest?.payload === 'fm_off';
}
