// What the service tells the owner on its own, in Chromium against the local service: the simulated
// network drops the line's forwarding (from the developer console), and a customer's call to the
// line is taken by nobody. Each arrives by Web Push, is shown by the worker, and a tap leads into
// the app: the Mine tab with the line's alert and its connect tap, or the dialer with the number.
import type { Browser, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER } from '../test/helpers/service.ts';
import { RawSipClient } from '../test/server/sip-raw-client.ts';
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
import { launchChromium } from './helpers/chromium.ts';

/**
 * Shared by the tests below, which run in order on the same line, phone and worker: the second
 * starts from the routed line that the first one leaves.
 */
let rig: PushRig;
let browser: Browser;
let phone: AppPhone;
let worker: Worker;

/**
 * Looked up again on each call, so a poll sees what the service has stored since. It takes the
 * first line of the owner's business.
 */
function ownerLine() {
  const owner = rig.service.app.db.users.byEmail(OWNER.email)!;
  return rig.service.app.db.lines.ofBusiness(owner.businessId!)[0]!;
}

/** The next push of `type` the endpoint receives (the members' voicemail pushes are skipped). */
async function nextPush(type: string): Promise<Record<string, unknown>> {
  // Pushes of other types are taken and dropped, so one that a later step needs is lost if it
  // arrives during this wait. Each round has its own 15 seconds, and the error from the endpoint
  // ends the loop when nothing comes.
  for (;;) {
    const push = await rig.endpoint.next(15_000);
    const data = push.data as Record<string, unknown>;
    if (data.type === type) return data;
  }
}

/** Runs the worker's own click handler for a shown notification (a real click cannot be made). */
async function tapNotification(tag: string, action = ''): Promise<void> {
  // Runs in the service worker's global scope, where the test's variables are out of reach, so
  // both values travel in one array.
  await worker.evaluate(
    async ([wanted, chosen]) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      // Finds only notifications that are on show, so a test must first wait until the worker has
      // displayed the one it taps.
      const [notification] = await scope.registration.getNotifications({ tag: wanted });
      if (!notification) throw new Error(`no notification ${wanted}`);
      // Taken from the worker's global scope through a cast, since the DOM typings do not declare
      // this constructor.
      const NotificationEvent = (
        globalThis as unknown as {
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        }
      ).NotificationEvent;
      // dispatchEvent does not wait for asynchronous work the handler starts, so the tests poll
      // the page for the outcome of a tap.
      scope.dispatchEvent(
        new NotificationEvent('notificationclick', { notification, action: chosen! }),
      );
    },
    [tag, action],
  );
}

beforeAll(async () => {
  // The rig and the browser do not depend on each other and start together; signing in below needs
  // both.
  [rig, browser] = await Promise.all([startPushRig({ carrierSimulator: true }), launchChromium()]);
  // Dials the forwarding code with the line's service number before the phone signs in, so that
  // the app finds the forwarding active when it asks the simulated network on opening.
  rig.service.app.carrier!.dial(ownerLine(), `*21*${ownerLine().serviceNumber}#`);
  phone = await signInPhone(browser, rig.service, OWNER, {
    grant: ['notifications', 'microphone'],
  });
  // Follows the sign-in because it needs the open phone. From here on the owner's pushes go to the
  // rig's endpoint, where nextPush reads them.
  await subscribeAtEndpoint(rig, phone, 'owner');
  worker = await serviceWorkerOf(phone);
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await rig?.close();
});

describe('the owner is told', () => {
  it('nothing while the line is routed: the phone asked the network on opening and reported it', async () => {
    // The comparison is exact, so it relies on the service's clock reading the same at the report
    // and at this check.
    await expect
      .poll(() => ownerLine().carrierReportedAt, { timeout: 10_000 })
      .toBe(rig.service.clock.now());
    expect(ownerLine()).toMatchObject({ carrierActive: true, routingState: 'routed' });
  });

  it('when the network drops the forwarding, and one tap in the Mine tab connects the line again', async () => {
    // Only the network's side is changed here; the push awaited below has to come from the service
    // noticing it.
    const response = await fetch(`${rig.service.url}/dev/carrier`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lineId: ownerLine().id, drop: true }),
    });
    expect(response.status).toBe(200);
    const push = await nextPush('line_alert');
    const tag = `voxmira-line-alert-${ownerLine().id}`;
    // The push ended at the rig's endpoint and not in the browser, so its decrypted data is handed
    // on to the phone before a notification can be expected.
    await deliverPush(rig, phone, push);
    // Until the notification is on show, find() gives undefined, which fails the match and makes
    // the poll try again.
    await expect
      .poll(async () => (await notificationsOf(worker)).find((n) => n.tag === tag), {
        timeout: 10_000,
      })
      .toMatchObject({
        title: '⚠️ שיחות הקו לא מגיעות לאפליקציה',
        body: `העקוב אחרי של הקו ${ownerLine().lineNumber} כבה — הקש כדי לחבר מחדש`,
      });

    await tapNotification(tag);
    const { page } = phone;
    const alert = page.getByRole('alert').filter({ hasText: 'שיחות הקו לא מגיעות לאפליקציה' });
    await alert.waitFor({ timeout: 10_000 });
    expect(
      await page.getByRole('tab', { name: 'שלי', exact: true }).getAttribute('aria-selected'),
    ).toBe('true');
    await alert.getByRole('button', { name: 'חבר את הקו מחדש', exact: true }).click();
    // Checked in three places: the simulated network's own state, then the alert leaving the page,
    // then the stored line. The last is read once, without polling, so it must be right by the
    // time the alert has gone.
    await expect
      .poll(() => rig.service.app.carrier!.state(ownerLine()).active, { timeout: 10_000 })
      .toBe(true);
    await alert.waitFor({ state: 'detached', timeout: 10_000 });
    expect(ownerLine().routingState).toBe('routed');
  });

  it('when nobody takes a customer’s call, with a call-back that offers the number', async () => {
    // The secretary is switched off so that it does not take the call, which has to end unanswered
    // for this test.
    rig.service.app.db.secretary.update(ownerLine().businessId, { enabled: false, waitSec: 1 });
    const res = await fetch(`${rig.service.url}/dev/caller/account`);
    const account = (await res.json()) as { uri: string; authUser: string; password: string };
    // Takes the part between "sip:" and "@": sip:0501234567@host gives 0501234567. The same number
    // is expected in the push, the notification and the dialer.
    const number = /^sip:([^@]+)@/.exec(account.uri)![1]!;
    const wssUrl = `${rig.service.url.replace('http', 'ws')}/sip`;
    const caller = await RawSipClient.connect(wssUrl, account.authUser, account.password, number);
    try {
      expect((await caller.register()).status).toBe(200);
      const invite = await caller.invite(ownerLine().lineNumber);
      // 480 is SIP's Temporarily Unavailable, the final answer for a call nobody took. The 15
      // seconds leave room for the ringing before it.
      expect((await caller.response('INVITE', invite.callId, true, 15_000)).status).toBe(480);
    } finally {
      caller.close();
    }
    const push = await nextPush('missed_call');
    expect(push).toMatchObject({ caller: number, callerName: '' });
    await deliverPush(rig, phone, push);
    // Built from the push's uuid, whereas the line alert's tag uses the line's id, so the tag
    // belongs to this push and not to the line.
    const tag = `voxmira-missed-${String(push.uuid)}`;
    await expect
      .poll(async () => (await notificationsOf(worker)).find((n) => n.tag === tag), {
        timeout: 10_000,
      })
      .toMatchObject({
        title: '📵 שיחה שלא נענתה בקו העסק',
        body: `${number} התקשר/ה ואף אחד לא ענה`,
        actions: [{ action: 'call_back', title: 'חייג חזרה' }],
      });

    // The action must match the id of the button checked above. The test then looks for the number
    // in the dialer and does not expect a call to start.
    await tapNotification(tag, 'call_back');
    const { page } = phone;
    await expect
      .poll(() => page.getByTestId('dialed-number').textContent(), { timeout: 10_000 })
      .toBe(number);
    expect(
      await page.getByRole('tab', { name: 'חייגן', exact: true }).getAttribute('aria-selected'),
    ).toBe('true');
  });
});
