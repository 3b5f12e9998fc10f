// A customer's call handed over from one member to another with the app in Chromium: at once, and
// after consulting the colleague with the customer held; through the local service and through
// Kamailio. The customer is a plain JsSIP phone that goes where the business hands the call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DANIEL, MAYA, OWNER } from '../test/helpers/service.ts';
import { callerAudio } from './helpers/app-push.ts';
import { extensionOf } from './helpers/app.ts';
import {
  audible,
  audioHeard,
  endCallsLeft,
  mediaConnected,
  openAppPhone,
  type AppPhone,
} from './helpers/app-phones.ts';
import { afterCallEndShield } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';
import { KAMAILIO_USERS, startKamailio, type KamailioServer } from './helpers/kamailio.ts';
import { startPhonePageServer, TestPhone, type PageServer } from './helpers/phone-page.ts';

const suite = useAppSuite();

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
const postCallSheet = (page: Page) => page.locator('ion-modal[aria-label="סיכום שיחה"]');
const transferSheet = (page: Page) => page.locator('ion-modal[aria-label="העברת השיחה"]');
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

/** The customer's phone receives audio over the next second and a half. */
async function customerHears(customer: TestPhone): Promise<boolean> {
  const before = (await callerAudio(customer.page)).received;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return (await callerAudio(customer.page)).received > before;
}

describe.each([
  ['the local service', false],
  ['Kamailio', true],
])('transfer through %s', (_, viaKamailio) => {
  let kamailio: KamailioServer | undefined;
  let pages: PageServer;
  let customer: TestPhone;
  /** What the customer dials: the business line, or Maya's own number on Kamailio. */
  let target: string;
  let maya: AppPhone;
  let daniel: AppPhone;
  /** A colleague calling Maya with the app, whose phone follows the hand-over itself. */
  let owner: AppPhone;
  let danielName: string;

  beforeAll(async () => {
    pages = await startPhonePageServer();
    customer = await TestPhone.open(suite.browser, pages.url);
    danielName = suite.service.app.db.users.byEmail(DANIEL.email)!.name;
    if (viaKamailio) {
      kamailio = await startKamailio();
      const server = kamailio;
      const [m, d, c, o] = ['1001', '1002', '1003', '1004'];
      maya = await openAppPhone(suite, MAYA, m, { user: m, password: KAMAILIO_USERS[m]!, server });
      daniel = await openAppPhone(suite, DANIEL, d, {
        user: d,
        password: KAMAILIO_USERS[d]!,
        server,
      });
      owner = await openAppPhone(suite, OWNER, o, {
        user: o,
        password: KAMAILIO_USERS[o]!,
        server,
      });
      // The team still comes from the service; on Kamailio Daniel is reached as his user there.
      await maya.context.route('**/api/app/team', (route) =>
        route.fulfill({
          json: {
            ok: true,
            colleagues: [{ name: danielName, extension: d, isOwner: false, registered: true }],
          },
        }),
      );
      await customer.start({
        wsUrl: server.wsUrl,
        uri: `sip:${c}@${server.domain}`,
        authUser: c,
        password: KAMAILIO_USERS[c]!,
      });
      target = m;
    } else {
      maya = await openAppPhone(suite, MAYA, extensionOf(suite.service, MAYA.email));
      daniel = await openAppPhone(suite, DANIEL, extensionOf(suite.service, DANIEL.email));
      owner = await openAppPhone(suite, OWNER, extensionOf(suite.service, OWNER.email));
      const account = (await (await fetch(`${suite.service.url}/dev/caller/account`)).json()) as {
        uri: string;
        authUser: string;
        password: string;
      };
      await customer.start({
        wsUrl: `${suite.service.url.replace(/^http/, 'ws')}/sip`,
        ...account,
      });
      const businessId = suite.service.app.db.users.byEmail(MAYA.email)!.businessId!;
      target = suite.service.app.db.lines.ofBusiness(businessId)[0]!.lineNumber;
    }
  });

  // A test that failed midway leaves no call up for the next one.
  afterEach(async () => {
    await customer.hangup();
    await endCallsLeft([maya, daniel, owner]);
  });

  afterAll(async () => {
    await customer?.close();
    await pages?.close();
    await maya?.context.close();
    await daniel?.context.close();
    await owner?.context.close();
    await kamailio?.stop();
  });

  /** The customer calls and Maya answers; the line rings Daniel too until she does. */
  async function customerTalksToMaya(): Promise<void> {
    await afterCallEndShield(maya.page);
    await customer.call(target);
    await button(maya.page, 'ענה').click();
    await expect.poll(() => mediaConnected(maya.page), { timeout: 10_000 }).toBe(true);
    await button(daniel.page, 'חייג').waitFor();
  }

  async function chooseInTransferSheet(action: string): Promise<void> {
    await button(maya.page, 'העברה').click();
    const row = transferSheet(maya.page).getByRole('listitem', { name: danielName });
    await button(row, action).click();
    await transferSheet(maya.page).waitFor({ state: 'detached' });
  }

  /** Daniel and the customer hear each other; Maya's phone is back on the dialer, no sheet. */
  async function customerTalksToDaniel(): Promise<void> {
    await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () => {
        const [atDaniel] = await audioHeard([daniel]);
        return audible(atDaniel!) && (await customerHears(customer));
      })
      .toBe(true);
    await button(maya.page, 'חייג').waitFor();
    expect(await postCallSheet(maya.page).count()).toBe(0);
  }

  async function customerHangsUp(): Promise<void> {
    await customer.hangup();
    await button(postCallSheet(daniel.page), 'דלג').click();
    await postCallSheet(daniel.page).waitFor({ state: 'detached' });
  }

  it('hands the customer over at once: the colleague rings and talks to them', async () => {
    await customerTalksToMaya();
    await chooseInTransferSheet('העבר עכשיו');
    await maya.page.getByRole('status').getByText(`מעביר אל ${danielName}…`).waitFor();

    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    expect(await heading(daniel.page)).not.toBe(
      suite.service.app.db.users.byEmail(MAYA.email)!.name,
    );
    await button(daniel.page, 'ענה').click();
    await customerTalksToDaniel();

    if (!viaKamailio) {
      await suite.service.app.sip.proxy.settled();
      const businessId = suite.service.app.db.users.byEmail(MAYA.email)!.businessId!;
      const [latest] = suite.service.app.db.calls
        .list({ businessId, viewerId: 0 }, 100)
        .calls.sort((a, b) => b.id - a.id);
      expect(latest).toMatchObject({
        transferredBy: suite.service.app.db.users.byEmail(MAYA.email)!.name,
      });
    }
    await customerHangsUp();
  });

  it('consults the colleague with the customer held, then hands the customer over in that call', async () => {
    await customerTalksToMaya();
    await chooseInTransferSheet('התייעצות קודם');
    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    await button(daniel.page, 'ענה').click();
    await maya.page.getByRole('status').getByText(`בהתייעצות עם ${danielName}`).waitFor();
    await maya.page.getByRole('region', { name: 'בהמתנה' }).waitFor();
    const consulted = await heading(daniel.page);

    await button(maya.page, 'השלם העברה').click();
    // Daniel's call goes on, now with the customer, without ringing again.
    await expect.poll(() => heading(daniel.page), { timeout: 10_000 }).not.toBe(consulted);
    expect(await daniel.page.getByText('שיחה נכנסת', { exact: true }).count()).toBe(0);
    await customerTalksToDaniel();
    await customerHangsUp();
  });

  it('a colleague’s app handed over follows by itself and talks to the new colleague', async () => {
    await owner.page.keyboard.type(maya.number);
    await afterCallEndShield(owner.page);
    await button(owner.page, 'חייג').click();
    await button(maya.page, 'ענה').click();
    await expect.poll(() => mediaConnected(maya.page), { timeout: 10_000 }).toBe(true);
    await chooseInTransferSheet('העבר עכשיו');

    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    await button(daniel.page, 'ענה').click();
    await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await audioHeard([owner, daniel])).every(audible)).toBe(true);
    await button(maya.page, 'חייג').waitFor();
    expect(await postCallSheet(maya.page).count()).toBe(0);
    // The owner's face shows the call going on, now with Daniel.
    expect(await button(owner.page, 'נתק').count()).toBe(1);

    await button(owner.page, 'נתק').click();
    await button(postCallSheet(daniel.page), 'דלג').click();
    await postCallSheet(daniel.page).waitFor({ state: 'detached' });
  });

  it.each([
    ['the colleague declines', 'declines'],
    ['the app user ends the call while the colleague rings', 'ends'],
  ] as const)('a colleague’s app handed over keeps no hidden call when %s', async (_, way) => {
    const { calls: db } = suite.service.app.db;
    const businessId = suite.service.app.db.users.byEmail(MAYA.email)!.businessId!;
    const newest = () =>
      Math.max(0, ...db.list({ businessId, viewerId: 0 }, 100).calls.map((c) => c.id));
    const before = newest();
    // The dialer keeps the number of a call the user ended.
    const dialed = owner.page.getByTestId('dialed-number');
    if ((await dialed.textContent()) !== maya.number) await owner.page.keyboard.type(maya.number);
    await expect.poll(() => dialed.textContent()).toBe(maya.number);
    await afterCallEndShield(owner.page);
    await button(owner.page, 'חייג').click();
    await button(maya.page, 'ענה').click();
    await expect.poll(() => mediaConnected(maya.page), { timeout: 10_000 }).toBe(true);
    const withMaya = await heading(owner.page);
    await chooseInTransferSheet('העבר עכשיו');
    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();

    const inCall = (page: Page) => button(page, 'נתק').count();
    if (way === 'declines') {
      await button(daniel.page, 'דחה').click();
      // The call with Maya is back on both faces, each saying the transfer did not go through.
      await owner.page.getByText('ההעברה לא הצליחה — חזרת לשיחה הקודמת').waitFor();
      await maya.page.getByText('ההעברה לא הצליחה — השיחה נשארה אצלך').waitFor();
      expect(await heading(owner.page)).toBe(withMaya);
      await expect.poll(async () => (await audioHeard([owner, maya])).every(audible)).toBe(true);
    }
    await button(owner.page, 'נתק').click();
    // Nothing is left up anywhere: not the call with Maya, not Daniel's ringing.
    await expect.poll(() => inCall(maya.page), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => inCall(owner.page)).toBe(0);
    await expect.poll(() => daniel.page.getByText('שיחה נכנסת', { exact: true }).count()).toBe(0);
    expect(await mediaConnected(owner.page)).toBe(false);
    // Maya's call was ended by the other side: hers is the one post-call sheet.
    await button(postCallSheet(maya.page), 'דלג').click();
    await postCallSheet(maya.page).waitFor({ state: 'detached' });

    if (!viaKamailio) {
      await suite.service.app.sip.proxy.settled();
      const calls = db
        .list({ businessId, viewerId: 0 }, 100)
        .calls.filter((c) => c.id > before)
        .map((c) => db.byUuid(c.uuid, 0)!);
      // The owner's call with Maya, and the call to Daniel that went nowhere: both over.
      expect(calls.length).toBeGreaterThanOrEqual(2);
      expect(calls.every((c) => c.endedAt !== null && c.transferredTo === null)).toBe(true);
    }
  });
});
