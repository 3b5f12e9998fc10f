// The routing of the business line in Chromium, through the "Mine" tab of a build made for the
// local service, whose codes reach the service's simulated mobile network.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWNER } from '../test/helpers/service.ts';
import { signInThroughScreens } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

/**
 * The service is read through this object inside functions and tests, not while the file loads.
 * The simulator option goes with the carrier that the tests use as app.carrier.
 */
const suite = useAppSuite({ carrierSimulator: true });

/**
 * Reads the database on every call, so an assertion on routingState sees the current row and not
 * an earlier copy. It needs the owner to have a business with at least one line, and takes the
 * first.
 */
function ownerLine() {
  const owner = suite.service.app.db.users.byEmail(OWNER.email)!;
  return suite.service.app.db.lines.ofBusiness(owner.businessId!)[0]!;
}

/** Changes the simulated network through the developer console, as a developer would. */
async function network(change: Record<string, unknown>): Promise<void> {
  // A change may be partial: the last step of the second test sends only forwardTo and relies on
  // the English wording set before it. The status check makes a refused change fail here and not
  // later in some unrelated wait.
  const response = await fetch(`${suite.service.url}/dev/carrier`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lineId: ownerLine().id, ...change }),
  });
  expect(response.status).toBe(200);
}

async function openMineTab(): Promise<Page> {
  // A new context for each call means no browser storage is shared between tests. The service and
  // its line are shared, which is why beforeEach resets them.
  const context = await suite.phoneContext();
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await signInThroughScreens(page, suite.service, OWNER);
  await page.getByRole('tab', { name: 'שלי', exact: true }).click();
  return page;
}

/** Leaves the tab and comes back: the tab opens afresh and asks the network again. */
async function reopenMineTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'חייגן', exact: true }).click();
  await page.getByRole('tab', { name: 'שלי', exact: true }).click();
}

/** The system calls the service placed to verify a line. */
function verificationCalls(): number {
  // Counts by label over the whole table, calls of earlier tests included, so only the difference
  // between two readings means anything.
  return suite.service.app.db.raw
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM calls WHERE label = ?')
    .get('בדיקת ניתוב הקו')!.n;
}

const routingTitle = (page: Page) => page.locator('#vx-routing-title');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

beforeEach(async () => {
  // The network is set back to normal before the code is dialled, because the previous test may
  // have left it in another state. ##21# is the standard code that removes unconditional
  // forwarding, so a test starts with the line unrouted.
  await network({ behaviour: 'normal', language: 'he', layout: 'multi' });
  suite.service.app.carrier!.dial(ownerLine(), '##21#');
});

describe('routing the business line', () => {
  it('connects through the network, verifies by a call, and stops after confirming', async () => {
    const page = await openMineTab();
    await expect.poll(() => routingTitle(page).textContent()).toBe('הקו שלך לא מנותב דרכנו');

    await button(page, 'חבר את הקו שלי').click();
    await page.getByText('עקוב אחרי הופעל ✓ (בוצע אוטומטית)').waitFor();
    await expect
      .poll(() => routingTitle(page).textContent(), { timeout: 10_000 })
      .toBe('הקו שלך מנותב דרכנו');
    await page.getByText('אומת מול הרשת הסלולרית ברגע זה').waitFor();
    // Asks the simulated network itself, so the title cannot pass on the app's word alone.
    expect(suite.service.app.carrier!.state(ownerLine())).toMatchObject({ active: true });

    // Taken after connecting, so any call placed up to then is not counted; the check button must
    // add exactly one.
    const checksBefore = verificationCalls();
    await button(page, 'בדוק שהחיבור עובד').click();
    await page.getByText('✓ עקוב אחרי פעיל').waitFor();
    expect(verificationCalls()).toBe(checksBefore + 1);

    // The first button only asks; the second confirms, and the forwarding ends after it.
    await button(page, 'הפסק את הניתוב').click();
    await button(page, 'עצור ניתוב').click();
    await expect
      .poll(() => routingTitle(page).textContent(), { timeout: 10_000 })
      .toBe('הקו שלך לא מנותב דרכנו');
    expect(suite.service.app.carrier!.state(ownerLine())).toMatchObject({ active: false });
  });

  it('a silent network, asking again, and a line forwarded elsewhere', async () => {
    // Set before the tab opens, so that its first question to the network already goes unanswered.
    await network({ behaviour: 'silent' });
    const page = await openMineTab();
    await expect
      .poll(() => routingTitle(page).textContent(), { timeout: 10_000 })
      .toBe('הרשת לא ענתה');
    await button(page, 'חבר את הקו שלי').waitFor();

    // The answer now comes in another language and layout than the reset gave, yet has to be read
    // as the same unrouted state.
    await network({ behaviour: 'normal', language: 'en', layout: 'single' });
    await button(page, 'שאל את הרשת שוב').click();
    await expect
      .poll(() => routingTitle(page).textContent(), { timeout: 10_000 })
      .toBe('הקו שלך לא מנותב דרכנו');

    await network({ forwardTo: '052-765-4321' });
    await reopenMineTab(page);
    await expect
      .poll(() => routingTitle(page).textContent(), { timeout: 10_000 })
      .toBe('הקו מנותב למספר אחר');
    // English wording prints the number in its international form.
    const blurb = page.locator('#vx-routing-title + p');
    // 052-765-4321 loses its dashes and leading zero, leaving 527654321, and gains the prefix 972:
    // 972527654321.
    await expect
      .poll(() => blurb.textContent())
      .toBe('הקו שלך מופנה למספר 972527654321 — לא אל VOXMIRA. לחץ "חבר את הקו" כדי לתקן.');
    // The finding must also reach the stored line, not just the screen.
    expect(ownerLine().routingState).toBe('routed_elsewhere');
  });
});
