import { DateTime } from 'luxon';

/** Where "now" is and in which IANA zone times are read. */
export interface Clock {
  readonly zone: string;
  now(): number;
}

/** The device's own zone and time. */
export const deviceClock: Clock = {
  get zone() {
    return DateTime.local().zoneName ?? 'UTC';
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

// The common shape of server times: extended ISO-8601 with seconds optional and a zone designator.
const ZONED_ISO =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|([+-])(\d{2})(?::?(\d{2}))?)$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const REDUCED_DATE = /^\d{4}(-\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/**
 * The instant of a zoned ISO-8601 text in the one format `Date.parse` reads exactly, or null when
 * the text is not of that shape. luxon reads every other form, but at a cost per text that a list
 * of thousands of calls cannot pay.
 */
function fastInstant(at: string): number | null {
  const m = ZONED_ISO.exec(at);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s = '00', frac = '', zone, sign, oh = '00', om = '00'] = m;
  const month = Number(mo);
  if (month < 1 || month > 12) return null;
  if (Number(d) < 1 || Number(d) > daysInMonth(Number(y), month)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  if (Number(oh) > 23 || Number(om) > 59) return null;
  const offset = zone === 'Z' || zone === 'z' ? 'Z' : `${sign}${oh}:${om}`;
  const ms = `.${frac.padEnd(3, '0').slice(0, 3)}`;
  const instant = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${ms}${offset}`);
  return Number.isNaN(instant) ? null : instant;
}

/**
 * The instant of an ISO-8601 date-time, or null when `at` does not parse. A text with a UTC
 * designator or an offset names its own instant; one without is a wall time in `zone`.
 */
export function parseInstant(at: string, zone: string): number | null {
  const fast = fastInstant(at);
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
