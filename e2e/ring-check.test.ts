// "Will it ring?" in Chromium against the local service: a member whose push subscription is gone
// sees the check fail at that step, and pass once the phone is signed up again; "ring me now" rings
// the phone with the service's test call, which passes when answered and fails when not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DANIEL, MAYA, OWNER } from '../test/helpers/service.ts';
import {
  signInPhone,
  startPushRig,
  subscribeAtEndpoint,
  type PushRig,
} from './helpers/app-push.ts';
import { CALL_PROBE_SCRIPT, extensionOf, readInboundAudio } from './helpers/app.ts';
import { launchChromium } from './helpers/chromium.ts';

/**
 * Both are set once in beforeAll and shared by the tests below, so the service's users, devices
 * and stored check results carry over from one test to the next. Each test opens its own browser
 * contexts and closes them again.
 */
let rig: PushRig;
let browser: Browser;

beforeAll(async () => {
  // A short ring time, so that a test call nobody answers gives up soon.
  [rig, browser] = await Promise.all([
    startPushRig({}, { RING_CHECK_RING_SECONDS: '4' }),
    launchChromium(),
  ]);
});

// Optional calls, because Promise.all assigns neither variable when one of the two starts fails,
// and afterAll still runs then.
afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

describe('will it ring?', () => {
  it('fails at the push subscription while there is none, and passes after it is renewed', async () => {
    // Both permissions are granted up front, so the push subscription is what is left for the
    // check to fail on.
    const phone = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
    });
    try {
      const { page } = phone;
      await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
      const maya = rig.service.app.db.users.byEmail(MAYA.email)!;
      // The subscriptions are removed on the service's side, straight in its database; the page
      // isn't told, so the check has to find out by itself.
      for (const target of rig.service.app.db.devices.pushTargetsOfUser(maya.id)) {
        rig.service.app.db.devices.dropPushSubscription(target.deviceId);
      }

      await page.getByRole('tab', { name: 'שלי', exact: true }).click();
      await page.getByText('מתקדם', { exact: true }).click();
      const card = page.locator('.vx-ring-check');
      await card.getByRole('button', { name: 'בדוק עכשיו', exact: true }).click();
      // This wait comes first because allTextContents below reads whatever is there at that moment
      // and doesn't wait for the check to finish.
      await card.getByText('הטלפון לא רשום להתראות שיחה — לחץ "תקן" כדי לרשום אותו מחדש').waitFor();
      const failedSteps = card.locator('.vx-ring-check-step[data-state="failed"]');
      // Text content joins a step's label and its state word without a space, so each string is
      // the label followed directly by "not OK". toEqual takes the whole list: exactly these two
      // steps fail, in this order, the second because there is no subscription to send a test
      // message to.
      expect(await failedSteps.allTextContents()).toEqual([
        'הטלפון רשום להתראות שיחהלא תקין',
        'שירות ההתראות קיבל הודעת בדיקהלא תקין',
      ]);

      // The browser's push service here is the test's endpoint: the renewed sign-up points at it.
      await subscribeAtEndpoint(rig, phone, 'maya-renewed');
      await card.getByRole('button', { name: 'בדוק עכשיו', exact: true }).click();
      await card.getByText('הכל תקין — שיחות יצלצלו בטלפון הזה').waitFor();
      // The renewed check sends a real push: it arrives under the name given to
      // subscribeAtEndpoint, with the type reregister as its payload.
      expect(await rig.endpoint.next()).toMatchObject({
        subscription: 'maya-renewed',
        data: { type: 'reregister' },
      });
      // Reads the last result back from the service with the phone's own device token, to show
      // that the pass was stored as well as displayed.
      const stored = await rig.service.post('ring-check', {
        deviceToken: phone.deviceToken,
        action: 'last',
      });
      expect(stored.body.result).toMatchObject({ failed: null });
    } finally {
      // Closed even when an assertion fails; otherwise Maya's phone would stay signed in on the
      // shared service and could take part in the later tests.
      await phone.context.close();
    }
  });
});

/**
 * Can be called again after a call has covered the screen. isVisible answers at once without
 * waiting, and the advanced section is clicked just when the card isn't showing, so a section that
 * is already open is left as it is.
 */
async function openCard(page: Page) {
  await page.getByRole('tab', { name: 'שלי', exact: true }).click();
  const card = page.locator('.vx-ring-check');
  if (!(await card.isVisible())) await page.getByText('מתקדם', { exact: true }).click();
  return card;
}

describe('ring me now', () => {
  it('passes when the test call is answered from the incoming face', async () => {
    // The probe script goes in at sign-in because readInboundAudio is used on this page further
    // down; the other tests here don't measure audio and leave it out.
    const phone = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
      initScript: CALL_PROBE_SCRIPT,
    });
    try {
      const { page } = phone;
      await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
      // Points Maya's push subscription at the test's endpoint before the ring is asked for, since
      // the check covers push as well as the call.
      await subscribeAtEndpoint(rig, phone, 'maya-ring');
      const card = await openCard(page);
      await card.getByRole('button', { name: 'צלצל אליי עכשיו', exact: true }).click();

      const incoming = page.locator('.vx-call-incoming');
      await incoming.getByText('שיחת בדיקה', { exact: true }).waitFor({ timeout: 15_000 });
      await incoming.getByRole('button', { name: 'ענה', exact: true }).click();
      const active = page.locator('.vx-call-active');
      await active.getByText('שיחת בדיקה', { exact: true }).waitFor();
      // A test call has no number to read, and is only heard and hung up.
      expect(await active.getByText('ring-check').count()).toBe(0);
      // Waiting for the speaker button first matters: the count on the next line doesn't retry and
      // could otherwise run before the face is drawn. The expected 2 are the speaker and the
      // hang-up, so an added keypad or hold button fails the test.
      await active.getByRole('button', { name: 'רמקול', exact: true }).waitFor();
      expect(await active.getByRole('button').count()).toBe(2);
      // The phone hears the service's message.
      await expect
        .poll(async () => (await readInboundAudio(page)).energy, { timeout: 5000, interval: 100 })
        .toBeGreaterThan(0);
      // The service plays its short message and hangs up by itself.
      await active.waitFor({ state: 'detached', timeout: 15_000 });

      // The card is looked up afresh once the call's face is gone, as the result is shown there
      // and not on the call.
      const after = await openCard(page);
      await after.getByText('הכל תקין — שיחות יצלצלו בטלפון הזה').waitFor();
      // toContain compares whole array items, so one passed step must read exactly "test call
      // answered" plus "OK"; other passed steps may stand beside it.
      expect(
        await after.locator('.vx-ring-check-step[data-state="passed"]').allTextContents(),
      ).toContain('שיחת בדיקה נענתהתקין');
      const stored = await rig.service.post('ring-check', {
        deviceToken: phone.deviceToken,
        action: 'last',
      });
      expect(stored.body.result).toMatchObject({ testCall: 'answered', failed: null });
      // Nobody called: no summary of the call to save.
      expect(await page.locator('ion-modal[aria-label="סיכום שיחה"]').count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  // Nobody touches the incoming face here. The 4-second ring time set in beforeAll ends the ring
  // well inside the 15-second waits.
  it('fails with what to fix when the test call rings and nobody answers', async () => {
    const phone = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
    });
    try {
      const { page } = phone;
      await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
      await subscribeAtEndpoint(rig, phone, 'maya-ring-again');
      const card = await openCard(page);
      await card.getByRole('button', { name: 'צלצל אליי עכשיו', exact: true }).click();
      const incoming = page.locator('.vx-call-incoming');
      await incoming.getByText('שיחת בדיקה', { exact: true }).waitFor({ timeout: 15_000 });
      // Waiting for the face to go proves something only because it was seen just before: a
      // locator that matches nothing counts as detached at once.
      await incoming.waitFor({ state: 'detached', timeout: 15_000 });

      const after = await openCard(page);
      await after
        .getByText('שיחת הבדיקה צלצלה אבל לא נענתה — ודא שהצלצול לא מושתק ונסה שוב')
        .waitFor({ timeout: 15_000 });
      // The list holds a single entry, so an unanswered ring fails the answer step alone and
      // leaves the steps before it unfailed.
      expect(
        await after.locator('.vx-ring-check-step[data-state="failed"]').allTextContents(),
      ).toEqual(['שיחת בדיקה נענתהלא תקין']);
    } finally {
      await phone.context.close();
    }
  });
});

describe("the owner's check of an employee", () => {
  it("shows the owner's own check in the team, rings the employee's phone from it and shows each step", async () => {
    // Only the owner signs in here. What the service knows of Maya's phone was left by the earlier
    // tests on the same rig, so this test depends on their order.
    const owner = await signInPhone(browser, rig.service, OWNER, {
      grant: ['notifications', 'microphone'],
    });
    try {
      const { page } = owner;
      await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
      const card = await openCard(page);
      const team = card.getByRole('list', { name: 'מצב הצוות' });
      // The owner's own check shows in their row of the team at once.
      const ownerName = rig.service.app.db.users.byEmail(OWNER.email)!.name;
      const ownRow = team.locator('li').filter({ hasText: ownerName });
      // The "not checked yet" text must be seen before the check starts; its disappearance two
      // steps later then shows that the owner's result reached the team list without a reload.
      await ownRow.getByText('טרם נבדק').waitFor();
      await card.getByRole('button', { name: 'בדוק עכשיו', exact: true }).click();
      await ownRow.getByText('טרם נבדק').waitFor({ state: 'detached' });

      await team.getByRole('button', { name: 'בדוק עכשיו את מאיה כהן', exact: true }).click();

      // Maya's phone is closed: the test call wakes it by push, and it never comes to ring.
      const maya = team.locator('li').filter({ hasText: 'מאיה כהן' });
      await maya
        .getByText('הטלפון לא מחובר למרכזייה כרגע — בדוק את החיבור לאינטרנט ופתח את האפליקציה מחדש')
        .waitFor({ timeout: 20_000 });
      // Each member's state is shown whole under their name, however long it is.
      const cut = await team
        .locator('.vx-ring-check-member-state')
        .evaluateAll((states) => states.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
      // Counts the states whose content is wider than their box, with one pixel of slack for
      // rounding: in a box 200 wide, 201 still passes and 202 counts as cut. It runs after Maya's
      // long message is shown, so there is a long text to measure.
      expect(cut).toBe(0);
      const failedSteps = maya.locator(
        '.vx-ring-check-steps .vx-ring-check-step[data-state="failed"]',
      );
      // Two failures are expected, in page order: her phone isn't connected to the exchange, and
      // so the test call wasn't answered.
      expect(await failedSteps.allTextContents()).toEqual([
        'הטלפון מחובר למרכזייהלא תקין',
        'שיחת בדיקה נענתהלא תקין',
      ]);
      // Searches all the pushes the endpoint has kept instead of taking the next one, since other
      // kinds of push may have come in between.
      expect(
        rig.endpoint.received.some(
          (push) => (push.data as { type?: string }).type === 'incoming_call',
        ),
      ).toBe(true);
    } finally {
      await owner.context.close();
    }
  });
});

describe("the owner's check of an employee on a call", () => {
  it('rings nothing into the call and says to try later', async () => {
    const grant = { grant: ['notifications', 'microphone'] };
    const [owner, maya, daniel] = await Promise.all([
      signInPhone(browser, rig.service, OWNER, grant),
      signInPhone(browser, rig.service, MAYA, grant),
      signInPhone(browser, rig.service, DANIEL, grant),
    ]);
    try {
      // All three phones must be connected before Daniel dials, or his call could find Maya's
      // phone not yet registered.
      for (const { page } of [owner, maya, daniel]) {
        await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
      }
      const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
      // Typed at the page, not into a field: the dialer takes the keys.
      await daniel.page.keyboard.type(extensionOf(rig.service, MAYA.email));
      await button(daniel.page, 'חייג').click();
      await button(maya.page, 'ענה').click({ timeout: 15_000 });
      // A running timer on Maya's side shows the call is answered. The owner's check has to start
      // after this, or it would meet a ringing phone instead of a busy one.
      await expect
        .poll(() => maya.page.getByTestId('call-timer').textContent(), { timeout: 10_000 })
        .toMatch(/^\d\d:\d\d$/);

      const card = await openCard(owner.page);
      const team = card.getByRole('list', { name: 'מצב הצוות' });
      await team.getByRole('button', { name: 'בדוק עכשיו את מאיה כהן', exact: true }).click();
      const row = team.locator('li').filter({ hasText: 'מאיה כהן' });
      await row.getByText('בשיחה כרגע — נסה שוב אחר כך').waitFor({ timeout: 15_000 });
      // The row shows two texts: a short state for the member, waited for above, and this longer
      // explanation of why no test call was sent.
      await row
        .getByText('יש כרגע שיחה בטלפון — שיחת הבדיקה לא נשלחה כדי לא להפריע. נסה שוב אחרי השיחה')
        .waitFor();
      // Maya's call goes on as it was: nothing waits beside it, nothing put it on hold.
      expect(await maya.page.getByRole('region', { name: 'שיחה ממתינה' }).count()).toBe(0);
      // These counts don't wait, so they mean something only now that the check has reported its
      // outcome: a second call would already have shown as waiting or put the first on hold.
      expect(await maya.page.getByText('השיחה בהמתנה').count()).toBe(0);
      // Asked with Maya's device token, not the owner's: the result belongs to the phone that was
      // checked, and byOwner marks who started it.
      const stored = await rig.service.post('ring-check', {
        deviceToken: maya.deviceToken,
        action: 'last',
      });
      expect(stored.body.result).toMatchObject({ byOwner: true, testCall: 'onCall' });
      await button(maya.page, 'נתק').click();
    } finally {
      for (const phone of [owner, maya, daniel]) await phone.context.close();
    }
  });
});
