// The screen's own layers (sheets, dialogs, pickers, pushed pages) beside calls, and the back
// gesture and the page's reload, in Chromium against the real local service: the owner's phone
// is called by Maya's.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MAYA, OWNER } from '../test/helpers/service.ts';
import { extensionOf } from './helpers/app.ts';
import { afterCallEndShield, statusPill, tapWhenSettled } from './helpers/app-page.ts';
import { endCallsLeft, openAppPhone, type AppPhone } from './helpers/app-phones.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

let owner: AppPhone;
let maya: AppPhone;

beforeAll(async () => {
  owner = await openAppPhone(suite, OWNER, extensionOf(suite.service, OWNER.email));
  maya = await openAppPhone(suite, MAYA, extensionOf(suite.service, MAYA.email));
  await maya.page.keyboard.type(owner.number);
});

// The owner's page may be left on any tab with any layer open: it starts afresh in each test.
afterEach(async () => {
  await endCallsLeft([maya]);
});

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const overlay = (page: Page, label: string) => page.locator(`ion-modal[aria-label="${label}"]`);
const callTimer = (page: Page) => page.getByTestId('call-timer');

/** Shows the owner's dialer afresh, with no layer left open. */
async function freshOwner(): Promise<Page> {
  const page = owner.page;
  await callTimer(page).waitFor({ state: 'detached' });
  await button(page, 'ענה').waitFor({ state: 'detached' });
  await page.reload();
  await statusPill(page).waitFor();
  return page;
}

/** Maya calls the owner; the owner's phone rings. */
async function mayaCalls(): Promise<void> {
  await afterCallEndShield(maya.page);
  await button(maya.page, 'חייג').click();
  await button(owner.page, 'ענה').waitFor();
}

/** The owner answers (the Answer button is above every layer) and the call runs. */
async function ownerAnswers(): Promise<void> {
  await button(owner.page, 'ענה').click();
  await callTimer(owner.page).waitFor();
}

/** The owner ends the call from its face. */
async function ownerHangsUp(): Promise<void> {
  await button(owner.page, 'נתק').click();
  await callTimer(owner.page).waitFor({ state: 'detached' });
  // The owner ended it: Maya's post-call sheet comes up, and she skips it.
  const mayasSheet = overlay(maya.page, 'סיכום שיחה');
  await button(mayasSheet, 'דלג').click();
  await mayasSheet.waitFor({ state: 'detached' });
}

const noteField = (page: Page) => page.getByRole('textbox', { name: 'הערה קצרה — מה סוכם?' });

/** Opens a customer's card from the customers tab and types a note into it. */
async function openContactCard(page: Page): Promise<void> {
  await tab(page, 'לקוחות').click();
  await page.getByPlaceholder('חיפוש לפי שם או מספר…').fill('נועה ברק');
  await page.getByRole('button', { name: /^נועה ברק/ }).click();
  await noteField(page).fill('להתקשר אחרי החג');
}

async function openMineAdvanced(page: Page): Promise<void> {
  await tab(page, 'שלי').click();
  await page.getByText('מתקדם', { exact: true }).click();
}

interface LayerCase {
  layer: string;
  open: (page: Page) => Promise<void>;
  /** What shows the layer is there as it was left. */
  there: (page: Page) => Promise<void>;
}

const LAYERS: LayerCase[] = [
  {
    layer: 'the contact card, with a typed note',
    open: openContactCard,
    there: async (page) => {
      await expect.poll(() => noteField(page).inputValue()).toBe('להתקשר אחרי החג');
      expect(await noteField(page).isVisible()).toBe(true);
    },
  },
  {
    layer: 'the permissions checklist from the Mine tab',
    open: async (page) => {
      await tab(page, 'שלי').click();
      await tapWhenSettled(page.getByText('הרשאות', { exact: true }));
      await overlay(page, 'הרשאות').waitFor();
    },
    there: (page) => overlay(page, 'הרשאות').waitFor({ state: 'visible' }),
  },
  {
    layer: "the schedule's time picker",
    open: async (page) => {
      await openMineAdvanced(page);
      await tapWhenSettled(page.getByText('לפי שעות', { exact: true }));
      await tapWhenSettled(page.getByRole('button', { name: /^הפעלה / }));
      await page.locator('ion-modal.vx-time-picker ion-datetime').waitFor();
    },
    there: (page) => page.locator('ion-modal.vx-time-picker ion-datetime').waitFor(),
  },
];

describe('a call comes above the layers of the screen', () => {
  it.each(LAYERS)('$layer: the call is answered over it, and it is there after', async (c) => {
    const page = await freshOwner();
    await c.open(page);

    await mayaCalls();
    // Nothing of the layer covers the call's face, and the face takes the tap.
    expect(await button(page, 'ענה').isVisible()).toBe(true);
    await ownerAnswers();
    await ownerHangsUp();

    await c.there(page);
  });
});

interface BackCase {
  from: string;
  open: (page: Page) => Promise<void>;
  /** Still open before back; gone after it. */
  layer: (page: Page) => Locator;
  /** What shows after back: the app, where the layer was opened. */
  after: (page: Page) => Locator;
}

const BACKS: BackCase[] = [
  {
    from: 'the contact card',
    open: openContactCard,
    layer: (page) => noteField(page),
    after: (page) => page.getByPlaceholder('חיפוש לפי שם או מספר…'),
  },
  {
    from: 'the secretary settings',
    open: async (page) => {
      await openMineAdvanced(page);
      await tapWhenSettled(page.getByRole('button', { name: /התאמת המזכירה/ }));
      await page.getByRole('region', { name: 'הקול' }).waitFor();
    },
    layer: (page) => page.getByRole('region', { name: 'הקול' }),
    after: (page) => page.getByRole('button', { name: /התאמת המזכירה/ }),
  },
  {
    from: 'the permissions checklist',
    open: async (page) => {
      await tab(page, 'שלי').click();
      await tapWhenSettled(page.getByText('הרשאות', { exact: true }));
      await overlay(page, 'הרשאות').waitFor();
    },
    layer: (page) => overlay(page, 'הרשאות'),
    after: (page) => page.getByText('הרשאות', { exact: true }),
  },
];

describe('the back gesture', () => {
  it.each(BACKS)('closes $from and stays in the app; the next back leaves it', async (c) => {
    const page = await freshOwner();
    const address = page.url();
    await c.open(page);
    await c.layer(page).waitFor();

    await page.goBack();
    await c.layer(page).waitFor({ state: 'detached' });
    await c.after(page).waitFor();
    expect(page.url()).toBe(address);

    // With nothing left open, back leaves the app as it always did.
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(address);
    await page.goForward();
    await statusPill(page).waitFor();
  });

  it('during an answered call keeps the call; a sheet opened before it waits under it', async () => {
    const page = await freshOwner();
    await openContactCard(page);
    await mayaCalls();
    await ownerAnswers();

    await page.goBack();
    await page.waitForTimeout(500);
    expect(await callTimer(page).isVisible()).toBe(true);
    expect(await callTimer(maya.page).isVisible()).toBe(true);
    expect(await noteField(page).isVisible()).toBe(false);

    // The call's own keypad closes by back, the call stays.
    await button(page, 'מקשים').click();
    await overlay(page, 'מקשים').waitFor();
    await page.goBack();
    await overlay(page, 'מקשים').waitFor({ state: 'detached' });
    expect(await callTimer(page).isVisible()).toBe(true);

    await ownerHangsUp();
    expect(await noteField(page).inputValue()).toBe('להתקשר אחרי החג');
    // After the call the card takes back again.
    await page.goBack();
    await noteField(page).waitFor({ state: 'detached' });
  });

  it('keeps a post-call note being typed', async () => {
    const page = await freshOwner();
    await mayaCalls();
    await ownerAnswers();
    // Maya ends the call: the owner's post-call sheet comes up.
    await button(maya.page, 'נתק').click();
    const sheet = overlay(page, 'סיכום שיחה');
    await sheet.waitFor();
    await noteField(page).fill('מעוניינת בהצעה');

    await page.goBack();
    await page.locator('ion-toast').filter({ hasText: 'ההערה עדיין כאן' }).waitFor();
    expect(await noteField(page).inputValue()).toBe('מעוניינת בהצעה');

    // Without a note, back closes it.
    await noteField(page).fill('');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
  });

  it('reloading during a call asks first; staying keeps the call', async () => {
    const page = await freshOwner();
    await mayaCalls();
    await ownerAnswers();

    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    void page.reload({ timeout: 3_000 }).catch(() => {});
    expect(await asked).toBe('beforeunload');
    await page.waitForTimeout(500);
    expect(await callTimer(page).isVisible()).toBe(true);
    await ownerHangsUp();
  });
});
