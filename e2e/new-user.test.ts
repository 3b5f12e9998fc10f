// What a new user meets first, in Chromium against the local service: a call to an outside
// number, a customer's saved name on the next ring, a saved call reopened, the balance coming
// back with the service, and the service speaking the app's language.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAYA, OWNER } from '../test/helpers/service.ts';
import { newPhoneContext, signInThroughScreens, statusPill } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

const OUTSIDE = '0529998877';
const CUSTOMER = '0541112233';

async function signedInPhone(account: { email: string; password: string }) {
  const context = await suite.phoneContext({ permissions: ['notifications', 'microphone'] });
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await signInThroughScreens(page, suite.service, account);
  return { context, page };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const postCallSheet = (page: Page) => page.locator('ion-modal[aria-label="סיכום שיחה"]');

describe('a new user', () => {
  it('calls an outside number, hears the announcement, and finds the call in the history; a saved card comes back', async () => {
    const { page } = await signedInPhone(MAYA);
    await page.keyboard.type(OUTSIDE);
    await button(page, 'חייג').click();
    // The stand-in carrier answers, plays its announcement and hangs up by itself.
    await expect
      .poll(() => page.getByTestId('call-timer').textContent(), { timeout: 10_000 })
      .toMatch(/^\d\d:\d\d$/);
    // The other side ended the call, so the post-call sheet comes up; the outcome saved there is
    // what the sheet shows when the call is opened again from the history.
    let sheet = postCallSheet(page);
    await sheet.waitFor({ timeout: 20_000 });
    await button(page, '✅ סגרתי').click();
    await sheet.getByRole('textbox', { name: 'הערה קצרה — מה סוכם?' }).fill('נרשם לניסיון');
    await button(page, 'שמור').click();
    await sheet.waitFor({ state: 'detached' });

    await tab(page, 'שיחות').click();
    const row = page.getByText(OUTSIDE, { exact: true }).first();
    await row.waitFor();
    await row.click();
    sheet = postCallSheet(page);
    await sheet.waitFor();
    await expect
      .poll(() => sheet.getByRole('textbox', { name: 'הערה קצרה — מה סוכם?' }).inputValue())
      .toBe('נרשם לניסיון');
    expect(await sheet.locator('[data-selected]').filter({ hasText: '✅ סגרתי' }).count()).toBe(1);
  });

  it('rings with the name of the customer’s saved card', async () => {
    const { page } = await signedInPhone(MAYA);
    const businessId = suite.service.app.db.users.byEmail(MAYA.email)!.businessId!;
    suite.service.app.db.contacts.save(businessId, CUSTOMER, { name: 'Yossi the customer' });

    const caller = await suite.phoneContext({ permissions: ['microphone'] });
    const callerPage = await caller.newPage();
    await callerPage.goto(`${suite.service.url}/dev/caller`);
    await callerPage.getByText(/Registration: REGISTERED/).waitFor();
    await callerPage.getByRole('button', { name: 'Call with test tone' }).click();

    await page.getByText('שיחה נכנסת', { exact: true }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent())
      .toBe('Yossi the customer');
    await button(page, 'דחה').click();
  });

  it('gets the balance back once the service returns after a start without it', async () => {
    const { context, page } = await signedInPhone(OWNER);
    await page.getByText(/₪/).waitFor();
    await page.close();

    // The service is out of reach for the app's requests and its realtime channel.
    let away = true;
    await context.route('**/api/app/**', (route) => (away ? route.abort() : route.fallback()));
    await context.routeWebSocket(/\/socket\.io\//, (socket) => {
      if (away) void socket.close();
      else socket.connectToServer();
    });
    const again = await context.newPage();
    await again.goto(suite.service.url);
    await statusPill(again).waitFor();
    await again.waitForTimeout(1_500);
    expect(await again.getByText(/₪/).count()).toBe(0);

    away = false;
    await again.getByText(/₪/).waitFor({ timeout: 40_000 });
  });

  it('reads the service’s messages in English in an English app', async () => {
    const context = await newPhoneContext(suite.browser, { locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(suite.service.url);
      await page.getByLabel('Email', { exact: true }).fill(OWNER.email);
      await page.getByLabel('Password', { exact: true }).fill('not the password');
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.getByText('The email or password is wrong').waitFor();
    } finally {
      await context.close();
    }
  });
});
