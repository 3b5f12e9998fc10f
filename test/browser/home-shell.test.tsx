/*
 * Runs the whole home shell in a browser on a fake platform and a fake SIP agent, and checks its
 * tab bar, toasts, tab contents, sign-out and the end of a call. Most tests render through one
 * helper and then act as a user would. The last one builds its own server reply and SIP
 * connection, because it needs a filled calls list underneath a live call. The API's token is
 * shared by all tests, so it is cleared before each of them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { Api } from '../../src/backend/api.ts';
import { setApiBaseUrl } from '../../src/backend/config.ts';
import { Brand } from '../../src/core/brand.ts';
import { L, LANGS } from '../../src/core/i18n.ts';
import { DeviceContacts } from '../../src/telephony/device-contacts.ts';
import { SipService } from '../../src/telephony/sip-service.ts';
import { HomeShell } from '../../src/screens/home-shell/home-shell.tsx';
import { Toast } from '../../src/controls/ionic/toast.ts';
import { FakeSipAgent } from '../fakes/sip-agent.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/platform.ts';
import { computedColor } from '../helpers/computed-color.ts';

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = installFakePlatform();
  // The last test sets a token, and it would otherwise outlive that test.
  Api.deviceToken = null;
  await L.set('he');
});

/**
 * Renders the shell with a SIP service that has not been connected, and returns the sign-out
 * callback so a test can check its calls.
 */
async function showShell(onSignOut = vi.fn()) {
  await render(
    <AppFrame>
      <HomeShell
        sip={new SipService(new FakeSipAgent())}
        contacts={new DeviceContacts()}
        onSignOut={onSignOut}
        userName="דנה"
      />
    </AppFrame>,
  );
  return onSignOut;
}

const tab = (name: string) => page.getByRole('tab', { name, exact: true });
/**
 * In the order of the bar; the tests rely on the dialer being first.
 */
const HEBREW_TABS = ['חייגן', 'שיחות', 'לקוחות', 'שלי', 'תשלום'];

describe('tab bar', () => {
  test('five tabs in order, the dialer selected first', async () => {
    await showShell();
    const names = page
      .getByRole('tab')
      .elements()
      .map((el) => el.textContent);
    expect(names).toEqual(HEBREW_TABS);
    await expect.element(tab('חייגן')).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('button', { name: '1', exact: true })).toBeVisible();
  });

  test('every tap selects its tab with a selection click, also on the selected tab', async () => {
    await showShell();
    // Four tabs after the dialer, the last one once more, then the dialer: six taps, and so the
    // six clicks expected below. The repeated tap is the one on a tab already selected.
    for (const name of [...HEBREW_TABS.slice(1), 'תשלום', 'חייגן']) {
      await tab(name).click();
      await expect.element(tab(name)).toHaveAttribute('aria-selected', 'true');
      const selected = page.getByRole('tab', { selected: true }).elements();
      // Comparing the whole list shows that the previous tab was deselected, not just that the new
      // one was selected.
      expect(selected.map((el) => el.textContent)).toEqual([name]);
    }
    expect(fakes.haptics.played).toEqual(Array(6).fill('selection'));
  });

  test('the selected tab is indigo and bold, the others dimmed', async () => {
    await showShell();
    await tab('לקוחות').click();
    // Reads the tab's style at the moment of the call, so use it only after the tap has selected
    // the tab.
    const style = (name: string) => getComputedStyle(tab(name).element());
    // The brand's indigo as text, lightened on the dark background to stay legible.
    const accent = computedColor('var(--vx-accent-text, #4f46e5)');
    // Either shade will do, so the test holds on a light and on a dark background.
    expect([computedColor(Brand.indigo), computedColor('#818cf8')]).toContain(accent);
    expect(style('לקוחות').color).toBe(accent);
    expect(style('לקוחות').fontWeight).toBe('700');
    expect(style('שיחות').color).not.toBe(accent);
    expect(style('שיחות').fontWeight).toBe('400');
  });

  test.each(LANGS)('the payment tab reads "תשלום" in %s', async (lang) => {
    await L.set(lang);
    await showShell();
    const labels = page
      .getByRole('tab')
      .elements()
      .map((el) => el.textContent);
    // The first label shows that the language did change; only the payment tab keeps its Hebrew
    // name.
    expect(labels[0]).toBe(L.t('tabDialer'));
    expect(labels[4]).toBe('תשלום');
  });

  test('the labels follow a change of language while shown', async () => {
    await showShell();
    // The shell is already on the page and is not rendered again by the test, so it has to notice
    // the change by itself.
    await L.set('en');
    await expect.element(tab('Dialer')).toBeVisible();
    await expect.element(tab('Customers')).toBeVisible();
    await expect.element(tab('תשלום')).toBeVisible();
  });
});

describe('toasts', () => {
  test('a bottom toast stands above the tab bar and leaves its taps to the tabs', async () => {
    // Rendered here instead of through the helper, as the toast has to stand beside the shell in
    // the same frame.
    await render(
      <AppFrame>
        <HomeShell
          sip={new SipService(new FakeSipAgent())}
          contacts={new DeviceContacts()}
          onSignOut={vi.fn()}
          userName="דנה"
        />
        <Toast isOpen message="הלוז נשמר" position="bottom" duration={4000} />
      </AppFrame>,
    );
    // The toast draws itself in its shadow root some time after it is rendered. Until its box has
    // a height, its position means nothing.
    await vi.waitFor(() => {
      const wrapper = document
        .querySelector('ion-toast')
        ?.shadowRoot?.querySelector('.toast-wrapper');
      expect(wrapper?.getBoundingClientRect().height).toBeGreaterThan(0);
    });
    const wrapper = document
      .querySelector('ion-toast')!
      .shadowRoot!.querySelector('.toast-wrapper')!;
    const bar = document.querySelector('.vx-tab-bar')!;
    // Tried repeatedly, because the toast moves while it slides in. Screen coordinates grow
    // downwards, so standing above the bar means that the toast's bottom edge is at most the bar's
    // top edge.
    await vi.waitFor(() =>
      expect(wrapper.getBoundingClientRect().bottom).toBeLessThanOrEqual(
        bar.getBoundingClientRect().top,
      ),
    );
    // If the toast's layer covered the bar, it would take this tap and the tab would stay
    // unselected.
    await tab('שיחות').click();
    await expect.element(tab('שיחות')).toHaveAttribute('aria-selected', 'true');
  });
});

describe('tab content', () => {
  test('every tab starts afresh each time it is shown', async () => {
    await showShell();
    await page.getByRole('button', { name: '4', exact: true }).click();
    await expect.element(page.getByTestId('dialed-number')).toHaveTextContent('4');

    await tab('לקוחות').click();
    const search = page.getByPlaceholder('חיפוש לפי שם או מספר…');
    await search.fill('דנה');
    await expect.element(page.getByText('אין תוצאות')).toBeVisible();
    await tab('שיחות').click();
    // Waits for the new panel first; only then does the missing customers panel show that the old
    // tab was removed rather than hidden.
    await expect.poll(() => document.getElementById('vx-tab-panel-calls')).not.toBeNull();
    expect(document.getElementById('vx-tab-panel-customers')).toBeNull();

    await tab('תשלום').click();
    await expect.element(page.getByRole('heading', { name: 'מנוי ותשלומים' })).toBeVisible();
    expect(document.getElementById('vx-tab-panel-calls')).toBeNull();

    await tab('לקוחות').click();
    // The same locator finds the field of the newly drawn tab, which must not remember the search
    // typed before.
    await expect.element(search).toHaveValue('');
    await expect.element(page.getByText('עדיין אין לקוחות — הם יופיעו אוטומטית')).toBeVisible();

    await tab('חייגן').click();
    // The anchored pattern demands that there is no text at all, whereas a plain string would
    // match as a part of whatever is shown.
    await expect.element(page.getByTestId('dialed-number')).toHaveTextContent(/^$/);
  });
});

describe('sign-out row', () => {
  // A function, so the row is looked up anew for the second attempt.
  const row = () => page.getByRole('button', { name: 'יציאה מהחשבון' });

  test('asks first; cancelling keeps the account, confirming signs out', async () => {
    const onSignOut = await showShell();
    await tab('שלי').click();
    // The row lives in the tab's advanced section, collapsed at first.
    await page.getByText('מתקדם', { exact: true }).click();

    await row().click();
    await expect.element(page.getByText('לצאת מהחשבון?')).toBeVisible();
    await expect
      .element(
        page.getByText(
          'הטלפון יפסיק לקבל שיחות דרך המערכת עד שתתחבר מחדש, ותידרש התחברות מלאה כולל קוד אימות.',
        ),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'ביטול' }).click();
    await expect.element(page.getByText('לצאת מהחשבון?')).not.toBeInTheDocument();
    expect(onSignOut).not.toHaveBeenCalled();

    await row().click();
    await page.getByRole('button', { name: 'צא מהחשבון' }).click();
    await vi.waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
    // No argument may reach the callback, not even the click event of the button.
    expect(onSignOut).toHaveBeenCalledWith();
  });
});

/** The next task: each input event of a browser is a task of its own. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A finger's quick tap as the browser reports it: pointer down and up, then the click. */
async function tap(target: Element): Promise<void> {
  // Taken before the first event, as the target may be gone from the page once its handlers have
  // run.
  const box = target.getBoundingClientRect();
  const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
  const pointer = { ...at, bubbles: true, isPrimary: true, button: 0, pointerId: 1 };
  target.dispatchEvent(new PointerEvent('pointerdown', pointer));
  // Without the pauses, all three events would run in one task, and the app could not redraw
  // between them as it does under a real finger.
  await nextTask();
  target.dispatchEvent(new PointerEvent('pointerup', pointer));
  await nextTask();
  // Goes to the element that was pressed, whatever stands at that spot by now.
  target.dispatchEvent(new MouseEvent('click', { ...at, bubbles: true }));
  await nextTask();
}

describe('the end of a call', () => {
  test('a double tap on End ends the call and does not tap the calls list it uncovers', async () => {
    const at = new Date(Date.now() - 3_600_000).toISOString();
    // Enough rows to fill the list down to where the End button will be. Row 3, for example, has
    // the id u3 and the caller 0501111103.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      uuid: `u${i}`,
      caller: `05011111${String(i).padStart(2, '0')}`,
      at,
      seconds: 30,
    }));
    const answer = { ok: true, missed: [], recent: rows, all: rows, system: [] };
    installFakePlatform({
      http: {
        // Only the calls request gets the rows; any other gets an empty object with status 200, so
        // it does not fail for want of a server.
        post: async (url) => ({
          status: 200,
          contentType: 'application/json',
          body: new TextEncoder().encode(JSON.stringify(url.endsWith('/calls') ? answer : {})),
        }),
      },
    });
    // The address and the token are set before rendering, so that the calls tab can ask for its
    // list as soon as it is opened.
    setApiBaseUrl('http://phone.test');
    Api.deviceToken = 'device-1';
    const agent = new FakeSipAgent();
    const sip = new SipService(agent);
    await render(
      <AppFrame>
        <HomeShell sip={sip} contacts={new DeviceContacts()} onSignOut={vi.fn()} userName="דנה" />
      </AppFrame>,
    );
    sip.connect(
      { wssUrl: 'wss://sip.test/ws', sipUri: 'sip:201@sip.test', authUser: '201', password: 'pw' },
      [],
    );
    // The settings exist only after `connect`, hence the order and the `!`. Registration is
    // reported next, before the test dials.
    await agent.start(sip.uaSettings!);
    agent.reportRegistration('REGISTERED');
    await tab('שיחות').click();
    const rowButtons = () => document.querySelectorAll('#vx-tab-panel-calls [role=button]').length;
    // The rows must be there before the call covers them, or the second tap would land on an empty
    // list and prove nothing.
    await expect.poll(rowButtons).toBeGreaterThan(10);

    sip.dial('0521234567');
    // Dialling made the agent's first call; its progress report brings up the call's screen with
    // the End button.
    agent.reportCall(agent.calls[0]!, 'PROGRESS');
    const end = page.getByRole('button', { name: 'נתק', exact: true });
    await expect.element(end).toBeVisible();
    // Kept from before the tap, because the button disappears with the call.
    const box = end.element().getBoundingClientRect();
    await tap(end.element());
    // The second tap of a quick double tap, on the same spot.
    const beneath = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Proves that the call's screen is gone and the list lies at that spot, so the second tap
    // really puts the list to the test.
    expect(beneath?.closest('#vx-tab-panel-calls')).not.toBeNull();
    await tap(beneath!);
    await expect.poll(() => sip.call).toBeNull();
    await expect.element(tab('שיחות')).toHaveAttribute('aria-selected', 'true');
    // A sheet that must not open cannot be waited for: a retrying check would pass at once. The
    // pause gives a wrongly opened sheet time to appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A tap on a row would have opened that call's sheet.
    expect(document.querySelector('ion-modal:not(.overlay-hidden)')).toBeNull();
    // Only the dialling above may be logged; a row that took the tap as a call back would add
    // another entry.
    expect(agent.log.filter((entry) => entry.startsWith('call:'))).toEqual(['call:0521234567']);
  });
});
