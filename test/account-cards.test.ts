// The account cards of the "Mine" tab and the billing tab: their readers as tables, and the
// employee, backup and checkout round trips against the real local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../src/backend/api.ts';
import { setApiBaseUrl } from '../src/backend/config.ts';
import { L } from '../src/core/i18n.ts';
import type { JsonObject } from '../src/core/json.ts';
import { billingRows } from '../src/screens/billing/billing-rows.ts';
import { BillingScreenState } from '../src/screens/billing/billing-state.ts';
import {
  AccountCardsState,
  ringDelayOf,
  VM_WAIT_KEY,
  type AccountCardsServices,
} from '../src/screens/mine/cards/account-cards-state.ts';
import { AddEmployeeForm } from '../src/screens/mine/cards/add-employee-form.ts';
import { webUrlLauncher } from '../src/platform/url-launcher.ts';
import { FakePreferences } from './fakes/platform.ts';
import { FakeUrlLauncher } from './fakes/url-launcher.ts';
import { bootService, OWNER, type TestService } from './helpers/service.ts';

/**
 * A one-millisecond timer runs after the pending promise callbacks, so a load that `open` started
 * without being awaited has settled by then. The fakes answer at once, so one turn is enough.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('ring delay', () => {
  it.each([
    [{ waitSec: 45 }, 45],
    [{ waitSec: 20.9 }, 20],
    [{ waitSec: 0 }, null],
    [{ waitSec: -5 }, null],
    [{ waitSec: '45' }, null],
    [{}, null],
  ])('status %j stores %s', (status, stored) => {
    // Fractions are cut, not rounded: 20.9 gives 20. Zero, a negative number, a text and a missing
    // value all give null, which stands for nothing to store.
    expect(ringDelayOf(status)).toBe(stored);
  });

  it('is stored from a loaded status and left alone by a status of 0', async () => {
    const preferences = new FakePreferences();
    // The fake reads this variable at each call, so changing it below changes the next answer
    // without building a new state.
    let waitSec = 45;
    const cards = new AccountCardsState({
      api: {
        secretary: async () => ({ ok: true, enabled: true, waitSec }),
        drive: async () => null,
        team: async () => null,
      },
      preferences,
      urlLauncher: new FakeUrlLauncher(),
    });
    // `open` is not awaited here, so the tick has to come before the stored value is read.
    cards.open(['secretary']);
    await tick();
    expect(preferences.values.get(VM_WAIT_KEY)).toBe(45);
    waitSec = 0;
    await cards.loadSecretary();
    // A status of 0 gives null in `ringDelayOf`, so the earlier 45 stays stored, while the card
    // itself already shows the new 0.
    expect(preferences.values.get(VM_WAIT_KEY)).toBe(45);
    expect(cards.secretary).toMatchObject({ waitSec: 0 });
  });
});

describe('billing rows', () => {
  it.each([
    ['a failed load', null, { fee: '₪20', cardSaved: false, balance: '₪0.00' }],
    ['no fee', { ok: true, balanceAgorot: 1234 }, { fee: '₪20', balance: '₪12.34' }],
    ['a fee of 49.9', { monthlyFee: 49.9 }, { fee: '₪50' }],
    ['a negative balance', { balanceAgorot: -250 }, { balance: '₪-2.50' }],
    ['a tiny negative balance', { balanceAgorot: -0.1 }, { balance: '₪0.00' }],
    ['a card on file', { cardSaved: true }, { cardSaved: true }],
    ['a card flag that is not true', { cardSaved: 'true' }, { cardSaved: false }],
    [
      'figures as texts',
      { monthlyFee: '99', balanceAgorot: '100' },
      { fee: '₪20', balance: '₪0.00' },
    ],
  ])('%s', (_case, status: JsonObject | null, rows) => {
    // Only the named fields are compared. The balance comes in hundredths, so 1234 reads ₪12.34,
    // and -0.1 rounds to zero and must not keep its minus sign. Figures sent as texts count as
    // absent and give the defaults.
    expect(billingRows(status)).toMatchObject(rows);
  });
});

describe('opening pages', () => {
  it.each(['javascript:alert(1)', 'data:text/html,x', 'intent://x', 'not a url'])(
    'the browser never opens %s',
    async (url) => {
      // A refused address is answered with false and not with an exception, even when the text is
      // no URL at all.
      expect(await webUrlLauncher.openExternal(url)).toBe(false);
    },
  );

  it('a checkout answer with another kind of address opens nothing and says nothing', async () => {
    const launcher = new FakeUrlLauncher();
    const billing = new BillingScreenState({
      api: { billing: async () => ({ ok: true, checkoutUrl: 'javascript:alert(1)' }) },
      urlLauncher: launcher,
    });
    // The fake ignores the action, so the status load and the checkout get the same answer.
    billing.open();
    await billing.openCheckout();
    expect(launcher.opened).toEqual([]);
    // A page address of the wrong kind stays silent, unlike the empty address in the next table,
    // which shows the checkout failure text.
    expect(billing.toast).toBeNull();
  });

  it.each([
    [{ ok: false, error: 'רק לבעלים' }, 'רק לבעלים'],
    [{ ok: true, checkoutUrl: '' }, L.t('checkoutFailed')],
    [null, L.t('checkoutFailed')],
  ])('a checkout answer %j without a page says %s', async (answer, toast) => {
    const billing = new BillingScreenState({
      api: { billing: async (action) => (action === 'checkout' ? answer : { ok: true }) },
      urlLauncher: new FakeUrlLauncher(),
    });
    // Only the checkout action gets the answer under test. The status load succeeds, so the toast
    // can come from the checkout alone.
    billing.open();
    await billing.openCheckout();
    expect(billing.toast?.text).toBe(toast);
    expect(billing.checkoutBusy).toBe(false);
  });
});

describe('billing status', () => {
  it.each([
    [{ ok: false, error: 'רק לבעלים' }, 'רק לבעלים'],
    [{ ok: false }, L.t('loadFailed')],
    [null, L.t('loadFailed')],
  ])('a failed load %j says %s above the default figures', async (answer, line) => {
    const billing = new BillingScreenState({
      api: { billing: async () => answer },
      urlLauncher: new FakeUrlLauncher(),
    });
    billing.open();
    // The load is awaited here because `open` gives the test nothing to wait for.
    await billing.load();
    // Even a refusal that arrived as an object leaves the status null, the value for which
    // `billingRows` gives the default ₪20 and ₪0.00.
    expect(billing.billingStatus).toBeNull();
    expect(billing.loadError).toBe(line);
  });
});

describe('against the local service', () => {
  let service: TestService;
  let launcher: FakeUrlLauncher;
  let services: AccountCardsServices;
  beforeAll(async () => {
    service = await bootService({ env: { DRIVE_BACKUP: 'on' } });
    // The address is known only once the service has started. The token from the owner's sign-in
    // then authenticates each `Api` call below. The service and the launcher are shared by the
    // tests of this group, so what one test creates is still there for the next.
    setApiBaseUrl(service.url);
    Api.deviceToken = String((await service.signIn(OWNER.email, OWNER.password)).deviceToken);
    launcher = new FakeUrlLauncher();
    services = { api: Api, preferences: new FakePreferences(), urlLauncher: launcher };
  });
  afterAll(async () => {
    // The token and the base address are module-wide state and would outlive this group if they
    // were not reset.
    Api.deviceToken = null;
    setApiBaseUrl(null);
    await service.close();
  });

  it('a double tap on add creates the employee once and shows no error', async () => {
    const form = new AddEmployeeForm(Api);
    form.set('name', '  נועה לוי  ');
    form.set('email', ' noa@example.org ');
    form.set('phone', '054-111-2233');
    form.set('password', ' noa password ');
    // Both submits start before an answer can arrive. The second finds the first still running and
    // gives false, without setting an error that would hide the success.
    const results = await Promise.all([form.submit(), form.submit()]);
    expect(results).toEqual([true, false]);
    expect(form.error).toBeNull();
    const members = service.app.db.accounts.members(service.app.db.businesses.list()[0]!.id);
    // Counting in the service's own database proves that one employee exists, whatever the form
    // reported.
    expect(members.filter((m) => m.user.email === 'noa@example.org')).toHaveLength(1);
    // The password went as typed, spaces included.
    const device = await service.signIn('noa@example.org', ' noa password ');
    // The name was stored without its outer spaces, and the sign-in above works with the trimmed
    // address. Only the password keeps its spaces.
    expect(device.user).toMatchObject({ name: 'נועה לוי', isOwner: false });
  });

  it("shows the service's refusal and keeps the fields", async () => {
    const form = new AddEmployeeForm(Api);
    form.set('name', 'קצר');
    form.set('email', 'short@example.org');
    form.set('phone', '0541112233');
    form.set('password', 'abc');
    expect(await form.submit()).toBe(false);
    // Three characters are fewer than the ten the service asks for. The text comes from the
    // service and reaches the form unchanged.
    expect(form.error).toBe('הסיסמה צריכה להכיל לפחות 10 תווים');
    expect(form.fields.password).toBe('abc');
    expect(form.adding).toBe(false);
  });

  it('links the backup through the consent page, backs up, and disconnects', async () => {
    const cards = new AccountCardsState(services);
    // The empty list names no card, so the test asks for the drive status itself.
    cards.open([]);
    await cards.loadDrive();
    expect(cards.drive).toMatchObject({ configured: true, connected: false });

    await cards.driveConnect();
    // The launcher is shared by the group, so the newest address is the one this call opened.
    const consent = launcher.opened.at(-1)!;
    expect(consent.startsWith(`${service.url}/drive-link/`)).toBe(true);
    expect(cards.toast?.text).toBe(L.t('driveOpenBrowser'));
    // This request plays the user's consent in the browser. The form encoding turns %40 into the @
    // of the account checked below.
    await fetch(consent, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=backup%40example.com',
    });

    // The link was made outside the app, so the state learns of it only through a new load.
    await cards.loadDrive();
    // The total is read from the service before the backup, so the toast and the later `backed`
    // figure are compared with real data and not with a fixed number.
    const total = Number(cards.drive?.total);
    expect(cards.drive).toMatchObject({ connected: true, account: 'backup@example.com' });
    await cards.driveSync();
    expect(cards.toast?.text).toBe(L.f('driveSynced', { n: total }));
    await cards.loadDrive();
    expect(cards.drive).toMatchObject({ backed: total });

    await cards.driveDisconnect();
    await cards.loadDrive();
    expect(cards.drive?.connected).toBe(false);
    await cards.driveSync();
    // A backup without a linked account reports 0 items, not an error.
    expect(cards.toast?.text).toBe(L.f('driveSynced', { n: 0 }));
  });
});
