import type { DateTime } from 'luxon';
import type {
  ScheduledNotification,
  ScheduledNotifications,
} from '../../src/platform/scheduled-notifications.ts';

/** The notification service's schedule: what is scheduled, and when, and what is on screen. */
export class FakeScheduledNotifications implements ScheduledNotifications {
  readonly scheduled: { notification: ScheduledNotification; at: DateTime }[] = [];
  /** Ids of notifications on screen; `cancelAll` closes all but the kept ones. */
  shown: number[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  permissionRequests = 0;

  async init(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  async cancelAll(keep: readonly number[]): Promise<void> {
    this.scheduled.length = 0;
    this.shown = this.shown.filter((id) => keep.includes(id));
  }
  async scheduleWeekly(notification: ScheduledNotification, at: DateTime): Promise<void> {
    this.scheduled.push({ notification, at });
  }
}
