import { createStore, get, update } from 'idb-keyval';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
// Only what the worker needs: the page's platform index would bring the whole app with it.
import {
  idbCallStore,
  NotificationCallSurface,
  offersIncomingCallScenario,
  openAppWindow,
} from './platform/call-surface.ts';
import {
  createServiceWorkerNotifications,
  NOTIFICATION_ICONS,
} from './platform/local-notifications.ts';
import { PUSH_MESSAGE, PUSH_TOKEN_MESSAGE } from './platform/push-messaging.ts';
import { PUSH_READY_MESSAGE, ReadyPushPages } from './platform/push-pages.ts';
import { webPreferences } from './platform/preferences.ts';
import {
  scheduledNotificationTapped,
  showScheduledNotification,
  type ReminderWorker,
} from './platform/scheduled-notifications.ts';
import { incomingCallParams } from './telephony/incoming-call-params.ts';
import { alertTapped, isAlertPush, showAlert, type AlertWorker } from './telephony/owner-alerts.ts';
import { firebaseBackgroundHandler, type PushHandlerPlatform } from './telephony/push-handler.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const registration = async () => self.registration;
const surface = new NotificationCallSurface({
  registration,
  store: idbCallStore,
  clients: self.clients,
  appUrl: self.registration.scope,
  ...NOTIFICATION_ICONS,
  incomingCallScenario: offersIncomingCallScenario(),
});
const notifications = createServiceWorkerNotifications(registration);

const handlerPlatform: PushHandlerPlatform = {
  prefs: webPreferences,
  notifications,
  // A worker cannot play sound: the insistent notification's own sound and vibration ring instead.
  ringtone: { play() {}, stop() {} },
  clock: {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
  showIncoming: (caller, name) => surface.showIncoming(incomingCallParams(caller, name)),
};

function pushData(event: PushEvent): Record<string, unknown> {
  try {
    const data: unknown = event.data?.json();
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const pushPagesStore = createStore('voxmira-push', 'pages');
const readyPages = new ReadyPushPages({
  get: (key) => get(key, pushPagesStore),
  update: (key, change) => update(key, change, pushPagesStore),
});

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  const source = event.source as Client | null;
  // A new version takes over only when a page asks for it (never during a call).
  if (type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
  else if (type === PUSH_READY_MESSAGE && source) {
    event.waitUntil(readyPages.add(source.id).catch(() => {}));
  }
});

const reminderWorker: ReminderWorker = {
  prefs: webPreferences,
  registration: self.registration,
  clients: self.clients,
  appUrl: self.registration.scope,
  icons: NOTIFICATION_ICONS,
  now: () => Date.now(),
};

const alertWorker: AlertWorker = {
  prefs: webPreferences,
  registration: self.registration,
  clients: self.clients,
  appUrl: self.registration.scope,
  icons: NOTIFICATION_ICONS,
};

// A visible app page that handles pushes is the app in the foreground: it gets the message;
// otherwise the background handler runs, and the worker stays up while its call screen or
// notification can still ring.
async function onPush(data: Record<string, unknown>): Promise<void> {
  // Schedule reminders are shown by the worker alone, so that an open app never shows one twice.
  if (data.type === 'fm_reminder')
    return showScheduledNotification(reminderWorker, Number(data.id));
  // So are the owner's alerts: the tap on one is what leads to the app.
  if (isAlertPush(data)) return showAlert(alertWorker, data);
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const pages = await readyPages.foreground(all);
  if (pages.length > 0) {
    for (const page of pages) page.postMessage({ type: PUSH_MESSAGE, data });
    return;
  }
  await firebaseBackgroundHandler({ data }, handlerPlatform);
  await Promise.all([surface.settled(), notifications.settled()]);
}

self.addEventListener('push', (event) => event.waitUntil(onPush(pushData(event))));

self.addEventListener('notificationclick', (event) => {
  const { notification, action } = event;
  event.waitUntil(
    scheduledNotificationTapped(reminderWorker, notification)
      .then((handled) => handled || alertTapped(alertWorker, notification, action))
      .then((handled) => handled || surface.notificationClicked(notification, action))
      .then(async (handled) => {
        if (handled) return;
        notification.close();
        await openAppWindow(self.clients, self.registration.scope);
      }),
  );
});

self.addEventListener('notificationclose', (event) => {
  event.waitUntil(surface.notificationClosed(event.notification).then(() => {}));
});

interface SubscriptionChange extends ExtendableEvent {
  readonly oldSubscription?: PushSubscription | null;
  readonly newSubscription?: PushSubscription | null;
}

// The push service replaced the subscription: pages send the new one to the backend. Without a
// page, the next start registers whatever subscription is current then.
async function resubscribe(event: SubscriptionChange): Promise<void> {
  const options = event.oldSubscription?.options;
  const fresh =
    event.newSubscription ??
    (options?.applicationServerKey
      ? await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: options.applicationServerKey,
        })
      : null);
  if (!fresh) return;
  const token = JSON.stringify(fresh.toJSON());
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: PUSH_TOKEN_MESSAGE, token });
}

self.addEventListener('pushsubscriptionchange', (event) =>
  (event as SubscriptionChange).waitUntil(resubscribe(event as SubscriptionChange).catch(() => {})),
);
