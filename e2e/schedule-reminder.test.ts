// The forwarding schedule in Chromium against the local service: saved by hours in the "Mine"
// tab, its reminder sent by the service as Web Push at its zoned time, shown by the worker, and
// a tap on it sending the activation code to the (simulated) network.
import { DateTime } from 'luxon';
import type { Browser, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER } from '../test/helpers/service.ts';
import {
  deliverPush,
  notificationsOf,
  serviceWorkerOf,
  signInPhone,
  startPushRig,
  subscribeAtEndpoint,
  type AppPhone,
  type PushRig,
} from './helpers/app-push.ts';
import { tapWhenSettled } from './helpers/app-page.ts';
import { launchChromium } from './helpers/chromium.ts';

let rig: PushRig;
let browser: Browser;
let phone: AppPhone;

beforeAll(async () => {
  [rig, browser] = await Promise.all([startPushRig({ carrierSimulator: true }), launchChromium()]);
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await rig?.close();
});

function ownerLine() {
  const owner = rig.service.app.db.users.byEmail(OWNER.email)!;
  return rig.service.app.db.lines.ofBusiness(owner.businessId!)[0]!;
}

/** Runs the worker's own click handler for a shown notification (a real click cannot be made). */
async function tapNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification ${wanted}`);
    const NotificationEvent = (
      globalThis as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, tag);
}

describe('the forwarding schedule', () => {
  it('reminds at the chosen hour by push, once, and a tap turns forwarding on', async () => {
    rig.service.app.carrier!.dial(ownerLine(), '##21#');
    phone = await signInPhone(browser, rig.service, OWNER, {
      grant: ['notifications', 'microphone'],
    });
    await subscribeAtEndpoint(rig, phone, 'owner');
    const { page } = phone;
    await page.getByRole('tab', { name: 'שלי', exact: true }).click();
    await page.getByText('מתקדם', { exact: true }).click();
    await tapWhenSettled(page.getByText('לפי שעות', { exact: true }));
    // Sunday only: the other default days (Monday to Thursday) are taken off.
    for (const day of ['ב', 'ג', 'ד', 'ה']) {
      await page.getByRole('button', { name: day, exact: true }).click();
    }
    await page.getByRole('button', { name: 'שמור לוז', exact: true }).click();
    await page.getByText('הלוז נשמר — הפעלה וכיבוי אוטומטיים לפי השעות שבחרת').waitFor();
    await expect
      .poll(() => ownerLine().schedule)
      .toEqual({ mode: 'hours', days: [7], from: '08:00', to: '19:00' });

    // The service's clock moves to the coming Sunday, 08:00 in Jerusalem.
    const now = DateTime.fromMillis(rig.service.clock.now(), { zone: 'Asia/Jerusalem' });
    const sunday = now.plus({ days: 7 - (now.weekday % 7) }).set({ hour: 8, minute: 0 });
    rig.service.clock.advance(sunday.toMillis() - rig.service.clock.now());
    expect(await rig.service.app.reminders.runDue()).toBe(1);
    const push = await rig.endpoint.next(10_000);
    expect(push.data).toEqual({ type: 'fm_reminder', id: '100', payload: 'fm_on' });

    // The same push twice, the app in the foreground: one notification.
    await deliverPush(rig, phone, push.data);
    await deliverPush(rig, phone, push.data);
    const worker = await serviceWorkerOf(phone);
    await expect
      .poll(() => notificationsOf(worker))
      .toMatchObject([
        {
          tag: '100',
          title: 'הפעלת עקוב אחרי ▶️',
          body: 'הקש כדי להפעיל — שיחות העסק יגיעו לאפליקציה',
        },
      ]);

    await tapNotification(worker, '100');
    await expect
      .poll(() => rig.service.app.carrier!.state(ownerLine()).active, { timeout: 10_000 })
      .toBe(true);
    expect(ownerLine().routingState).toBe('routed');
  });
});
