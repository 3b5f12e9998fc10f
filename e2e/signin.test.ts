// Sign-up, sign-in with the code from the service's outbox, automatic sign-in after a reload and
// sign-out, in Chromium against the real local service serving a fresh build of the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWNER } from '../test/helpers/service.ts';
import { tapWhenSettled } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

/** A phone-sized page of the app whose device speaks `locale`. */
async function openApp(locale: string): Promise<Page> {
  // The locale picks the app's language: he-IL gives the Hebrew labels used below, en-US the
  // English ones. A new context also starts with empty storage, so the app opens signed out.
  const context = await suite.phoneContext({ locale });
  const page = await context.newPage();
  await page.goto(suite.service.url);
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** What the app keeps in the browser: the sealed credential keys and the preference keys. */
function storedKeys(page: Page): Promise<{ secure: string[]; prefs: string[] }> {
  // This function is sent to the page and runs there, so it cannot use anything from the scope of
  // the test file; its helper has to be defined inside.
  return page.evaluate(async () => {
    const keysOf = (db: string, store: string) =>
      new Promise<string[]>((resolve, reject) => {
        // Without a version number the database opens as it stands, so this relies on the app
        // having created its stores already.
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      });
    // The entry named "key" is left out of the list, so the check after sign-out can expect an
    // empty list whether or not that entry remains.
    return {
      secure: (await keysOf('voxmira-secure', 'values')).filter((key) => key !== 'key'),
      prefs: await keysOf('voxmira-prefs', 'prefs'),
    };
  });
}

/** Stands in for the calls and customers tabs, which cache their lists as they load them. */
function writeCaches(page: Page): Promise<void> {
  // Must run after the app has created its preference store, since nothing here creates one.
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('voxmira-prefs');
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put('{"missed":[],"recent":[],"all":[]}', 'cache:calls');
          tx.objectStore('prefs').put('{"contacts":[]}', 'cache:contacts');
          // Resolves when the transaction completes and not when the puts succeed, so both entries
          // are committed before the test goes on to sign out.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

describe('signing in', () => {
  it('opens an account, signs in with the code, stays signed in and signs out clean', async () => {
    const email = `owner-${Date.now()}@shop.test`;
    const password = 'a long password';
    // "05" and the last eight digits of the clock make ten digits: 1700000012345 gives 0500012345.
    // Like the email, it differs between runs.
    const mobile = `05${String(Date.now()).slice(-8)}`;
    const page = await openApp('he-IL');

    await button(page, 'עדיין אין לך חשבון? הצטרף לשירות').click();
    await page.getByLabel('שם העסק', { exact: true }).fill('מספרת דנה');
    await page.getByLabel('השם שלך', { exact: true }).fill('דנה לוי');
    await page.getByLabel('אימייל', { exact: true }).fill(email);
    await page.getByLabel('נייד (לקוד אימות)', { exact: true }).fill(mobile);
    await page.getByLabel('סיסמה (10+ תווים)', { exact: true }).fill(password);
    await button(page, 'פתח חשבון').click();
    // More than one match is accepted, as the message may be on the page in two places; waiting on
    // a single locator would fail then.
    await expect
      .poll(() => page.getByText('החשבון נוצר! התחבר — קוד אימות יושמע לנייד שלך').count())
      .toBeGreaterThan(0);

    await page.getByLabel('אימייל', { exact: true }).fill(email);
    await page.getByLabel('סיסמה', { exact: true }).fill(password);
    await page.getByLabel('סיסמה', { exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'אימות זהות' }).waitFor();
    // With no entry in the outbox, sent is undefined and the check on the channel fails as an
    // ordinary mismatch. The later uses of sent rely on that check.
    const [sent] = suite.service.app.outbox.list(email);
    expect(sent?.channel).toBe('voice');
    // The two escapes are invisible direction marks that keep the number in left-to-right order
    // within Hebrew text. They are part of the message, so the search text has to contain them.
    await expect
      .poll(() => page.getByText(`מתקשרים אליך עכשיו ל-\u2066${sent!.hint}\u2069`).count())
      .toBe(1);

    const code = page.getByRole('textbox', { name: 'אימות זהות' });
    // Guaranteed to differ from the real code: normally 000000, and 111111 in the one case where
    // 000000 was sent.
    const wrong = sent!.code === '000000' ? '111111' : '000000';
    await code.fill(wrong);
    await code.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'קוד שגוי — נסה שוב' }).waitFor();
    // A refused code must be cleared from the field, so the user can type the next one straight
    // away.
    expect(await code.inputValue()).toBe('');

    await code.fill(suite.service.lastCode(email));
    await button(page, 'אמת').click();
    await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();

    // The credentials are written in the background after the sign-in.
    await expect
      .poll(async () => (await storedKeys(page)).secure.sort())
      .toEqual(['v:auth_email', 'v:auth_password', 'v:device_token', 'v:sip_profile']);
    // Counted before the reload and compared after it: an unchanged number shows that the app
    // signed in again without asking for another code.
    const codesSent = suite.service.app.outbox.list(email).length;
    await page.reload();
    await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
    expect(await page.getByLabel('סיסמה', { exact: true }).count()).toBe(0);
    expect(suite.service.app.outbox.list(email)).toHaveLength(codesSent);

    // This test never opens the calls or customers tabs, so without these entries the check for
    // removed caches would have nothing to prove.
    await writeCaches(page);
    await page.getByRole('tab', { name: 'שלי', exact: true }).click();
    await page.getByText('מתקדם', { exact: true }).click();
    await tapWhenSettled(button(page, 'יציאה מהחשבון'));
    // The button in the tab only opens the question; this second one confirms the sign-out.
    await button(page, 'צא מהחשבון').click();
    await page.getByLabel('סיסמה', { exact: true }).waitFor();
    await expect
      .poll(async () => (await storedKeys(page)).prefs.filter((key) => key.startsWith('cache:')))
      .toEqual([]);
    // Read once, without polling: the credentials have to be gone by the time the caches are.
    expect((await storedKeys(page)).secure).toEqual([]);

    // A reload signed the user in automatically before; now the password field has to come back,
    // which shows that nothing left in storage can sign in.
    await page.reload();
    await page.getByLabel('סיסמה', { exact: true }).waitFor();
  });

  it('lays the app out left to right in English', async () => {
    const page = await openApp('en-US');
    await page.getByLabel('Email', { exact: true }).fill(OWNER.email);
    await page.getByLabel('Password', { exact: true }).fill(OWNER.password);
    await button(page, 'Sign in').click();
    await page.getByRole('heading', { name: "Verify it's you" }).waitFor();
    // Checked before signing in, so the direction and language must come from the device's locale
    // and not from the account.
    expect(
      await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
    ).toEqual(['ltr', 'en']);

    const code = page.getByRole('textbox', { name: "Verify it's you" });
    await code.fill(suite.service.lastCode(OWNER.email));
    await code.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Connected' }).waitFor();
    // Names and positions are read in one pass inside the page, so they belong to the same layout.
    const tabs = await page
      .getByRole('tab')
      .evaluateAll((els) =>
        els.map((el) => [el.textContent, el.getBoundingClientRect().left] as const),
      );
    expect(tabs.map(([name]) => name)).toEqual(['Dialer', 'Calls', 'Customers', 'Mine', 'תשלום']);
    const lefts = tabs.map(([, left]) => left);
    // The spread makes a copy because sort works in place; without it the list would be compared
    // with itself and pass in any order. Positions 0, 80, 160 equal their sorted copy, while a
    // right-to-left 160, 80, 0 does not.
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
  });
});
