import { obj } from '../core/json.ts';
import { platform } from '../platform/index.ts';
import type { ScheduledNotification } from '../platform/scheduled-notifications.ts';
import { INCOMING_CALL_NOTIFICATION_ID } from '../telephony/push-handler.ts';
import {
  FollowMeSchedule,
  nextWeekly,
  scheduleReminders,
  type ReminderPayload,
} from './follow-me-schedule.ts';
import { DEFAULT_CANCEL_CODE, UssdService } from './ussd-service.ts';

export const SCHEDULE_KEY = 'fm_schedule';

const REMINDER_TEXTS: Record<ReminderPayload, { title: string; body: string }> = {
  fm_on: {
    title: 'הפעלת עקוב אחרי ▶️',
    body: 'הקש כדי להפעיל — שיחות העסק יגיעו לאפליקציה',
  },
  fm_off: {
    title: 'כיבוי עקוב אחרי ⏹️',
    body: 'הקש כדי לבטל — השיחות יחזרו ישירות לקו שלך',
  },
};

/**
 * The weekly forwarding schedule: stored in the preferences, turned into weekly reminders, and
 * the code sent when a reminder is tapped.
 */
export const ScheduleService = {
  _ready: false,
  /** The code that turns forwarding on; the "Mine" tab sets it each time it loads the lines. */
  activateCode: '',

  async init(): Promise<void> {
    if (ScheduleService._ready) return;
    ScheduleService._ready = true;
    const notifications = platform.scheduledNotifications;
    await notifications.init((payload) => void ScheduleService.onTap(payload));
    await notifications.requestPermission();
  },

  /**
   * A tap on a notification: a schedule reminder sends its code. Taps on any other notification
   * send nothing, so that opening (say) a voicemail never stops the forwarding.
   */
  async onTap(payload: string | null): Promise<void> {
    const code =
      payload === 'fm_on'
        ? ScheduleService.activateCode
        : payload === 'fm_off'
          ? DEFAULT_CANCEL_CODE
          : '';
    if (code !== '') await UssdService.sendOrDial(code);
  },

  /** The stored schedule; the defaults when there is none or it cannot be read. */
  async load(): Promise<FollowMeSchedule> {
    try {
      const stored = await platform.preferences.get(SCHEDULE_KEY);
      if (typeof stored !== 'string') return new FollowMeSchedule();
      return FollowMeSchedule.fromJson(obj(JSON.parse(stored))) ?? new FollowMeSchedule();
    } catch {
      return new FollowMeSchedule();
    }
  },

  async save(schedule: FollowMeSchedule): Promise<void> {
    await platform.preferences.set(SCHEDULE_KEY, JSON.stringify(schedule.toJson()));
    await ScheduleService.apply(schedule);
  },

  /** Replaces every reminder of the app with those of the schedule. */
  async apply(schedule: FollowMeSchedule): Promise<void> {
    const notifications = platform.scheduledNotifications;
    // A ringing call's notification is not one of the reminders: saving never silences a call.
    await notifications.cancelAll([INCOMING_CALL_NOTIFICATION_ID]);
    const now = Date.now();
    for (const reminder of scheduleReminders(schedule)) {
      const notification: ScheduledNotification = {
        id: reminder.id,
        payload: reminder.payload,
        ...REMINDER_TEXTS[reminder.payload],
      };
      const at = nextWeekly(reminder.weekday, reminder.hour, reminder.minute, now);
      await notifications.scheduleWeekly(notification, at);
    }
  },
};
