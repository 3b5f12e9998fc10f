// axe-core over the app's screens and sheets, in Hebrew and in English, against the real local
// service: no serious or critical finding anywhere a person can get to.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../src/core/texts/en.ts';
import { he } from '../src/core/texts/he.ts';
import { DANIEL, MAYA, OWNER } from '../test/helpers/service.ts';
import { extensionOf } from './helpers/app.ts';
import { signInThroughScreens } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

/** A sheet or dialog that is open (the app keeps its confirmation dialog in the page, hidden). */
const OPEN_SHEET = 'ion-modal:not(.overlay-hidden)';

/** The serious and critical findings on the page as it is now, one line each. */
async function findings(page: Page): Promise<string[]> {
  // Animations end first: a sheet on its way in has its colours half blended.
  await page.waitForTimeout(400);
  // A rule that fails on several elements gives one line for each, with the rule's id and the
  // element's selector, so a failed expectation shows what to look for and where. Minor and
  // moderate findings are dropped.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

// The English texts are laid over the Hebrew ones, so a key that has no English entry keeps its
// Hebrew text and `t` has a value for it in both runs.
describe.each([
  ['he-IL', he],
  ['en-US', { ...he, ...en }],
])('in %s', (locale, t) => {
  // Exact, so that a name which is also part of a longer one does not match two buttons.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // Each call gives a new context with its own storage, so people signed in side by side do not
  // share a session. An empty list of permissions is what the checklist test passes.
  async function phone(permissions = ['notifications', 'microphone']): Promise<BrowserContext> {
    return suite.phoneContext({ locale, permissions });
  }

  // Signs in and checks the code screen on the way, since it shows only between the password and
  // the code. The findings come back under the key `code`, ready to be merged into a report; tests
  // about other screens ignore them. It returns right after the last Enter, so callers must wait
  // for the screen they expect next.
  async function signIn(page: Page, account: { email: string; password: string }) {
    await page.goto(suite.service.url);
    await page.getByLabel(t.email, { exact: true }).fill(account.email);
    await page.getByLabel(t.password, { exact: true }).fill(account.password);
    await page.getByLabel(t.password, { exact: true }).press('Enter');
    const code = page.getByRole('textbox', { name: t.verifyTitle });
    await code.waitFor();
    const report = { code: await findings(page) };
    // The code is asked of the local service, not of a mailbox. It is read once the code screen is
    // up, so that it belongs to this sign-in.
    await code.fill(suite.service.lastCode(account.email));
    await code.press('Enter');
    return report;
  }

  it('the sign-in, code and sign-up screens and the permissions checklist', async () => {
    const page = await (await phone([])).newPage();
    await page.goto(suite.service.url);
    await page.getByLabel(t.email, { exact: true }).waitFor();
    // Findings are gathered under one key per screen and compared once at the end. A failing run
    // then lists the trouble on all screens instead of stopping at the first, and a screen that
    // was left out fails as a missing key.
    const report: Record<string, string[]> = { signIn: await findings(page) };
    Object.assign(report, await signIn(page, DANIEL));
    await page.getByText(t.permTitle, { exact: false }).first().waitFor();
    report.permissions = await findings(page);

    // Sign-up is reachable only while nobody is signed in, so it gets a context apart from
    // DANIEL's.
    const other = await (await phone()).newPage();
    await other.goto(suite.service.url);
    await button(other, t.noAccount).click();
    await other.getByLabel(t.email, { exact: true }).waitFor();
    report.signUp = await findings(other);
    expect(report).toEqual({ signIn: [], code: [], permissions: [], signUp: [] });
  });

  it('the tabs and their sheets', async () => {
    const page = await (await phone()).newPage();
    await signIn(page, OWNER);
    const tabs = page.getByRole('tab');
    // Waiting for a tab shows that the code was accepted and the app proper is on screen; a check
    // made sooner could still look at the code screen.
    await tabs.first().waitFor();
    const report: Record<string, string[]> = { dialer: await findings(page) };

    await page.getByRole('tab', { name: t.tabCalls, exact: true }).click();
    // A row with an index means that the list has its data. Without this wait the check could pass
    // on an empty frame.
    await page.locator('.vx-calls [data-index]').first().waitFor();
    report.calls = await findings(page);
    await page.locator('.vx-calls-selector').click();
    await page.locator(OPEN_SHEET).waitFor();
    report.employeePicker = await findings(page);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next step. One still closing would add its elements to the
    // next screen's findings, and the next wait for an open sheet could match it.
    await page.locator(OPEN_SHEET).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: t.tabContacts, exact: true }).click();
    const firstCustomer = page.locator('.vx-contacts-row .vx-row-name').first();
    // Waits for a customer's name, so the rows are part of the check and there is something to
    // open.
    await firstCustomer.waitFor();
    report.customers = await findings(page);
    await firstCustomer.click();
    await page.locator(OPEN_SHEET).waitFor();
    report.contactSheet = await findings(page);
    await page.keyboard.press('Escape');
    await page.locator(OPEN_SHEET).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: t.tabMine, exact: true }).click();
    await page.getByText(t.myLines, { exact: true }).waitFor();
    report.mine = await findings(page);
    await page.locator('.vx-advanced ion-item').click();
    // This label is written out in Hebrew rather than taken from `t`, so the English run looks for
    // the Hebrew words as well.
    const secretarySettings = page.getByText('התאמת המזכירה', { exact: true });
    await secretarySettings.waitFor();
    report.mineAdvanced = await findings(page);
    await secretarySettings.click();
    await page.locator(OPEN_SHEET).waitFor();
    report.secretary = await findings(page);
    await page.keyboard.press('Escape');
    await page.locator(OPEN_SHEET).waitFor({ state: 'detached' });

    // The payment tab is taken by its place, the last one, and no element of it is awaited; the
    // fixed second stands in for that.
    await tabs.last().click();
    await page.waitForTimeout(1000);
    report.payment = await findings(page);

    expect(report).toEqual({
      dialer: [],
      calls: [],
      employeePicker: [],
      customers: [],
      contactSheet: [],
      mine: [],
      mineAdvanced: [],
      secretary: [],
      payment: [],
    });
  });

  // Two people in two contexts are needed, one to call and one to answer, because each face exists
  // only on one side at one stage of the call.
  it('the call faces, the in-call keypad and the post-call sheet', async () => {
    const maya = await (await phone()).newPage();
    const daniel = await (await phone()).newPage();
    await signIn(maya, MAYA);
    await signIn(daniel, DANIEL);
    // Both apps reach their tabs before the number is dialled, since DANIEL's has to be running to
    // show the incoming call.
    await daniel.getByRole('tab').first().waitFor();
    await maya.getByRole('tab').first().waitFor();
    await maya.waitForTimeout(1000);
    // The digits go to the page as key presses with no field focused first, so this also relies on
    // the dialer taking the keyboard.
    await maya.keyboard.type(extensionOf(suite.service, DANIEL.email));
    await button(maya, t.call).click();

    const report: Record<string, string[]> = {};
    await button(daniel, t.answer).waitFor();
    // The face takes the whole screen, and the focus goes to who is calling.
    await expect.poll(() => daniel.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    report.incoming = await findings(daniel);
    // Both ringing faces are checked before the answer, which replaces them on the two phones.
    report.connecting = await findings(maya);
    await button(daniel, t.answer).click();
    // A time such as 00:03 tells that the call is connected. Until then the text does not match
    // and the poll tries again.
    await expect.poll(() => daniel.getByTestId('call-timer').textContent()).toMatch(/^\d\d:\d\d$/);
    report.active = await findings(daniel);
    await button(daniel, t.keypad).click();
    await daniel.locator(OPEN_SHEET).waitFor();
    report.keypad = await findings(daniel);
    await daniel.keyboard.press('Escape');
    await daniel.locator(OPEN_SHEET).waitFor({ state: 'detached' });

    // DANIEL hangs up, but the sheet is awaited and checked on the page of MAYA, who placed the
    // call.
    await button(daniel, t.hangup).click();
    await maya.locator(OPEN_SHEET).waitFor();
    report.postCall = await findings(maya);
    expect(report).toEqual({
      incoming: [],
      connecting: [],
      active: [],
      keypad: [],
      postCall: [],
    });
  });
});

describe('focus', () => {
  // Reads the place and the text of the focus in one evaluation, so both belong to the same
  // moment. For a focused row of the page `closest` finds no open sheet, and `inSheet` is false.
  const focusedIn = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      return {
        inSheet: active?.closest('ion-modal:not(.overlay-hidden)') !== null,
        name: active?.textContent?.trim() ?? '',
      };
    });

  it('goes into a sheet opened from the keyboard and back to its opener when it closes', async () => {
    const page = await (await suite.phoneContext({ permissions: ['notifications'] })).newPage();
    await page.goto(suite.service.url);
    await signInThroughScreens(page, suite.service, OWNER);
    await page.getByRole('tab', { name: he.tabContacts, exact: true }).click();
    const opener = page.locator('.vx-contacts-row .vx-row-name').first();
    // Focus and Enter rather than a click: the opener must really hold the focus for its return to
    // mean anything.
    await opener.focus();
    // Read before the sheet opens, to be compared with whatever has the focus at the end.
    const name = (await opener.textContent())!.trim();
    await page.keyboard.press('Enter');
    await page.locator(OPEN_SHEET).waitFor();
    // The focus may move a little after the sheet becomes visible, hence a poll and not a single
    // look.
    await expect.poll(async () => (await focusedIn(page)).inSheet).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator(OPEN_SHEET).waitFor({ state: 'detached' });
    // Both must hold together: outside the sheet, and on an element with the opener's text. Focus
    // dropped on the page body would fail on the name.
    await expect.poll(() => focusedIn(page)).toEqual({ inSheet: false, name });
  });
});

/**
 * Texts that are cut off: by their own box (an ellipsis), by an ancestor that clips without
 * scrolling, or by the screen's sides (a page zoomed for large text must not need sideways
 * scrolling). Text below the fold of a face that scrolls is not cut.
 */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text, so it cannot use anything declared outside
  // it; its helper and its result live inside.
  return page.evaluate(() => {
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Only elements with a text node of their own are measured. Otherwise each wrapper would be
      // reported again for its child's text.
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      // An element that is not laid out, as under `display: none`, has no rectangles and cannot be
      // cut.
      if (!hasText || element.getClientRects().length === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      const what = `"${element.textContent!.trim().slice(0, 24)}"`;
      const own = getComputedStyle(element);
      // Content wider than its box is what an ellipsis hides. One pixel is allowed for rounding:
      // in a box 100 wide, content of 101 passes and 102 is reported.
      if (clips(own.overflowX) && element.scrollWidth > element.clientWidth + 1) cut.push(what);
      // Both sides count, because text running right to left overflows on the left. On a screen
      // 195 wide a right edge at 196 passes and one at 197 does not.
      if (box.left < -1 || box.right > innerWidth + 1) cut.push(`${what} beyond the screen`);
      // Up to the nearest box that scrolls on each axis: what it holds can be scrolled to.
      let checkX = true;
      let checkY = true;
      for (let up = element.parentElement; up && (checkX || checkY); up = up.parentElement) {
        const style = getComputedStyle(up);
        const edge = up.getBoundingClientRect();
        const outX = box.left < edge.left - 1 || box.right > edge.right + 1;
        const outY = box.top < edge.top - 1 || box.bottom > edge.bottom + 1;
        // An axis counts only while no scrolling box has been met on it. Take a face with
        // `overflow-y: auto` and `overflow-x: hidden`: text below its edge passes, and no box
        // further up is asked about the height, but text past its side is reported.
        if (
          (checkX && clips(style.overflowX) && outX) ||
          (checkY && clips(style.overflowY) && outY)
        ) {
          cut.push(`${what} cut by ${up.className || up.tagName}`);
          // The nearest box that cuts the text is named and the walk ends; boxes further up would
          // only repeat the finding.
          break;
        }
        if (/auto|scroll/.test(style.overflowX)) checkX = false;
        if (/auto|scroll/.test(style.overflowY)) checkY = false;
      }
    }
    return cut;
  });
}

describe('text at 200 %', () => {
  // A phone 390 by 820 points with its text doubled lays pages out as a screen half as wide.
  const zoomed = {
    viewport: { width: 195, height: 410 },
    deviceScaleFactor: 4,
    permissions: ['notifications', 'microphone'],
  };

  it('is cut nowhere on the dialer and the call faces', async () => {
    const maya = await (await suite.phoneContext(zoomed)).newPage();
    const daniel = await (await suite.phoneContext(zoomed)).newPage();
    for (const [page, account] of [
      [maya, MAYA],
      [daniel, DANIEL],
    ] as const) {
      await page.goto(suite.service.url);
      await signInThroughScreens(page, suite.service, account);
    }
    // Measured before any digit is typed, so this is the dialer at rest.
    const report: Record<string, string[]> = { dialer: await clippedTexts(maya) };
    await maya.keyboard.type(extensionOf(suite.service, DANIEL.email));
    await maya.getByRole('button', { name: he.call, exact: true }).click();
    const answer = daniel.getByRole('button', { name: he.answer, exact: true });
    await answer.waitFor();
    // Both phones are measured while it still rings; after the answer these faces are gone.
    report.incoming = await clippedTexts(daniel);
    report.calling = await clippedTexts(maya);
    await answer.click();
    await expect.poll(() => daniel.getByTestId('call-timer').textContent()).toMatch(/^\d\d:\d\d$/);
    report.active = await clippedTexts(daniel);
    await daniel.getByRole('button', { name: he.hangup, exact: true }).click();
    expect(report).toEqual({ dialer: [], incoming: [], calling: [], active: [] });
  });
});
