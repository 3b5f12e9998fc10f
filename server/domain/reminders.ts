import { DateTime } from 'luxon';

export type ReminderPreset = '2h' | 'tomorrow' | 'week' | 'clear';

/**
 * When a call-back reminder falls: in two hours, tomorrow at 09:00 in the business's zone, or in
 * a week; "clear" removes it (null).
 */
export function reminderTime(preset: ReminderPreset, now: number, timeZone: string): number | null {
  const at = DateTime.fromMillis(now, { zone: timeZone });
  switch (preset) {
    case '2h':
      return at.plus({ hours: 2 }).toMillis();
    case 'tomorrow':
      return at.plus({ days: 1 }).set({ hour: 9, minute: 0, second: 0, millisecond: 0 }).toMillis();
    case 'week':
      return at.plus({ weeks: 1 }).toMillis();
    case 'clear':
      return null;
  }
}
