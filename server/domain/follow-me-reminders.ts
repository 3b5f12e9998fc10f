import type { FastifyInstance } from 'fastify';
import {
  FollowMeSchedule,
  nextWeekly,
  scheduleReminders,
  type ScheduleReminder,
} from '../../src/line/follow-me-schedule.ts';
import type { Line } from '../db/lines.ts';
import { pushToOwners } from './owner-alerts.ts';

/** Timers are re-armed at least this often, so that a moved clock is noticed. */
const MAX_WAIT_MS = 60 * 60_000;

interface Due {
  line: Line;
  reminder: ScheduleReminder;
}

/**
 * Sends the weekly reminders of each line's forwarding schedule as Web Push, at their wall-clock
 * times in the schedule's zone: a web app cannot wake itself on a timer. They go to the devices of
 * the business's owners, who are the ones who may set the schedule.
 */
export class FollowMeReminders {
  /** Reminders up to this instant have been sent. */
  private sentUntil: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The lines whose reminders the last `arm` could not time; "all" when it read no schedule. */
  private unarmed: ReadonlySet<number> | 'all' = new Set();

  constructor(private readonly app: FastifyInstance) {
    this.sentUntil = app.clock.now();
  }

  /** Every reminder of every line, with the line. */
  private reminders(): Due[] {
    return this.app.db.businesses.list().flatMap((business) =>
      this.app.db.lines.ofBusiness(business.id).flatMap((line) => {
        const schedule = FollowMeSchedule.fromJson(
          typeof line.schedule === 'object' ? (line.schedule as Record<string, unknown>) : null,
        );
        if (line.schedule === null || schedule === null) return [];
        return scheduleReminders(schedule).map((reminder) => ({ line, reminder }));
      }),
    );
  }

  /** When the reminder next falls at or after `from`; null (logged) when that cannot be told. */
  private nextAt({ line, reminder }: Due, from: number): number | null {
    try {
      return nextWeekly(reminder.weekday, reminder.hour, reminder.minute, from).toMillis();
    } catch (err) {
      this.app.log.error({ err, lineId: line.id }, 'a schedule reminder has no next time');
      return null;
    }
  }

  /** Sends the reminders whose time has come since the last run; resolves to how many went out. */
  async runDue(): Promise<number> {
    const now = this.app.clock.now();
    const due = this.reminders().filter((r) => (this.nextAt(r, this.sentUntil) ?? Infinity) <= now);
    this.sentUntil = now + 1;
    let sent = 0;
    for (const { line, reminder } of due) {
      // One line's failed push keeps no other line's reminder from going out.
      sent += await this.send(line, reminder).catch((err: unknown) => {
        this.app.log.warn({ err, lineId: line.id }, 'a schedule reminder was not sent');
        return 0;
      });
    }
    return sent;
  }

  private send(line: Line, reminder: ScheduleReminder): Promise<number> {
    return pushToOwners(this.app, line.businessId, {
      type: 'fm_reminder',
      id: String(reminder.id),
      payload: reminder.payload,
    });
  }

  /**
   * Waits for the next reminder of any line; call again whenever a schedule changes. Never throws:
   * a line whose reminders cannot be timed is left out (see `armed`), and when the schedules cannot
   * be read at all, it tries again later.
   */
  arm(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    const now = this.app.clock.now();
    let next = Infinity;
    try {
      const unarmed = new Set<number>();
      for (const due of this.reminders()) {
        const at = this.nextAt(due, now);
        if (at === null) unarmed.add(due.line.id);
        else next = Math.min(next, at);
      }
      this.unarmed = unarmed;
    } catch (err) {
      this.unarmed = 'all';
      this.app.log.error({ err }, 'schedule reminders could not be armed');
    }
    const wait = Math.max(0, Math.min(next - now, MAX_WAIT_MS));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runDue()
        .catch((err: unknown) => this.app.log.warn({ err }, 'schedule reminders failed'))
        .finally(() => this.arm());
    }, wait);
    this.timer.unref();
  }

  /** Whether the last `arm` found a time for every reminder of the line. */
  armed(lineId: number): boolean {
    return this.unarmed !== 'all' && !this.unarmed.has(lineId);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
