import type { DateTime } from 'luxon';
import type { NotificationRegistration } from './local-notifications.ts';
import { webPreferences, type Preferences } from './preferences.ts';

/**
 * Notifications the app schedules to repeat weekly at a zoned time, and the taps on the app's
 * notifications. In a browser a page cannot wake itself on a timer: the service sends each
 * reminder as a Web Push at its time (the app reports the schedule to it), and the worker shows
 * it only while this facility holds it as scheduled, with the id, texts and payload given here.
 */
export interface ScheduledNotification {
  /** Showing a notification with the id of one on screen replaces it. */
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface ScheduledNotifications {
  /** Prepares the service; `onTap` gets the payload of every tap the app is told of. */
  init(onTap: (payload: string | null) => void): Promise<void>;
  requestPermission(): Promise<void>;
  /** Forgets every scheduled notification and closes those shown, except the ids in `keep`. */
  cancelAll(keep: readonly number[]): Promise<void>;
  /** Repeats the notification every week on the weekday and at the wall-clock time of `at`. */
  scheduleWeekly(notification: ScheduledNotification, at: DateTime): Promise<void>;
}

/** The preference the page and the worker share: the reminders scheduled now (JSON). */
export const SCHEDULED_KEY = 'scheduled_notifications';
/** A tap that opened the app, kept for the page that starts (JSON of payload and time). */
export const PENDING_TAP_KEY = 'pending_notification_tap';
/** The worker's message to its pages about a tap on one of the app's notifications. */
export const NOTIFICATION_TAP_MESSAGE = 'voxmira-notification-tap';
/** A kept tap older than this did not open the page that reads it. */
const PENDING_TAP_MS = 120_000;

function parsed(value: unknown): unknown {
  try {
    return typeof value === 'string' ? JSON.parse(value) : null;
  } catch {
    return null;
  }
}

/** The scheduled notifications as stored; entries that are not whole records are skipped. */
export async function scheduledNotifications(
  prefs: Pick<Preferences, 'get'>,
): Promise<ScheduledNotification[]> {
  let stored: unknown;
  try {
    stored = parsed(await prefs.get(SCHEDULED_KEY));
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (n): n is ScheduledNotification =>
      typeof n === 'object' &&
      n !== null &&
      Number.isInteger(n.id) &&
      typeof n.title === 'string' &&
      typeof n.body === 'string' &&
      typeof n.payload === 'string',
  );
}

/** What the page needs of `navigator.serviceWorker`. */
export interface TapWorkerContainer {
  readonly ready: Promise<NotificationRegistration>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface ScheduledNotificationsEnvironment {
  prefs: Preferences;
  worker: () => TapWorkerContainer | null;
  requestPermission: () => Promise<unknown>;
  now: () => number;
}

export function createWebScheduledNotifications(
  env: ScheduledNotificationsEnvironment,
): ScheduledNotifications {
  let scheduled: Promise<void> = Promise.resolve();
  // Writes of the list run one after another, so that none is lost to a concurrent one.
  const change = (edit: (list: ScheduledNotification[]) => ScheduledNotification[]) =>
    (scheduled = scheduled
      .catch(() => {})
      .then(async () => {
        const list = edit(await scheduledNotifications(env.prefs));
        await env.prefs.set(SCHEDULED_KEY, JSON.stringify(list));
      }));

  return {
    async init(onTap) {
      env.worker()?.addEventListener('message', (event) => {
        const data = event.data as Record<string, unknown> | null;
        if (data?.type !== NOTIFICATION_TAP_MESSAGE) return;
        onTap(typeof data.payload === 'string' ? data.payload : null);
      });
      try {
        const kept = parsed(await env.prefs.get(PENDING_TAP_KEY)) as Record<string, unknown> | null;
        await env.prefs.remove(PENDING_TAP_KEY);
        const at = typeof kept?.at === 'number' ? kept.at : 0;
        if (kept && env.now() - at < PENDING_TAP_MS) {
          onTap(typeof kept.payload === 'string' ? kept.payload : null);
        }
      } catch {
        // No kept tap can be read: there is none to hand on.
      }
    },
    async requestPermission() {
      try {
        await env.requestPermission();
      } catch {
        // The answer is not used.
      }
    },
    async cancelAll(keep) {
      await change(() => []);
      const worker = env.worker();
      if (!worker) return;
      const registration = await worker.ready;
      for (const shown of await registration.getNotifications()) {
        const id = (shown.data as { localNotification?: unknown } | null)?.localNotification;
        if (typeof id === 'number' && !keep.includes(id)) shown.close();
      }
    },
    async scheduleWeekly(notification) {
      // The service keeps the time: the schedule reported to it says when.
      await change((list) => [...list.filter((n) => n.id !== notification.id), notification]);
    },
  };
}

export const webScheduledNotifications: ScheduledNotifications = createWebScheduledNotifications({
  prefs: webPreferences,
  worker: () =>
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? (navigator.serviceWorker as unknown as TapWorkerContainer)
      : null,
  requestPermission: async () => {
    const api = (globalThis as { Notification?: { requestPermission?(): Promise<unknown> } })
      .Notification;
    await api?.requestPermission?.();
  },
  now: () => Date.now(),
});

/** The worker's window clients, as far as a notification tap needs them. */
export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  openWindow(url: string): Promise<unknown>;
}

/** What the worker needs to show a reminder and hand on its tap. */
export interface ReminderWorker {
  prefs: Preferences;
  registration: NotificationRegistration;
  clients: WindowClients;
  appUrl: string;
  icons: { icon: string; badge: string };
  now: () => number;
}

/**
 * Shows the scheduled notification with this id, when the app still holds it as scheduled (a
 * reminder sent before a newer schedule was saved is dropped). The tag is the id, so a reminder
 * sent twice replaces itself instead of showing twice.
 */
export async function showScheduledNotification(worker: ReminderWorker, id: number): Promise<void> {
  const notification = (await scheduledNotifications(worker.prefs)).find((n) => n.id === id);
  if (!notification) return;
  await worker.registration.showNotification(notification.title, {
    body: notification.body,
    tag: String(id),
    ...worker.icons,
    timestamp: worker.now(),
    data: { localNotification: id, payload: notification.payload },
  });
}

export interface TappablePage {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

/** The page the user most likely looks at: the focused one, else a visible one, else any. */
export function frontPage(pages: readonly TappablePage[]): TappablePage | undefined {
  return (
    pages.find((p) => p.focused === true) ??
    pages.find((p) => p.visibilityState === 'visible') ??
    pages[0]
  );
}

/**
 * Hands the tap on a scheduled notification to the app's pages, bringing one to the front; with
 * no page open it opens one and keeps the tap for it. False for any other notification.
 */
export async function scheduledNotificationTapped(
  worker: ReminderWorker,
  notification: { readonly data: unknown; close(): void },
): Promise<boolean> {
  const data = notification.data as { localNotification?: unknown; payload?: unknown } | null;
  if (typeof data?.localNotification !== 'number' || typeof data.payload !== 'string') return false;
  notification.close();
  const message = { type: NOTIFICATION_TAP_MESSAGE, payload: data.payload };
  const pages = (await worker.clients.matchAll({
    type: 'window',
    includeUncontrolled: true,
  })) as TappablePage[];
  try {
    if (pages.length === 0) {
      await worker.prefs.set(
        PENDING_TAP_KEY,
        JSON.stringify({ payload: data.payload, at: worker.now() }),
      );
      await worker.clients.openWindow(worker.appUrl);
      return true;
    }
    // One page acts on the tap, or the code would be sent once per open page.
    const page = frontPage(pages)!;
    page.postMessage(message);
    await page.focus?.();
  } catch {
    // The browser opens or focuses a page only while it handles a real click.
  }
  return true;
}
