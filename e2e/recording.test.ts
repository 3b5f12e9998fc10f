// A line call recorded by the service: Maya calls her business's line with the app in Chromium,
// Daniel answers, and both phones talk with the fake audio device's tone through the service's
// media anchor. The stored recording lasts about as long as the call and holds sound; with the
// line's recording off the call goes phone to phone and nothing is stored.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DANIEL, MAYA, OWNER, withToken } from '../test/helpers/service.ts';
import { extensionOf } from './helpers/app.ts';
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

const suite = useAppSuite();

/** A number beyond the service: the stand-in network answers it with its announcement. */
const OUTSIDE_NUMBER = '0509876543';
const ANNOUNCEMENT_SEC = 6;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A WAV file's length in seconds and its loudness (root mean square of its samples, 0..1). */
function measure(file: string): { seconds: number; rms: number } {
  const wav = fs.readFileSync(file);
  const rate = wav.readUInt32LE(24);
  const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) >> 1);
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return { seconds: samples.length / rate, rms: Math.sqrt(sum / Math.max(1, samples.length)) };
}

describe('recorded line calls', () => {
  let maya: AppPhone;
  let daniel: AppPhone;
  /** The owner's app, signed in without a phone page. */
  let owner: Record<string, unknown>;

  const db = () => suite.service.app.db;
  const line = () => db().lines.ofBusiness(db().users.byEmail(MAYA.email)!.businessId!)[0]!;
  const lineDigits = () => line().lineNumber.replace(/\D/g, '');
  const latestCall = () => {
    const businessId = db().users.byEmail(MAYA.email)!.businessId!;
    const [latest] = db()
      .calls.list({ businessId, viewerId: 0 }, 100)
      .calls.sort((a, b) => b.id - a.id);
    return latest!;
  };

  beforeAll(async () => {
    maya = await openAppPhone(suite, MAYA, extensionOf(suite.service, MAYA.email));
    daniel = await openAppPhone(suite, DANIEL, extensionOf(suite.service, DANIEL.email));
    owner = await suite.service.signIn(OWNER.email, OWNER.password);
    // The dialer keeps the number between calls.
    await maya.page.keyboard.type(lineDigits());
  });

  afterEach(async () => {
    await endCallsLeft([maya, daniel]);
  });

  afterAll(async () => {
    await maya?.context.close();
    await daniel?.context.close();
  });

  /**
   * The latest call has a recording about `talked` seconds long, as its record says, that holds
   * sound: well above the -60 dBFS the phones count as audible (the fake device's tone).
   */
  async function expectRecording(talked: number, withinSec = 1.5): Promise<void> {
    await expect.poll(() => latestCall().recordingId, { timeout: 5_000 }).not.toBeNull();
    const call = latestCall();
    const file = db().media.get(call.recordingId!)!.path;
    const { seconds, rms } = measure(file);
    expect(Math.abs(seconds - talked)).toBeLessThan(withinSec);
    expect(call.recordingSec).toBe(Math.round(seconds));
    expect(rms).toBeGreaterThan(0.003);
    // The owner's app plays it through its signed link.
    const link = await suite.service.post('recording', withToken(owner, { uuid: call.uuid }));
    const played = await fetch(link.body.url as string);
    expect(Buffer.from(await played.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
  }

  /** What each phone hears of the other over the next second and a half. */
  const hearing = async () => (await audioHeard([maya, daniel])).map(audible);
  const bothHear = async () => (await hearing()).every(Boolean);

  /**
   * Maya calls the line, Daniel answers, they hear each other, `during` runs, and Maya hangs up
   * `talkSec` after the answer; resolves to the seconds from answer to hang-up.
   */
  async function talk(
    talkSec: number,
    during: () => Promise<void> = async () => {},
  ): Promise<number> {
    await expect
      .poll(() => maya.page.getByTestId('dialed-number').textContent())
      .toBe(lineDigits());
    await afterCallEndShield(maya.page);
    await button(maya.page, 'חייג').click();
    await button(daniel.page, 'ענה').click();
    const answeredAt = Date.now();
    await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
    await expect.poll(bothHear, { timeout: 10_000 }).toBe(true);
    await during();
    await new Promise((resolve) => setTimeout(resolve, talkSec * 1000 - (Date.now() - answeredAt)));
    await button(maya.page, 'נתק').click();
    const seconds = (Date.now() - answeredAt) / 1000;
    const postCall = daniel.page.locator('ion-modal[aria-label="סיכום שיחה"]');
    await postCall.getByRole('button', { name: 'דלג', exact: true }).click();
    await postCall.waitFor({ state: 'detached' });
    await suite.service.app.sip.proxy.settled();
    return seconds;
  }

  it.each([
    ['a call that simply goes on', 6, async () => {}],
    [
      'a call held and resumed, whose callee moves to another network meanwhile',
      12,
      async () => {
        await button(maya.page, 'המתנה').click();
        await expect.poll(hearing, { timeout: 6_000 }).toEqual([false, false]);
        await button(maya.page, 'המשך שיחה').click();
        await expect.poll(bothHear, { timeout: 10_000 }).toBe(true);
        // A new connection to the service and a new media path, agreed through the anchor.
        const before = await iceUfrag(daniel.page);
        await switchNetwork(daniel.page, 'cellular');
        await expect.poll(() => iceUfrag(daniel.page), { timeout: 10_000 }).not.toBe(before);
        await expect.poll(bothHear, { timeout: 10_000 }).toBe(true);
      },
    ],
  ])('stores %s as the phones heard it, from answer to hang-up', async (_, talkSec, during) => {
    expect(line().recordCall).toBe(true);
    await expectRecording(await talk(talkSec, during));
  });

  it('stores a member’s own call out, answered by the network’s announcement', async () => {
    await daniel.page.keyboard.type(OUTSIDE_NUMBER);
    await afterCallEndShield(daniel.page);
    await button(daniel.page, 'חייג').click();
    await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
    const connectedAt = Date.now();
    // The announcement plays, then the network hangs up.
    await daniel.page
      .locator('ion-modal[aria-label="סיכום שיחה"]')
      .waitFor({ timeout: ANNOUNCEMENT_SEC * 1000 + 10_000 });
    await expectRecording((Date.now() - connectedAt) / 1000, 2.5);
  });

  it('stores nothing when the line records no calls, and the call still carries its audio', async () => {
    db().lines.toggle(line().id, 'recordCall');
    try {
      expect(line().recordCall).toBe(false);
      await talk(3);
      const call = db().calls.byUuid(latestCall().uuid)!;
      expect(call.answeredAt).not.toBeNull();
      expect(call.recordingId).toBeNull();
    } finally {
      db().lines.toggle(line().id, 'recordCall');
    }
  });
});
