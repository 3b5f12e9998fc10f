// "Will it ring?" in Chromium against the local service: a member whose push subscription is gone
// sees the check fail at that step, and pass once the phone is signed up again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MAYA } from '../test/helpers/service.ts';
import {
  signInPhone,
  startPushRig,
  subscribeAtEndpoint,
  type PushRig,
} from './helpers/app-push.ts';
import { launchChromium } from './helpers/chromium.ts';

let rig: PushRig;
let browser: Browser;

beforeAll(async () => {
  [rig, browser] = await Promise.all([startPushRig(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

describe('will it ring?', () => {
  it('fails at the push subscription while there is none, and passes after it is renewed', async () => {
    const phone = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
    });
    try {
      const { page } = phone;
      await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
      const maya = rig.service.app.db.users.byEmail(MAYA.email)!;
      for (const target of rig.service.app.db.devices.pushTargetsOfUser(maya.id)) {
        rig.service.app.db.devices.dropPushSubscription(target.deviceId);
      }

      await page.getByRole('tab', { name: 'שלי', exact: true }).click();
      await page.getByText('מתקדם', { exact: true }).click();
      const card = page.locator('.vx-ring-check');
      await card.getByRole('button', { name: 'בדוק עכשיו', exact: true }).click();
      await card.getByText('הטלפון לא רשום להתראות שיחה — לחץ "תקן" כדי לרשום אותו מחדש').waitFor();
      const failedSteps = card.locator('.vx-ring-check-step[data-ok="false"]');
      expect(await failedSteps.allTextContents()).toEqual([
        'הטלפון רשום להתראות שיחהלא תקין',
        'שירות ההתראות קיבל הודעת בדיקהלא תקין',
      ]);

      // The browser's push service here is the test's endpoint: the renewed sign-up points at it.
      await subscribeAtEndpoint(rig, phone, 'maya-renewed');
      await card.getByRole('button', { name: 'בדוק עכשיו', exact: true }).click();
      await card.getByText('הכל תקין — שיחות יצלצלו בטלפון הזה').waitFor();
      expect(await rig.endpoint.next()).toMatchObject({
        subscription: 'maya-renewed',
        data: { type: 'reregister' },
      });
      const stored = await rig.service.post('ring-check', {
        deviceToken: phone.deviceToken,
        action: 'last',
      });
      expect(stored.body.result).toMatchObject({ failed: null });
    } finally {
      await phone.context.close();
    }
  });
});
