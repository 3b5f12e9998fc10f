// Two people call each other with the app in Chromium, and a third calls one of them during a
// call: each signed in on a page of their own, once through the local service's SIP proxy and
// once through Kamailio.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DANIEL, MAYA, OWNER } from '../test/helpers/service.ts';
import { extensionOf, readCallProbe, type InboundAudio, type ProbeState } from './helpers/app.ts';
import { afterCallEndShield } from './helpers/app-page.ts';
import {
  audible,
  audioHeard,
  endCallsLeft,
  mediaConnected,
  openAppPhone,
  type AppPhone,
} from './helpers/app-phones.ts';
import { useAppSuite } from './helpers/app-suite.ts';
import { iceUfrag, switchNetwork } from './helpers/page-network.ts';
import { KAMAILIO_USERS, startKamailio, type KamailioServer } from './helpers/kamailio.ts';

const suite = useAppSuite();

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
const callTimer = (page: Page) => page.getByTestId('call-timer');
const postCallSheet = (page: Page) => page.locator('ion-modal[aria-label="סיכום שיחה"]');
const keypadSheet = (page: Page) => page.locator('ion-modal[aria-label="מקשים"]');
const hearing = (heard: InboundAudio[]) => heard.map(audible);

async function dial(caller: AppPhone, callee: AppPhone): Promise<void> {
  await expect
    .poll(() => caller.page.getByTestId('dialed-number').textContent())
    .toBe(callee.number);
  await afterCallEndShield(caller.page);
  await button(caller.page, 'חייג').click();
}

/**
 * How long a call just held may take to fall silent at the other end: what was already on its way
 * is still played out there, and takes longer on a busy machine.
 */
const HELD_SILENT = { timeout: 6_000 };

/** Which of the page's open calls it plays: the place of its peer connection among the open ones. */
function playedCall(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __callProbe: ProbeState }).__callProbe;
    const open = probe.pcs.filter((pc) => pc.connectionState !== 'closed');
    return open.findIndex((pc) => pc.getReceivers().some((r) => r.track.id === probe.playedTrack));
  });
}

/** The final response the caller received to its last INVITE. */
async function lastInviteAnswer(page: Page): Promise<string | undefined> {
  const { sent, received } = await readCallProbe(page);
  const invite = sent.filter((m) => m.line.startsWith('INVITE ')).at(-1);
  return received
    .filter((m) => m.callId === invite?.callId && /^SIP\/2\.0 [2-6]\d\d/.test(m.line))
    .map((m) => m.line)
    .at(-1);
}

describe.each([
  ['the local service', false],
  ['Kamailio', true],
])('calls through %s', (_, viaKamailio) => {
  let kamailio: KamailioServer | undefined;
  let maya: AppPhone;
  let daniel: AppPhone;
  /** The third phone, which calls Daniel while he is on a call. */
  let owner: AppPhone;

  beforeAll(async () => {
    if (viaKamailio) {
      kamailio = await startKamailio();
      const [u1, u2, u3] = ['1001', '1002', '1003'];
      const server = kamailio;
      const account = (user: string) => ({ user, password: KAMAILIO_USERS[user]!, server });
      maya = await openAppPhone(suite, MAYA, u1, account(u1));
      daniel = await openAppPhone(suite, DANIEL, u2, account(u2));
      owner = await openAppPhone(suite, OWNER, u3, account(u3));
    } else {
      maya = await openAppPhone(suite, MAYA, extensionOf(suite.service, MAYA.email));
      daniel = await openAppPhone(suite, DANIEL, extensionOf(suite.service, DANIEL.email));
      owner = await openAppPhone(suite, OWNER, extensionOf(suite.service, OWNER.email));
    }
    await maya.page.keyboard.type(daniel.number);
    await owner.page.keyboard.type(daniel.number);
  });

  // A test that failed midway leaves no call up for the next one.
  afterEach(() => endCallsLeft([maya, daniel, owner]));

  afterAll(async () => {
    await maya?.context.close();
    await daniel?.context.close();
    await owner?.context.close();
    await kamailio?.stop();
  });

  it('rings, is answered with media both ways, carries DTMF, and a remote hang-up opens the post-call sheet', async () => {
    await dial(maya, daniel);

    // The callee's whole screen is the incoming call; the caller waits on "connecting".
    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    await expect
      .poll(() => daniel.page.getByRole('heading', { level: 1 }).textContent())
      // The local service names a colleague; Kamailio passes the caller's own display name on.
      .toBe(viaKamailio ? maya.number : suite.service.app.db.users.byEmail(MAYA.email)!.name);
    expect(await daniel.page.getByRole('tablist').count()).toBe(0);
    await expect.poll(() => callTimer(maya.page).textContent()).toBe('מתחבר…');
    expect(await maya.page.getByRole('tablist').count()).toBe(0);

    await button(daniel.page, 'ענה').click();
    for (const phone of [maya, daniel]) {
      await expect.poll(() => callTimer(phone.page).textContent()).toMatch(/^\d\d:\d\d$/);
      await expect.poll(() => mediaConnected(phone.page), { timeout: 10_000 }).toBe(true);
      // The timer runs.
      await expect
        .poll(() => callTimer(phone.page).textContent(), { timeout: 4_000 })
        .toMatch(/^00:0[1-9]$/);
    }

    // Keys of the in-call pad go out as RFC 2833 telephone events; the typed number stays.
    await button(maya.page, 'מקשים').click();
    for (const key of ['1', '5', '#']) await button(keypadSheet(maya.page), key).click();
    // The sender plays them one after another, each with its gap.
    await expect
      .poll(async () => (await readCallProbe(maya.page)).tones, { timeout: 5_000 })
      .toEqual(['1', '5', '#']);
    await maya.page.keyboard.press('Escape');
    await keypadSheet(maya.page).waitFor({ state: 'detached' });

    await button(maya.page, 'נתק').click();
    await button(maya.page, 'חייג').waitFor();
    await postCallSheet(daniel.page).getByText(maya.number, { exact: true }).waitFor();
    await button(daniel.page, 'חייג').waitFor();
    // Ending the call oneself opens nothing.
    expect(await postCallSheet(maya.page).count()).toBe(0);
    expect(await maya.page.getByTestId('dialed-number').textContent()).toBe(daniel.number);

    await button(postCallSheet(daniel.page), 'דלג').click();
    await postCallSheet(daniel.page).waitFor({ state: 'detached' });
  });

  it('shows the call’s quality, and holds and resumes it: the audio stops both ways and comes back', async () => {
    await dial(maya, daniel);
    await button(daniel.page, 'ענה').click();
    for (const phone of [maya, daniel]) {
      await expect.poll(() => mediaConnected(phone.page), { timeout: 10_000 }).toBe(true);
    }
    await expect.poll(async () => hearing(await audioHeard([maya, daniel]))).toEqual([true, true]);
    // The figures of a loopback call make a good one.
    for (const phone of [maya, daniel]) {
      await phone.page.getByRole('img', { name: 'איכות השיחה: טובה' }).waitFor();
    }

    await button(maya.page, 'המתנה').click();
    await maya.page.getByRole('status').getByText('השיחה בהמתנה').waitFor();
    // Daniel's face says that the other side holds the call; Maya's says only that it is held.
    await daniel.page.getByRole('status').getByText('הצד השני העביר את השיחה להמתנה').waitFor();
    expect(await maya.page.getByText('הצד השני העביר את השיחה להמתנה').count()).toBe(0);
    // Daniel's phone stops sending; Maya's goes on sending silence.
    await expect
      .poll(async () => {
        const [atMaya, atDaniel] = await audioHeard([maya, daniel]);
        return [atMaya!.packets, atDaniel!.energy];
      })
      .toEqual([0, 0]);

    await button(maya.page, 'המשך שיחה').click();
    expect(await maya.page.getByText('השיחה בהמתנה').count()).toBe(0);
    await expect
      .poll(() => daniel.page.getByText('הצד השני העביר את השיחה להמתנה').count())
      .toBe(0);
    await expect.poll(async () => hearing(await audioHeard([maya, daniel]))).toEqual([true, true]);

    await button(maya.page, 'נתק').click();
    await button(maya.page, 'חייג').waitFor();
    await button(postCallSheet(daniel.page), 'דלג').click();
    await postCallSheet(daniel.page).waitFor({ state: 'detached' });
  });

  it('carries the call on over a changed network: ICE restarts and the audio goes on', async () => {
    await dial(maya, daniel);
    await button(daniel.page, 'ענה').click();
    for (const phone of [maya, daniel]) {
      await expect.poll(() => mediaConnected(phone.page), { timeout: 10_000 }).toBe(true);
    }
    await expect.poll(async () => hearing(await audioHeard([maya, daniel]))).toEqual([true, true]);
    const before = await iceUfrag(maya.page);

    await switchNetwork(maya.page, 'cellular');
    // A new media path, agreed in a re-INVITE, with the same call on screen.
    await expect.poll(() => iceUfrag(maya.page)).not.toBe(before);
    await expect.poll(() => mediaConnected(maya.page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => maya.page.getByText('מתחבר מחדש…').count()).toBe(0);
    await expect.poll(async () => hearing(await audioHeard([maya, daniel]))).toEqual([true, true]);
    expect(await callTimer(maya.page).textContent()).toMatch(/^\d\d:\d\d$/);

    await button(maya.page, 'נתק').click();
    await button(maya.page, 'חייג').waitFor();
    await button(postCallSheet(daniel.page), 'דלג').click();
    await postCallSheet(daniel.page).waitFor({ state: 'detached' });
  });

  it('a call waiting during a call is answered with the first on hold, heard, and swapped back', async () => {
    await dial(maya, daniel);
    await button(daniel.page, 'ענה').click();
    await expect.poll(async () => hearing(await audioHeard([maya, daniel]))).toEqual([true, true]);

    await dial(owner, daniel);
    const second = daniel.page.getByRole('region', { name: 'שיחה ממתינה' });
    await expect.poll(() => second.getByText(owner.number).count()).toBeGreaterThan(0);
    if (!viaKamailio) {
      const name = suite.service.app.db.users.byEmail(OWNER.email)!.name;
      await second.getByText(name, { exact: true }).waitFor();
    }
    // Daniel still talks to Maya meanwhile.
    expect(await callTimer(daniel.page).textContent()).toMatch(/^\d\d:\d\d$/);

    await button(second, 'ענה והחזק').click();
    const held = daniel.page.getByRole('region', { name: 'בהמתנה' });
    await held.getByText(maya.number).first().waitFor();
    await expect.poll(() => mediaConnected(owner.page), { timeout: 10_000 }).toBe(true);
    // Daniel and the owner hear each other; Maya, held, hears nothing.
    await expect
      .poll(async () => {
        const [atMaya, atDaniel, atOwner] = await audioHeard([maya, daniel, owner]);
        return [audible(atMaya!), ...hearing([atDaniel!, atOwner!])];
      }, HELD_SILENT)
      .toEqual([false, true, true]);
    // Daniel's phone plays the answered call, not the held one.
    await expect.poll(() => playedCall(daniel.page)).toBe(1);

    await button(held, 'החלף שיחה').click();
    await daniel.page
      .getByRole('region', { name: 'בהמתנה' })
      .getByText(owner.number)
      .first()
      .waitFor();
    await expect
      .poll(async () => {
        const [atMaya, atDaniel, atOwner] = await audioHeard([maya, daniel, owner]);
        return [...hearing([atMaya!, atDaniel!]), audible(atOwner!)];
      }, HELD_SILENT)
      .toEqual([true, true, false]);
    await expect.poll(() => playedCall(daniel.page)).toBe(0);

    // Hanging up on Maya leaves the owner's call, still on hold until Daniel resumes it.
    await button(daniel.page, 'נתק').click();
    await daniel.page.getByRole('status').getByText('השיחה בהמתנה').waitFor();
    await button(daniel.page, 'המשך שיחה').click();
    await expect.poll(async () => hearing(await audioHeard([daniel, owner]))).toEqual([true, true]);
    await expect.poll(() => playedCall(daniel.page)).toBe(0);
    await button(daniel.page, 'נתק').click();
    await button(daniel.page, 'חייג').waitFor();
    for (const phone of [maya, owner]) {
      await button(postCallSheet(phone.page), 'דלג').click();
      await postCallSheet(phone.page).waitFor({ state: 'detached' });
    }
  });

  it('declining ends the caller’s call', async () => {
    await dial(maya, daniel);
    await button(daniel.page, 'דחה').waitFor();
    await button(daniel.page, 'דחה').click();

    await button(daniel.page, 'חייג').waitFor();
    await button(maya.page, 'חייג').waitFor();
    await expect.poll(() => lastInviteAnswer(maya.page)).toMatch(/^SIP\/2\.0 [4-6]\d\d/);
    expect(await postCallSheet(maya.page).count()).toBe(0);
    expect(await postCallSheet(daniel.page).count()).toBe(0);
    await expect.poll(() => maya.page.getByRole('tablist').count()).toBe(1);
  });

  // Only the local service sees the call, so only there is it analysed and its card stored.
  it.skipIf(viaKamailio)(
    'the post-call sheet shows the service’s analysis and saves the note to the contact card',
    async () => {
      await dial(maya, daniel);
      await button(daniel.page, 'ענה').click();
      await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
      // The service's clock is the test's: the call lasts eight seconds, as only calls of a
      // few seconds are analysed.
      suite.service.clock.advance(8_000);
      await button(maya.page, 'נתק').click();

      const sheet = postCallSheet(daniel.page);
      const analysis = sheet.getByRole('region', { name: 'סיכום השיחה' });
      // The sheet asks every few seconds until the analysis is ready.
      await sheet.getByText('מנתח את השיחה…').waitFor();
      suite.service.clock.advance(7_000);
      await analysis.waitFor({ timeout: 25_000 });
      expect(await analysis.textContent()).not.toMatch(/אין ניתוח/);
      await sheet.getByRole('textbox', { name: 'הערה קצרה — מה סוכם?' }).fill('לשלוח הצעה');
      await button(sheet, 'שמור').click();
      await sheet.waitFor({ state: 'detached' });

      const businessId = suite.service.app.db.users.byEmail(DANIEL.email)!.businessId!;
      const card = suite.service.app.db.contacts.byPhone(businessId, maya.number);
      expect(card?.note).toBe('לשלוח הצעה');
    },
  );
});
