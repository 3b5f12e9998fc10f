// The secretary settings, the team, the backup, the language and the billing tab in Chromium,
// against the real local service and a fresh build of the app, signed in as the demo owner.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWNER } from '../test/helpers/service.ts';
import { newPhoneContext, signInThroughScreens, tapWhenSettled } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite({}, { DRIVE_BACKUP: 'on' });

/** Errors the app's pages raised; every test ends with none. */
const pageErrors: string[] = [];
// `splice(0)` empties the list while handing its contents to the check, so errors of one test fail
// that test only and do not carry over to the next.
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

/** A signed-in owner's page whose audio elements are counted, so the test can tell what plays. */
async function ownerPage(): Promise<Page> {
  // With service workers blocked, the app's requests are not answered by a worker's cache.
  const context = await suite.phoneContext({ serviceWorkers: 'block' });
  // An init script runs in each new document before the page's own scripts, so audio made during
  // loading is counted too. It has to be added before the page goes to the app. A reload starts
  // with an empty list.
  await context.addInitScript(() => {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { vxAudio: HTMLAudioElement[] }).vxAudio = made;
    // An ordinary function, since an arrow function cannot be called with `new`. Because it
    // returns an object, `new Audio(...)` yields that real element. Keeping it in `made` matters
    // for elements never put into the document, which a query would not find.
    window.Audio = function (src?: string) {
      const element = new Original(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  });
  const page = await context.newPage();
  // Attached before the first navigation, so errors raised while the app loads count as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(suite.service.url);
  await signInThroughScreens(page, suite.service, OWNER);
  return page;
}

/** The addresses of the audio elements that are playing now. */
function playing(page: Page): Promise<string[]> {
  // Elements that were made but are paused or have no source are left out. The browser gives `src`
  // as a full address, so expectations have to include the service's own.
  return page.evaluate(() =>
    (window as unknown as { vxAudio: HTMLAudioElement[] }).vxAudio
      .filter((a) => !a.paused && a.src !== '')
      .map((a) => a.src),
  );
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Shows the "Mine" tab afresh and opens its advanced section. */
async function openMine(page: Page, [dialer, mine] = ['חייגן', 'שלי']): Promise<void> {
  // Going to the dialer first makes the next click a real change of tab even when "Mine" is
  // already showing. The tab names can be passed for the English app; the advanced section is
  // looked up by its Hebrew name either way.
  await tab(page, dialer!).click();
  await tab(page, mine!).click();
  await page.getByText('מתקדם', { exact: true }).click();
}

/**
 * A sheet or dialog by its accessible name. Its role sits on a wrapper inside the overlay's shadow
 * root, which does not hold the content, so the overlay element itself is taken.
 */
const overlay = (page: Page, label: string) => page.locator(`ion-modal[aria-label="${label}"]`);

/**
 * Filtered by text, so a message still on screen from the step before is not taken for the one
 * awaited.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('secretary settings', () => {
  it('plays a sample, changes the voice, saves a greeting, adds and deletes a rule and sources', async () => {
    const page = await ownerPage();
    await openMine(page);
    await tapWhenSettled(page.getByRole('button', { name: /התאמת המזכירה/ }));
    const voices = page.getByRole('region', { name: 'הקול' });
    await voices.getByText('אוריון').waitFor();

    // The ▶ in the name marks the button that plays the sample. The click on the bare name further
    // down is what chooses the voice.
    await page.getByRole('button', { name: 'אוריון ▶' }).click();
    // The whole list is compared, so a second sound playing at the same time would fail here.
    // Playback starts some time after the click, hence the poll.
    await expect
      .poll(() => playing(page))
      .toEqual([`${suite.service.url}/api/app/voices/Orion.wav`]);
    await voices.getByText('אוריון').click();
    await toast(page, 'הקול הוחלף. ההקלטה של משפט הפתיחה מתחדשת ברקע').waitFor();
    // Reads the service's database directly, which shows that the choice was stored and not only
    // displayed. The toast is awaited first, since an earlier look could find the old voice.
    const business = suite.service.app.db.businesses.list()[0]!;
    expect(suite.service.app.db.secretary.settings(business.id).voice).toBe('Orion');

    const greeting = page.getByRole('textbox', { name: 'משפט הפתיחה' });
    const save = page
      .getByRole('region', { name: 'משפט הפתיחה' })
      .getByRole('button', { name: 'שמור' });
    // The state is read from the attribute: "true" while there is nothing to save, and no
    // attribute at all, hence null, once the text has changed.
    await expect.poll(() => save.getAttribute('aria-disabled')).toBe('true');
    // The two spaces at each end must not reach the database, while the Hebrew, the emoji and the
    // Latin letters between them must come through unchanged.
    await greeting.fill('  שלום, הגעתם לפרחי נוגה 🌸 Noga Flowers  ');
    await expect.poll(() => save.getAttribute('aria-disabled')).toBeNull();
    await save.click();
    await toast(page, 'נשמר. המשפט מוקלט מחדש בקול שבחרת — תוך כדקה').waitFor();
    expect(suite.service.app.db.secretary.settings(business.id).greeting).toBe(
      'שלום, הגעתם לפרחי נוגה 🌸 Noga Flowers',
    );

    const rules = page.getByRole('region', { name: 'כללים וגבולות' });
    await rules.getByRole('button', { name: 'כלל' }).click();
    await page.getByRole('textbox', { name: 'למשל: לא למסור מחירים' }).fill('בלי מחירים');
    await page.getByRole('textbox', { name: 'מה הסוכן צריך לעשות' }).fill('לא למסור מחירים בטלפון');
    const sheet = overlay(page, 'כלל חדש');
    // This choice is what ends up as the category `pricing` in the stored rule.
    await sheet.getByText('מחירים והצעות').click();
    await sheet.getByRole('button', { name: 'שמור' }).click();
    await toast(page, 'הכלל נשמר').waitFor();
    await rules.getByText('לא למסור מחירים בטלפון').waitFor();
    // Only the title and the category are compared, so other rules and further fields of this one
    // do not matter.
    expect(suite.service.app.db.secretary.rules(business.id)).toContainEqual(
      expect.objectContaining({ title: 'בלי מחירים', category: 'pricing' }),
    );
    await rules.getByRole('button', { name: 'מחק בלי מחירים' }).click();
    // Exact, because the delete button in the list has a longer name that starts with the same
    // word; a loose match could find both.
    await page.getByRole('button', { name: 'מחק', exact: true }).click();
    await toast(page, 'הכלל נמחק').waitFor();
    // The row may leave the list a moment after the toast, so its absence is polled for.
    await expect.poll(() => rules.getByText('בלי מחירים').count()).toBe(0);

    const knowledge = page.getByRole('region', { name: 'מה היא יודעת' });
    // Fills in and sends the sheet without waiting for an outcome, because one call below is
    // refused and the other accepted. Each caller waits for its own toast.
    const addText = async (title: string, content: string) => {
      await knowledge.getByRole('button', { name: 'טקסט' }).click();
      await page.getByRole('textbox', { name: 'למשל: מחירון' }).fill(title);
      await page.getByRole('textbox', { name: 'התוכן' }).fill(content);
      await overlay(page, 'הוספת מידע').getByRole('button', { name: 'הוסף' }).click();
    };
    // Three letters are refused as too short; the full sentence after it is taken.
    await addText('מחירון', 'זול');
    await toast(page, 'המידע קצר מדי — כתוב לפחות משפט או שניים').waitFor();
    await addText('שעות פתיחה', 'פתוח בימים א׳ עד ה׳ משמונה בבוקר עד שש בערב.');
    await toast(page, 'נוסף למאגר הידע').waitFor();
    await knowledge.getByText('שעות פתיחה').waitFor();
    // The pattern leaves out the number before these words, so it holds however many items are
    // still being learned.
    await knowledge.getByText(/פריטים בלימוד…/).waitFor();
  });
});

describe('team', () => {
  it('adds an employee through the dialog, once, who then signs in with a code', async () => {
    const page = await ownerPage();
    await openMine(page);
    await tapWhenSettled(page.getByRole('button', { name: 'הוסף עובד' }));
    // The element with the direction inside the overlay is taken, not the overlay, because its
    // `dir` is checked further down.
    const dialog = overlay(page, 'הוספת עובד').locator('[dir="rtl"]');
    // Gives one string per field in page order, the direction and then the alignment, such as `ltr
    // right`. Four are expected, and index 2 is the phone number.
    const layout = () =>
      dialog
        .locator('input')
        .evaluateAll((inputs) =>
          inputs.map((i) => `${getComputedStyle(i).direction} ${getComputedStyle(i).textAlign}`),
        );
    // Every hint reads as Hebrew from the right, the phone's too.
    await expect
      .poll(async () => (await layout()).map((style) => style.split(' ')[0]), { timeout: 5000 })
      .toEqual(Array(4).fill('rtl'));
    await dialog.getByRole('textbox', { name: 'שם מלא' }).fill('נועה לוי');
    await dialog.getByRole('textbox', { name: 'אימייל (להתחברות)' }).fill('noa@example.org');
    await dialog.getByRole('textbox', { name: 'נייד (לקוד אימות)' }).fill('0541112233');
    // The number typed reads left to right and still starts on the right.
    expect((await layout())[2]).toBe('ltr right');
    const password = dialog.getByLabel('סיסמה זמנית (10+ תווים)');
    await password.fill('noa password 1');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await dialog.getAttribute('dir')).toBe('rtl');
    // Two clicks in quick succession must still lead to one employee and a closed dialog.
    await dialog.getByRole('button', { name: 'הוסף' }).dblclick();
    await dialog.waitFor({ state: 'hidden' });
    // A locator's wait is strict: if the list showed the address twice, this would fail instead of
    // taking the first.
    await page.getByText('noa@example.org').waitFor();
    expect(
      suite.service.app.db.users.byEmail('noa@example.org'),
      'the employee exists once',
    ).toBeTruthy();

    // The owner's context holds the owner's session, so the employee gets a separate one. It is
    // created here directly, and `finally` closes it even when the sign-in fails.
    const phone = await newPhoneContext(suite.browser, { serviceWorkers: 'block' });
    try {
      const employee = await phone.newPage();
      await employee.goto(suite.service.url);
      await signInThroughScreens(employee, suite.service, {
        email: 'noa@example.org',
        password: 'noa password 1',
      });
    } finally {
      await phone.close();
    }
  });
});

describe('language', () => {
  it('switches the whole app to English, left to right, and keeps it after a reload', async () => {
    const page = await ownerPage();
    await openMine(page);
    await tapWhenSettled(page.getByRole('button', { name: 'English' }));
    // The direction on the root element changes some time after the tap, so it is polled for up to
    // ten seconds.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dir), { timeout: 10_000 })
      .toBe('ltr');
    await tab(page, 'Mine').waitFor();
    await page.getByText('Language', { exact: true }).waitFor();
    // The billing tab keeps its Hebrew name in the English app, which is why one Hebrew entry
    // stands among the English ones.
    for (const name of ['Dialer', 'Calls', 'Customers', 'Mine', 'תשלום']) {
      await tab(page, name).waitFor();
    }
    await tab(page, 'תשלום').click();
    await page.getByRole('heading', { name: 'Subscription & billing' }).waitFor();
    // The computed style is read rather than an attribute, since the heading normally inherits its
    // direction from an element above it.
    const direction = await page
      .getByRole('heading', { name: 'Subscription & billing' })
      .evaluate((el) => getComputedStyle(el).direction);
    expect(direction).toBe('ltr');
    // The fee stays a Hebrew text and has to read from the right even inside a page that runs left
    // to right.
    const fee = page.getByText('₪20 + מע״מ');
    expect(await fee.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

    await page.reload();
    await tab(page, 'Dialer').waitFor();
    // One look is enough here: the tab with its English name is already showing, so the language
    // has been applied.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await openMine(page, ['Dialer', 'Mine']);
    // Switching back covers the other direction as well and leaves the owner with the language the
    // test began with.
    await tapWhenSettled(page.getByRole('button', { name: 'עברית' }));
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dir), { timeout: 10_000 })
      .toBe('rtl');
  });
});

describe('billing', () => {
  it('completes a checkout in the browser and shows the card on file after', async () => {
    const page = await ownerPage();
    await tab(page, 'תשלום').click();
    // Establishes the starting point, no card yet; without it the saved card at the end would
    // prove nothing.
    await page.getByText('טרם הוגדר').waitFor();
    await page.getByText('₪42.50').waitFor();
    // The wait for the new page starts together with the click. Begun after it, the wait could
    // miss a page that had already opened.
    const [checkout] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'הזן אמצעי תשלום (מאובטח)' }).click(),
    ]);
    await checkout.waitForLoadState();
    expect(checkout.url().startsWith(`${suite.service.url}/pay/`)).toBe(true);
    await checkout.getByRole('button', { name: 'שמירת הכרטיס' }).click();
    await checkout.getByText('הכרטיס נשמר ✓').waitFor();
    await checkout.close();
    await page.bringToFront();

    // Leaving the billing tab and returning shows it afresh, now with the card that was saved in
    // the other page.
    await tab(page, 'חייגן').click();
    await tab(page, 'תשלום').click();
    await page.getByText('כרטיס שמור ✓').waitFor();
    // With a card on file the button for entering one must be gone, not merely joined by the new
    // text.
    expect(await page.getByRole('button', { name: 'הזן אמצעי תשלום (מאובטח)' }).count()).toBe(0);
  });
});

describe('backup', () => {
  it('links Drive through the consent page, backs the recordings up and disconnects', async () => {
    const page = await ownerPage();
    await openMine(page);
    const [consent] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: '🔗 חבר את גוגל דרייב' }).click(),
    ]);
    // This toast appears on the app's page while the consent page is already open beside it, so it
    // is awaited before turning to the other page.
    await toast(page, 'נפתח הדפדפן — אשר את החיבור וחזור לכאן').waitFor();
    await consent.waitForLoadState();
    await consent.getByRole('button', { name: 'אישור החיבור' }).click();
    await consent.getByText('החיבור אושר ✓').waitFor();
    await consent.close();
    await page.bringToFront();
    // The consent was given in another page, so "Mine" is opened again to show the linked account.
    await openMine(page);
    await page.getByText('backup@example.com').waitFor();
    const business = suite.service.app.db.businesses.list()[0]!;
    // The expected number comes from the database and not from a fixed figure, so the toast and
    // the count below follow whatever recordings the demo data holds. With 5 recordings the page
    // must show `5 / 5`.
    const { total } = suite.service.app.db.calls.recordingCounts(business.id);
    await page.getByRole('button', { name: 'גבה עכשיו' }).click();
    await toast(page, `גובו ${total} הקלטות`).waitFor();
    await page.getByText(`${total} / ${total}`).waitFor();
    await page.getByRole('button', { name: 'נתק' }).click();
    // The return of the connect button is the sign that the link was removed.
    await page.getByRole('button', { name: '🔗 חבר את גוגל דרייב' }).waitFor();
  });
});
