// The built app in Chromium against the local service, with what a push wake-up needs: a signed-in
// phone whose push subscription points at a local push endpoint, the relay of the pushes that
// endpoint receives into the phone's service worker (through the DevTools protocol, since
// PushManager.subscribe cannot succeed here), and the worker's notifications.
import { globalAgent } from 'node:https';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { bootService, type TestService } from '../../test/helpers/service.ts';
import { buildApp } from './app.ts';
import { enterSignInDetails } from './app-page.ts';
import { startPushEndpoint, type PushEndpoint } from './push-endpoint.ts';

export interface PushRig {
  service: TestService;
  endpoint: PushEndpoint;
  close(): Promise<void>;
}

/** Builds the app, boots the service serving it, and makes the service trust the push endpoint. */
export async function startPushRig(
  build: Parameters<typeof buildApp>[0] = {},
  /** More settings of the service. */
  env: Record<string, string> = {},
): Promise<PushRig> {
  const app = await buildApp(build);
  const endpoint = await startPushEndpoint();
  // web-push sends through the default HTTPS agent; the endpoint's certificate is self-signed.
  const ca = endpoint.agent.options.ca;
  const previousCa = globalAgent.options.ca;
  globalAgent.options.ca = ca;
  const service = await bootService({
    env: { DIST_DIR: app.dir, PUSH_ALLOW_LOOPBACK: 'on', ...env },
  });
  return {
    service,
    endpoint,
    async close() {
      await service.close();
      await endpoint.close();
      globalAgent.options.ca = previousCa;
      await app.remove();
    },
  };
}

export interface SipAccount {
  wssUrl: string;
  sipUri: string;
  authUser: string;
  password: string;
  extension: string;
}

export interface AppPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  deviceToken: string;
  sip: SipAccount;
  /** The service worker's registration id, for the DevTools protocol. */
  registrationId: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Signs a phone in through the sign-in screen. `grant`: the permissions the browser has granted
 * to the app's origin; every other one is refused. (Without the microphone, Chromium gathers no
 * ICE candidates where the only interface is loopback; without notifications the permissions
 * checklist follows the sign-in.)
 */
export async function signInPhone(
  browser: Browser,
  service: TestService,
  account: { email: string; password: string },
  options: { grant: string[]; initScript?: string },
): Promise<AppPhone> {
  const context = await browser.newContext({
    locale: 'he-IL',
    viewport: { width: 390, height: 820 },
  });
  await context.grantPermissions(options.grant, { origin: service.url });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) {
      if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    }
  });
  // The page asks for its worker only once the interface runs, which may be after the sign-in.
  const activated = new Set<string>();
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const v of event.versions) if (v.status === 'activated') activated.add(v.registrationId);
  });
  await cdp.send('ServiceWorker.enable');

  let provisioned: Record<string, unknown> | null = null;
  page.on('response', (response) => {
    if (!response.url().endsWith('/api/app/provision')) return;
    void response
      .json()
      .then((body: Record<string, unknown>) => {
        if (body.ok === true) provisioned = body;
      })
      .catch(() => {});
  });

  await page.goto(service.url);
  await enterSignInDetails(page, service, account);
  await button(page, 'אמת').click();
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated';
  });
  const scope = `${service.url}/`;
  const deadline = Date.now() + 10_000;
  const ready = () => provisioned && activated.has(registrations.get(scope) ?? '');
  while (!ready() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const result = provisioned as Record<string, unknown> | null;
  if (!result || !ready()) throw new Error('phone not signed in');
  return {
    context,
    page,
    cdp,
    deviceToken: String(result.deviceToken),
    sip: result.sip as SipAccount,
    registrationId: registrations.get(scope)!,
  };
}

/** Points the phone's push subscription at the local endpoint, as the browser's push service. */
export async function subscribeAtEndpoint(rig: PushRig, phone: AppPhone, name: string) {
  const reply = await rig.service.post('fcm-token', {
    deviceToken: phone.deviceToken,
    fcmToken: JSON.stringify(rig.endpoint.subscribe(name)),
  });
  if (reply.status !== 200) throw new Error(`fcm-token refused: ${JSON.stringify(reply.body)}`);
}

/** Hands a push the endpoint received to the phone's service worker. */
export async function deliverPush(rig: PushRig, phone: AppPhone, data: unknown): Promise<void> {
  await phone.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: rig.service.url,
    registrationId: phone.registrationId,
    data: JSON.stringify(data),
  });
}

/** The phone's running service worker (a push starts it when it was stopped). */
export async function serviceWorkerOf(phone: AppPhone, timeoutMs = 10_000): Promise<Worker> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const worker = phone.context.serviceWorkers().at(-1);
    if (worker) return worker;
    if (Date.now() > deadline) throw new Error('no service worker running');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The notifications the worker shows once it has had time to show them. Chromium forgets a
 * notification that is read between its store's write and its display, a window that grows on a
 * loaded machine: the worker is given time first, and then asked at a slow pace.
 */
export async function shownNotificationsOf(worker: Worker): Promise<ShownNotification[]> {
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return notificationsOf(worker);
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: { action: string; title: string }[];
}

/** The little of a service worker's global scope that these functions use inside the worker. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}

type NotificationEventType = new (
  type: string,
  init: { notification: Notification; action: string },
) => Event;

export function notificationsOf(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: [
        ...((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []),
      ].map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

/**
 * Runs the worker's own notification-click handler for the call notification, as a tap on one of
 * its actions would (a real click cannot be simulated). Resolves once the click's traces are in
 * the worker's store, where the app finds them.
 */
export async function clickCallAction(worker: Worker, action: string): Promise<void> {
  // No named functions inside the evaluated code: tsx would wrap them in a helper the worker
  // does not have.
  await worker.evaluate(async (chosen) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag: 'voxmira-incoming' });
    if (!notification) throw new Error('no call notification');
    // The handler's waitUntil refuses an event the browser did not make (the error is only
    // reported); the work it was handed runs all the same.
    scope.dispatchEvent(
      new (globalThis as unknown as { NotificationEvent: NotificationEventType }).NotificationEvent(
        'notificationclick',
        { notification, action: chosen },
      ),
    );
  }, action);
  const deadline = Date.now() + 5000;
  while (!(await pendingCallEvents(worker))) {
    if (Date.now() > deadline) throw new Error('the click left nothing for the app');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether the worker's store holds call events that no page has taken yet. */
function pendingCallEvents(worker: Worker): Promise<boolean> {
  return worker.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('voxmira-calls');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('calls').objectStore('calls').get('pending');
          request.onsuccess = () => {
            resolve(Array.isArray(request.result) && request.result.length > 0);
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** Audio bytes the caller's page has sent and received in its current call. */
export function callerAudio(page: Page): Promise<{ sent: number; received: number }> {
  return page.evaluate(async () => {
    const phone = (window as unknown as { phone: { session?: { connection?: RTCPeerConnection } } })
      .phone;
    const pc = phone.session?.connection;
    let sent = 0;
    let received = 0;
    if (!pc) return { sent, received };
    (await pc.getStats()).forEach(
      (report: { type: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
        if (report.kind !== 'audio') return;
        if (report.type === 'outbound-rtp') sent += report.bytesSent ?? 0;
        if (report.type === 'inbound-rtp') received += report.bytesReceived ?? 0;
      },
    );
    return { sent, received };
  });
}
