import { DateTime } from 'luxon';

/** Where "now" is and in which IANA zone times are read. */
export interface Clock {
  readonly zone: string;
  now(): number;
}

// Asking the platform for its zone costs as much as formatting a thousand dates, and every row
// asks; a zone change (a journey) shows within a minute.
const ZONE_RECHECK_MS = 60_000;
let deviceZone = { name: '', readAt: -Infinity };

/** The device's own zone and time. */
export const deviceClock: Clock = {
  get zone() {
    const now = Date.now();
    if (Math.abs(now - deviceZone.readAt) >= ZONE_RECHECK_MS) {
      deviceZone = { name: DateTime.local().zoneName ?? 'UTC', readAt: now };
    }
    return deviceZone.name;
  },
  now: () => Date.now(),
};

/** A calendar date; `serial` numbers the days so that a difference of serials is a day count. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly serial: number;
}

export interface LocalTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
}

const REDUCED_DATE = /^\d{4}(-\d{2})?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

const isDigit = (at: string, i: number): boolean => {
  const c = at.charCodeAt(i);
  return c >= 48 && c <= 57;
};

/** The two digits at `i` as a number, or -1. */
function twoDigits(at: string, i: number): number {
  return isDigit(at, i) && isDigit(at, i + 1)
    ? (at.charCodeAt(i) - 48) * 10 + at.charCodeAt(i + 1) - 48
    : -1;
}

/**
 * The instant of a text in the one ISO-8601 shape that `Date.parse` reads exactly (the shape
 * servers send: YYYY-MM-DDTHH:mm[:ss[.fraction]] with Z or ±HH:mm), or null for any other text.
 * luxon reads every other form, at a cost per text that thousands of calls cannot pay.
 */
function canonicalInstant(at: string): number | null {
  if (at.length < 17 || at[4] !== '-' || at[7] !== '-' || at[10] !== 'T' || at[13] !== ':') {
    return null;
  }
  const century = twoDigits(at, 0);
  const yy = twoDigits(at, 2);
  const month = twoDigits(at, 5);
  const day = twoDigits(at, 8);
  const hour = twoDigits(at, 11);
  const minute = twoDigits(at, 14);
  if (century < 0 || yy < 0 || month < 1 || month > 12 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || day < 1 || day > daysInMonth(century * 100 + yy, month)) {
    return null;
  }
  let i = 16;
  if (at[i] === ':') {
    const second = twoDigits(at, i + 1);
    if (second < 0 || second > 59) return null;
    i += 3;
    if (at[i] === '.') {
      const start = ++i;
      while (isDigit(at, i)) i++;
      if (i === start || i - start > 9) return null;
    }
  }
  if (at[i] === 'Z') {
    if (i + 1 !== at.length) return null;
  } else if (at[i] === '+' || at[i] === '-') {
    const oh = twoDigits(at, i + 1);
    const om = twoDigits(at, i + 4);
    if (i + 6 !== at.length || at[i + 3] !== ':' || oh < 0 || oh > 23 || om < 0 || om > 59) {
      return null;
    }
  } else {
    return null;
  }
  const instant = Date.parse(at);
  return Number.isNaN(instant) ? null : instant;
}

/**
 * The instant of an ISO-8601 date-time, or null when `at` does not parse. A text with a UTC
 * designator or an offset names its own instant; one without is a wall time in `zone`.
 */
export function parseInstant(at: string, zone: string): number | null {
  const fast = canonicalInstant(at);
  if (fast !== null) return fast;
  // A year or a month alone names no day.
  if (REDUCED_DATE.test(at)) return null;
  // RFC 3339 also allows a space between date and time.
  const parsed = DateTime.fromISO(at.replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T'), { zone });
  return parsed.isValid ? parsed.toMillis() : null;
}

function localDate(t: DateTime): LocalDate {
  const { year, month, day } = t;
  return {
    year,
    month,
    day,
    serial: Math.round(DateTime.utc(year, month, day).toMillis() / 864e5),
  };
}

interface DaySpan {
  readonly start: number;
  readonly end: number;
  readonly date: LocalDate;
}

const MAX_SPANS = 20_000;

/**
 * The local dates of instants in one zone. luxon finds where each local day starts and ends; the
 * spans found are kept, so the dates of thousands of calls cost one look-up per day they cover.
 */
class ZoneDays {
  private spans: DaySpan[] = [];
  private last: DaySpan | null = null;

  constructor(private readonly zone: string) {}

  dateOf(instant: number): LocalDate {
    const last = this.last;
    if (last !== null && instant >= last.start && instant < last.end) return last.date;
    let lo = 0;
    let hi = this.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.spans[mid]!.end <= instant) lo = mid + 1;
      else hi = mid;
    }
    let span = this.spans[lo];
    if (span === undefined || instant < span.start) {
      span = this.spanOf(instant);
      if (this.spans.length >= MAX_SPANS) {
        this.spans = [span];
      } else {
        this.spans.splice(lo, 0, span);
      }
    }
    this.last = span;
    return span.date;
  }

  private spanOf(instant: number): DaySpan {
    const start = DateTime.fromMillis(instant, { zone: this.zone }).startOf('day');
    const end = start.plus({ days: 1 }).startOf('day');
    return { start: start.toMillis(), end: end.toMillis(), date: localDate(start) };
  }
}

const zoneDays = new Map<string, ZoneDays>();

/** The local calendar date of an instant in `zone`. */
export function dateIn(instant: number, zone: string): LocalDate {
  let days = zoneDays.get(zone);
  if (days === undefined) {
    days = new ZoneDays(zone);
    zoneDays.set(zone, days);
  }
  return days.dateOf(instant);
}

/** The local date and wall-clock time of an instant in `zone`. */
export function timeIn(instant: number, zone: string): LocalTime {
  const t = DateTime.fromMillis(instant, { zone });
  return { ...localDate(t), hour: t.hour, minute: t.minute };
}

/** The zone to read times in: the clock's, when luxon knows it, else UTC. */
export function zoneOf(clock: Clock): string {
  const zone = clock.zone;
  if (knownZones.has(zone)) return zone;
  if (!DateTime.now().setZone(zone).isValid) return 'UTC';
  knownZones.add(zone);
  return zone;
}

const knownZones = new Set<string>();
