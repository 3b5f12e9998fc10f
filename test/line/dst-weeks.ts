// Weekly times around the changes of daylight-saving time, where a day is 23 or 25 hours long.
// Jerusalem 2026: summer time starts on Friday 27 March at 02:00 and ends on Sunday 25 October at
// 02:00. London 2026: on Sunday 29 March at 01:00 and Sunday 25 October at 02:00. São Paulo: it
// started at midnight of Sunday 4 November 2018 and ended at midnight of Sunday 17 February 2019,
// so Saturday 16 February had 25 hours.
export interface DstWeek {
  zone: string;
  /** The wall-clock time now, in the zone. */
  now: string;
  /** Monday = 1 to Sunday = 7. */
  weekday: number;
  hour: number;
  minute: number;
  /** The next such time, as "ccc yyyy-MM-dd HH:mm" in the zone. */
  next: string;
}

// Each row: zone, now, weekday and time of the schedule, and the next such time.
const ROWS = `
  Asia/Jerusalem     2026-10-24T12:00  1 00:30  Mon 2026-10-26 00:30  Monday from 00:30 past the 25-hour Sunday
  Asia/Jerusalem     2026-10-25T12:00  7 00:30  Sun 2026-11-01 00:30  Sunday 00:xx, later on the 25-hour day
  Asia/Jerusalem     2026-10-25T00:10  7 00:45  Sun 2026-10-25 00:45  Sunday 00:xx, early on the 25-hour day
  Asia/Jerusalem     2026-03-26T12:00  5 23:30  Fri 2026-03-27 23:30  Friday 23:xx on the 23-hour day
  Asia/Jerusalem     2026-03-27T01:00  6 00:15  Sat 2026-03-28 00:15  the day after the 23-hour day
  Asia/Jerusalem     2026-03-27T12:00  5 02:30  Fri 2026-04-03 02:30  a time skipped today: next week
  Europe/London      2026-10-25T12:00  1 00:30  Mon 2026-10-26 00:30  Monday from 00:30 past the 25-hour Sunday
  Europe/London      2026-03-27T12:00  7 23:30  Sun 2026-03-29 23:30  Sunday 23:xx on the 23-hour day
  Europe/London      2026-03-28T12:00  7 01:30  Sun 2026-03-29 02:30  a skipped time moves on by the hour skipped
  America/Sao_Paulo  2019-02-15T12:00  7 00:30  Sun 2019-02-17 00:30  Sunday 00:xx past the 25-hour Saturday
  America/Sao_Paulo  2019-02-15T12:00  6 23:30  Sat 2019-02-16 23:30  Saturday 23:xx, told twice
  America/Sao_Paulo  2018-11-03T12:00  7 00:30  Sun 2018-11-04 01:30  Sunday 00:xx, skipped at midnight
`;

export const DST_WEEKS: (DstWeek & { name: string })[] = ROWS.trim()
  .split('\n')
  .map((row) => {
    const [zone, now, weekday, time, day, date, at, ...name] = row.trim().split(/\s+/);
    const [hour, minute] = time!.split(':').map(Number);
    return {
      name: `${zone}: ${name.join(' ')}`,
      zone: zone!,
      now: now!,
      weekday: Number(weekday),
      hour: hour!,
      minute: minute!,
      next: `${day} ${date} ${at}`,
    };
  });
