/**
 * Local notifications shown by the app itself (not by a push service). In a browser they are
 * service-worker notifications; the types below are the little of the service-worker API they
 * use, so that the module builds for the page and for the worker alike.
 */

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
}

export interface LocalNotification {
  /** Showing a notification with the id of one on screen replaces it. */
  id: number;
  channel: NotificationChannel;
  title: string;
  body: string;
  priority: 'high' | 'max';
  sound: boolean;
  vibrate: boolean;
  /** "call" for an incoming call; null for none. */
  category: string | null;
  fullScreen: boolean;
  /** Removed after this long; null keeps it until the user acts. */
  timeoutMs: number | null;
  /** The sound repeats until the user reacts. */
  insistent: boolean;
  audioUsage: 'notification' | 'notificationRingtone';
}

/** An icon of the app's resources, named as a native shell would name it. */
export interface AppIcon {
  name: string;
  type: string;
}

export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` is used for notifications that name none. */
  init(defaultIcon: AppIcon): Promise<void>;
  /** Resolves once the notification is shown; rejects when it cannot be. */
  show(notification: LocalNotification): Promise<void>;
}

export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** What the notifications need of a `ServiceWorkerRegistration`. */
export interface NotificationRegistration {
  showNotification(title: string, options?: object): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

/**
 * The app's icons for notifications: the launcher icon, and the one-colour mark that a phone's
 * status bar shows. Raster images, because notification surfaces do not draw SVG.
 */
export const NOTIFICATION_ICONS = { icon: '/icons/icon-192.png', badge: '/icons/badge-96.png' };

/** The launcher icon of the web build. */
const ICON_URLS: Record<string, string> = { 'mipmap/ic_launcher': NOTIFICATION_ICONS.icon };

export function iconUrl(icon: AppIcon): string {
  return ICON_URLS[`${icon.type}/${icon.name}`] ?? NOTIFICATION_ICONS.icon;
}

export const RING_VIBRATION = [800, 400, 800, 400, 800, 400, 800];
const SHORT_VIBRATION = [200, 100, 200];

/** Timers that the worker must outlive; `settled` resolves once none is left. */
export class PendingTimers {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private waiters: (() => void)[] = [];

  start(key: string, ms: number, run: () => Promise<void> | void): void {
    this.cancel(key);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        void Promise.resolve()
          .then(run)
          .catch(() => {})
          .finally(() => this.wake());
      }, ms),
    );
  }

  cancel(key: string): void {
    const timer = this.timers.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(key);
    this.wake();
  }

  clear(): void {
    for (const key of [...this.timers.keys()]) this.cancel(key);
  }

  settled(): Promise<void> {
    if (this.timers.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    if (this.timers.size > 0) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

/**
 * Service-worker notifications. A browser has no channels, priorities or full-screen intents:
 * an insistent or full-screen notification stays until the user acts on it and vibrates long;
 * its sound is the system's notification sound, played again each time it is replaced.
 */
export function createServiceWorkerNotifications(
  registration: () => Promise<NotificationRegistration>,
): LocalNotifications & { settled(): Promise<void> } {
  let icon = NOTIFICATION_ICONS.icon;
  const timeouts = new PendingTimers();
  return {
    async init(defaultIcon) {
      icon = iconUrl(defaultIcon);
    },
    async show(n) {
      const reg = await registration();
      const tag = String(n.id);
      const lasting = n.insistent || n.fullScreen;
      await reg.showNotification(n.title, {
        body: n.body,
        tag,
        icon,
        badge: NOTIFICATION_ICONS.badge,
        renotify: true,
        silent: !n.sound,
        requireInteraction: lasting,
        timestamp: Date.now(),
        ...(n.vibrate ? { vibrate: lasting ? RING_VIBRATION : SHORT_VIBRATION } : {}),
        data: { localNotification: n.id, channel: n.channel.id },
      });
      if (n.timeoutMs !== null) {
        timeouts.start(tag, n.timeoutMs, async () => {
          for (const shown of await reg.getNotifications({ tag })) shown.close();
        });
      }
    },
    settled: () => timeouts.settled(),
  };
}
