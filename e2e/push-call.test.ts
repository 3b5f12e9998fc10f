// A call to a phone whose app is closed: the service pushes, the phone's service worker rings the
// incoming-call notification, the accept opens the app, which registers before its interface has
// loaded, and the call connects with audio. And the permissions checklist following the browser's
// grants.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { DANIEL, MAYA, OWNER } from '../test/helpers/service.ts';
import {
  callerAudio,
  clickCallAction,
  deliverPush,
  notificationsOf,
  shownNotificationsOf,
  serviceWorkerOf,
  signInPhone,
  startPushRig,
  subscribeAtEndpoint,
  type PushRig,
} from './helpers/app-push.ts';
import { launchChromium } from './helpers/chromium.ts';
import { startPhonePageServer, TestPhone, type PageServer } from './helpers/phone-page.ts';

let rig: PushRig;
let browser: Browser;
let callerPages: PageServer;
/**
 * Tests add a context here as soon as they have it, so that afterEach closes it even when a later
 * assertion fails.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // None of the three needs another's result, so they start side by side.
  [rig, browser, callerPages] = await Promise.all([
    startPushRig(),
    launchChromium(),
    startPhonePageServer(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await callerPages?.close();
  await rig?.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

describe('a call to a closed app', () => {
  it('rings through the service worker, and the accept connects the call with audio', async () => {
    const callee = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
    });
    contexts.push(callee.context);
    await callee.page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
    // The name given here comes back as the subscription of the received push, which is how the
    // test below knows that the push was meant for this phone.
    await subscribeAtEndpoint(rig, callee, 'maya-phone');
    // The app is closed: no page of it is left, only its service worker.
    await callee.page.goto('about:blank');

    // The caller is a bare SIP page and not the app, so its credentials come straight from a
    // sign-in to the service.
    const owner = await rig.service.signIn(OWNER.email, OWNER.password);
    const sip = owner.sip as { sipUri: string; authUser: string; password: string };
    const caller = await TestPhone.open(browser, callerPages.url);
    contexts.push(caller.context);
    expect(
      await caller.start({
        wsUrl: `${rig.service.url.replace(/^http/, 'ws')}/sip`,
        uri: sip.sipUri,
        authUser: sip.authUser,
        password: sip.password,
        displayName: 'Oren',
      }),
    ).toBe('registered');
    // The call stays unanswered through the push and the notification; it is confirmed only once
    // the app's page is open again below.
    await caller.call(callee.sip.extension, true);

    const push = await rig.endpoint.next(10_000);
    expect(push.subscription).toBe('maya-phone');
    // The caller's name is used again as the expected notification title. Checking that it is not
    // blank keeps that comparison from passing on two empty strings.
    const data = push.data as { type: string; caller: string; callerName: string };
    expect(data).toMatchObject({ type: 'incoming_call', caller: sip.authUser });
    expect(data.callerName).not.toBe('');
    // The service pushed to the test's endpoint and not to the browser's push service, so the
    // received payload has to be handed to the worker here.
    await deliverPush(rig, callee, push.data);

    const worker = await serviceWorkerOf(callee);
    // The worker shows the notification in its own time, hence the polling. The comparison is
    // exact: one notification, with both actions in this order.
    await expect
      .poll(() => shownNotificationsOf(worker), { timeout: 20_000, interval: 1000 })
      .toEqual([
        {
          title: data.callerName,
          body: expect.stringContaining('VOXMIRA'),
          tag: 'voxmira-incoming',
          requireInteraction: true,
          actions: [
            { action: 'accept', title: 'ענה' },
            { action: 'decline', title: 'דחה' },
          ],
        },
      ]);

    // The action must be one of the names listed in the notification above. The list is then read
    // once, without polling, so the notification has to be gone by the time this call returns.
    await clickCallAction(worker, 'accept');
    expect(await notificationsOf(worker)).toEqual([]);
    // What the worker's openWindow does after a real click.
    await callee.page.goto(rig.service.url);

    // Nobody presses an answer button on the opened page, so the call can only be confirmed if the
    // app acts on the accept already given in the notification.
    expect(await caller.waitFor('confirmed', 20_000)).toBe(true);
    // The received figure grows only after the call connects, so it is polled. The sent one is
    // read once afterwards, when audio has already been flowing.
    await expect
      .poll(async () => (await callerAudio(caller.page)).received, { timeout: 10_000 })
      .toBeGreaterThan(1000);
    expect((await callerAudio(caller.page)).sent).toBeGreaterThan(1000);
    // Answered by the app itself: the caller's phone never heard it ring in the app.
    expect(await callee.page.getByText('מתחברים לשיחה… שניה אחת').count()).toBe(0);
    await caller.hangup();
  });
});

describe('a call push while a page of the origin is visible', () => {
  it('reaches a visible app page; with only another page visible the worker rings itself', async () => {
    const phone = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
    });
    contexts.push(phone.context);
    await phone.page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
    // This push is made up by the test: no call stands behind it, and it does not pass through the
    // service.
    const push = { type: 'incoming_call', caller: '0501234567', callerName: 'Oren' };
    const worker = await serviceWorkerOf(phone);

    await deliverPush(rig, phone, push);
    // An absence cannot be waited for, so the worker gets a fixed half second to show a
    // notification. Reading the list at once could pass merely because nothing had happened yet.
    await phone.page.waitForTimeout(500);
    expect(await notificationsOf(worker)).toEqual([]);

    // The developer console is a page of the same origin that knows nothing of pushes.
    await phone.page.goto(`${rig.service.url}/dev`);
    await deliverPush(rig, phone, push);
    // The worker is looked up again after the navigation, since a browser may stop an idle worker
    // and start it anew for the next event.
    const shown = await serviceWorkerOf(phone);
    // Exactly one title is expected after two pushes, so this also confirms that the first one
    // left no late notification behind.
    await expect
      .poll(async () => (await shownNotificationsOf(shown)).map((n) => n.title), {
        timeout: 20_000,
        interval: 1000,
      })
      .toEqual(['Oren']);
  });
});

describe('the permissions checklist', () => {
  it('shows after sign-in without notifications and turns the row green when the browser grants them', async () => {
    // Only the microphone is granted, which leaves the notifications row open for the test to
    // follow.
    const phone = await signInPhone(browser, rig.service, DANIEL, { grant: ['microphone'] });
    contexts.push(phone.context);
    const { page } = phone;
    await page.getByRole('heading', { name: 'שתי דקות — וזהו' }).waitFor();
    // A row is a button while its permission is missing and a group once it is there, so the role
    // tells the two states apart.
    const notificationsRow = page.getByRole('button', { name: /התראות/ });
    await notificationsRow.waitFor();
    expect(await page.getByRole('button', { name: 'המשך בכל זאת', exact: true }).count()).toBe(1);
    expect(await page.getByText('בלי האישורים המסומנים ייתכן שלא תקבל שיחות').count()).toBe(1);
    // Battery optimisation does not exist in a browser.
    expect(await page.getByRole('group', { name: 'ללא הגבלת סוללה' }).count()).toBe(1);

    // Granted while the page is open and without a reload, so the rows can change only if the app
    // notices the new grant by itself.
    await phone.context.grantPermissions(['notifications'], { origin: rig.service.url });
    await page.getByRole('group', { name: 'התראות' }).waitFor();
    await page.getByRole('group', { name: 'הצגה מעל אפליקציות' }).waitFor();
    expect(await notificationsRow.count()).toBe(0);

    // Microphone, notifications and the overlay are all there now: the checklist is complete.
    await page.getByRole('button', { name: 'הכל מוכן — התחל', exact: true }).waitFor();
    expect(await page.getByText('בלי האישורים המסומנים ייתכן שלא תקבל שיחות').count()).toBe(0);

    // The button for a complete checklist was already there before this click, so the
    // manufacturer's row does not hold it back; the click alone turns the row into a group.
    await page.getByRole('button', { name: /הרשאות היצרן/ }).click();
    await page.getByRole('group', { name: 'הרשאות היצרן' }).waitFor();

    await page.getByRole('button', { name: 'הכל מוכן — התחל', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
  });
});
