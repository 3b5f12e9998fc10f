// The customers tab and the contact card in Chromium against the real local service and a fresh
// build of the app, signed in through the app's own sign-in with the demo accounts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWNER } from '../test/helpers/service.ts';
import { signInThroughScreens, statusPill } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

/** A phone-sized page without service workers, so that the test sees every request. */
async function signedInPage(): Promise<Page> {
  const context = await suite.phoneContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await signInThroughScreens(page, suite.service, OWNER);
  return page;
}

/** Opens the customers tab and, since the list draws only what is in view, searches for `name`. */
async function findCustomer(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'לקוחות', exact: true }).click();
  await page.getByPlaceholder('חיפוש לפי שם או מספר…').fill(name);
  await row(page, name).waitFor();
}
/** A customer's row: the one whose name button (title and mark) starts with `title`. */
const row = (page: Page, title: string) =>
  page
    .getByTestId('customer-row')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${title}(?: |$)`) }) });
const noteField = (page: Page) => page.getByRole('textbox', { name: 'הערה קצרה — מה סוכם?' });
const saveButton = (page: Page) => page.getByRole('button', { name: 'שמור', exact: true });
const subtitleOf = (page: Page, title: string) =>
  row(page, title).locator('.vx-contacts-subtitle').textContent();

/** The card the service holds for a number of the demo business. */
function storedCard(phone: string) {
  const owner = suite.service.app.db.users.byEmail(OWNER.email)!;
  return suite.service.app.db.contacts.byPhone(owner.businessId!, phone);
}

async function editNote(page: Page, title: string, note: string): Promise<void> {
  await row(page, title).click();
  await noteField(page).fill(note);
  await saveButton(page).click();
  await saveButton(page).waitFor({ state: 'detached' });
}

describe('the customers tab', () => {
  it('shows an edit after a reload from the cache, and from the service', async () => {
    const page = await signedInPage();
    await findCustomer(page, 'נועה ברק');
    await expect.poll(() => subtitleOf(page, 'נועה ברק')).toBe('0532221100');

    await editNote(page, 'נועה ברק', 'רוצה פגישה ביום ראשון');
    await expect
      .poll(() => subtitleOf(page, 'נועה ברק'))
      .toBe('0532221100 · רוצה פגישה ביום ראשון');
    await expect.poll(() => storedCard('0532221100')?.note).toBe('רוצה פגישה ביום ראשון');

    // The list request gets no answer now: what shows comes from the cache.
    await page.route('**/api/app/contacts', () => {});
    await page.reload();
    await statusPill(page).waitFor();
    await findCustomer(page, 'נועה ברק');
    await expect
      .poll(() => subtitleOf(page, 'נועה ברק'))
      .toBe('0532221100 · רוצה פגישה ביום ראשון');

    // And from the service, with the cache gone.
    await page.unroute('**/api/app/contacts');
    await page.evaluate(() => indexedDB.deleteDatabase('voxmira-prefs'));
    await page.reload();
    await statusPill(page).waitFor();
    await findCustomer(page, 'נועה ברק');
    await expect
      .poll(() => subtitleOf(page, 'נועה ברק'))
      .toBe('0532221100 · רוצה פגישה ביום ראשון');
  });

  it('keeps an edit the service did not get, through a reload, until the retry stores it', async () => {
    const page = await signedInPage();
    await findCustomer(page, 'רונית שמש');

    // The service is out of reach while the card is saved.
    await page.route('**/api/app/contact', (route) => route.abort('connectionrefused'));
    await editNote(page, 'רונית שמש', 'מטבח, סלון וחדר שינה');
    await page.getByText('כרטיס הלקוח לא נשמר').waitFor();
    expect(storedCard('0523456789')?.note).toBe('הזמינה עיצוב סלון ומטבח');

    // A reload brings the service's older card; the edit stays on top and the notice returns.
    await page.reload();
    await statusPill(page).waitFor();
    await findCustomer(page, 'רונית שמש');
    await page.getByText('כרטיס הלקוח לא נשמר').waitFor();
    await expect
      .poll(() => subtitleOf(page, 'רונית שמש'))
      .toBe('0523456789 · ✅ סגרתי · מטבח, סלון וחדר שינה');

    // Back in reach: the retry stores the same card.
    await page.unroute('**/api/app/contact');
    await page.getByRole('button', { name: 'נסה שוב', exact: true }).click();
    await expect.poll(() => storedCard('0523456789')?.note).toBe('מטבח, סלון וחדר שינה');
    expect(storedCard('0523456789')).toMatchObject({ tag: 'customer', status: 'closed' });
  });
});
