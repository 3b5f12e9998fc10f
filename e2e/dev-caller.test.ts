// The developer console's customer caller, in Chromium against the local service: a call the
// business's secretary or voicemail takes says so, rather than reading as a failure.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import { launchChromium } from './helpers/chromium.ts';

let service: TestService;
let browser: Browser;
beforeAll(async () => {
  [service, browser] = await Promise.all([bootService(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the customer caller', () => {
  it.each([
    ['secretary', true],
    ['voicemail', false],
  ])('says when the %s took the call', async (by, secretaryOn) => {
    const businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
    service.app.db.secretary.update(businessId, { enabled: secretaryOn, waitSec: 1 });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${service.url}/dev/caller`);
      await page.getByText(/Registration: REGISTERED/).waitFor();
      await page.getByRole('button', { name: 'Call with test tone' }).click();
      await page
        .getByText(`taken by the business's ${by}`, { exact: false })
        .waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});
